// A screen that is not built yet: an app bar with its title and an empty body.
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { L } from '../core/i18n';

/**
 * `titleKey` is looked up on every render, so the title follows a language change.
 * With `onBack` (a pushed page), the app bar leads with a back arrow.
 */
export function PlaceholderScreen({ titleKey, onBack }: { titleKey: string; onBack?: () => void }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <AppBar position="static">
        <Toolbar>
          {onBack && (
            <IconButton edge="start" aria-label={L.t('close')} onClick={onBack} sx={{ mr: 1 }}>
              <ArrowBack />
            </IconButton>
          )}
          <Typography variant="h6" component="h1" sx={{ fontWeight: 700 }}>
            {L.t(titleKey)}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1 }} />
    </Box>
  );
}
