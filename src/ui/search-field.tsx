// A list's search field: a magnifier before the text and, where the list wants it, a
// small close icon after it that clears the search while it holds text. Drawn without
// the toolkit (the chats list's first frame shows it), as its small outlined input
// looks: the fill inside a thin outline that takes the accent while the text has focus.
import { useRef, type MouseEvent } from 'react';
import { L } from '../core/i18n';
import { CLOSE, SEARCH } from './icon-paths';
import { IconButton } from './icon-button';
import { PathIcon } from './path-icon';
import './search-field.css';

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
  const input = useRef<HTMLInputElement>(null);
  const withClear = clearable && value !== '';
  // a tap on the field's own padding puts the caret in its text
  const focusText = (e: MouseEvent<HTMLDivElement>) => {
    if (e.target === e.currentTarget) input.current?.focus();
  };
  return (
    <div className="plain-search">
      <div
        className={
          withClear ? 'plain-search__field plain-search__field--end' : 'plain-search__field'
        }
        onClick={focusText}
      >
        <div className="plain-search__adornment plain-search__adornment--start">
          <PathIcon d={SEARCH} />
        </div>
        <input
          ref={input}
          type="text"
          className="plain-search__input"
          value={value}
          placeholder={shownHint}
          aria-label={shownHint}
          onChange={(e) => onChange(e.target.value)}
        />
        {withClear && (
          <div className="plain-search__adornment plain-search__adornment--end">
            <IconButton size="small" aria-label={L.t('close')} onClick={() => onChange('')}>
              <PathIcon d={CLOSE} size={20} />
            </IconButton>
          </div>
        )}
        <fieldset aria-hidden="true" className="plain-search__outline">
          {/* a zero-width space: the legend's line sets where the top border runs */}
          <legend className="plain-search__legend">
            <span>{'\u200b'}</span>
          </legend>
        </fieldset>
      </div>
    </div>
  );
}
