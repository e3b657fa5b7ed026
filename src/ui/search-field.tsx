// A list's search field: a magnifier before the text and, where the list wants it, a
// small close icon after it that clears the search while it holds text. An outlined
// input on its own rather than a text field: it has no label, and the text field would
// bring the select, menu and popover parts into the first screen that shows it.
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import OutlinedInput from '@mui/material/OutlinedInput';
import Close from '@mui/icons-material/Close';
import Search from '@mui/icons-material/Search';
import { L } from '../core/i18n';

export interface SearchFieldProps {
  /** The text in the field. */
  value: string;
  /** Called with the new text on every change, and with "" when the field is cleared. */
  onChange: (text: string) => void;
  /** Shows the close icon while the field holds text; false unless given. */
  clearable?: boolean;
  /** The hint, which also names the field; the `search_hint` text unless given. */
  hint?: string;
}

/** The field in full width, 12 from the list's sides and 8 under what is above it. */
export function SearchField({ value, onChange, clearable = false, hint }: SearchFieldProps) {
  const shownHint = hint ?? L.t('search_hint');
  return (
    <Box sx={{ px: '12px', pt: 1 }}>
      <OutlinedInput
        fullWidth
        size="small"
        value={value}
        placeholder={shownHint}
        onChange={(e) => onChange(e.target.value)}
        inputProps={{ 'aria-label': shownHint }}
        startAdornment={
          <InputAdornment position="start">
            <Search />
          </InputAdornment>
        }
        endAdornment={
          clearable && value ? (
            <InputAdornment position="end">
              <IconButton size="small" aria-label={L.t('close')} onClick={() => onChange('')}>
                <Close fontSize="small" />
              </IconButton>
            </InputAdornment>
          ) : undefined
        }
      />
    </Box>
  );
}
