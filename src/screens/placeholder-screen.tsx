// A screen that is not built yet: an app bar with its title and an empty body.
import Box from '@mui/material/Box';
import { L } from '../core/i18n';
import { PageAppBar } from '../ui/page-app-bar';

/**
 * `titleKey` is looked up on every render, so the title follows a language change.
 * With `onBack` (a pushed page), the app bar leads with a back arrow.
 */
export function PlaceholderScreen({ titleKey, onBack }: { titleKey: string; onBack?: () => void }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <PageAppBar title={L.t(titleKey)} onBack={onBack ?? null} />
      <Box sx={{ flex: 1 }} />
    </Box>
  );
}
