// The app bar of a pushed page: a back arrow, the page's title (with an optional line
// under it) and the page's own icon buttons at the far end.
import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { L } from '../core/i18n';
import { navKey } from '../core/nav';

export interface PageAppBarProps {
  /** The page's title: one bold line, cut with an ellipsis; the page's heading. */
  title: string;
  /** Title size in CSS pixels; 20 unless given. */
  titleSize?: number;
  /** `data-testid` of the title. */
  titleTestId?: string;
  /** A line under the title (the chat's connection state). */
  subtitle?: ReactNode;
  /** Icon buttons at the far end, in order. */
  actions?: ReactNode;
  /**
   * What the back arrow does: pops the page off the navigator unless given; null
   * leaves the arrow out (a tab's bar).
   */
  onBack?: (() => void) | null;
}

const popPage = (): void => navKey.current?.pop();

export function PageAppBar({
  title,
  titleSize = 20,
  titleTestId,
  subtitle,
  actions,
  onBack = popPage,
}: PageAppBarProps) {
  return (
    <AppBar position="static" color="default" elevation={0}>
      <Toolbar sx={{ gap: 1 }}>
        {onBack && (
          <IconButton edge="start" aria-label={L.t('close')} onClick={onBack}>
            <ArrowBack />
          </IconButton>
        )}
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography
            component="h1"
            data-testid={titleTestId}
            noWrap
            sx={{ fontSize: titleSize, fontWeight: 700 }}
          >
            {/* a name may hold bidi controls: they must not reorder what follows */}
            <bdi>{title}</bdi>
          </Typography>
          {subtitle}
        </Box>
        {actions}
      </Toolbar>
    </AppBar>
  );
}
