/*
 * Drives a search field through a small stateful wrapper and checks when the clear icon appears
 * and what each edit reports. Both cases type the same text; only the clearable one goes on to
 * empty the field through the icon.
 */
import { useState } from 'react';
import { fireEvent, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { expect, test } from 'vitest';
import { en } from '../core/i18n/en';
import { buildTheme } from './theme';
import { SearchField } from './search-field';

/**
 * The field shows only the `value` it is given, so the typed text has to be stored here for the
 * icon to appear.
 */
function Searching({ clearable, seen }: { clearable?: boolean; seen: string[] }) {
  const [query, setQuery] = useState('');
  return (
    <ThemeProvider theme={buildTheme('dark')}>
      <SearchField
        value={query}
        clearable={clearable}
        onChange={(text) => {
          seen.push(text);
          setQuery(text);
        }}
      />
    </ThemeProvider>
  );
}

test.each([
  ['clearable', true],
  ['without a clear button', false],
])('a search field %s', (_case, clearable) => {
  const seen: string[] = [];
  render(<Searching clearable={clearable} seen={seen} />);
  const field = screen.getByRole('textbox', { name: en.search_hint });
  expect(field).toHaveAttribute('placeholder', en.search_hint);
  // A function, so that each check queries the page as it is then.
  const clear = () => screen.queryByRole('button', { name: en.close });
  // The close icon shows only while the field holds text.
  expect(clear()).toBeNull();
  fireEvent.change(field, { target: { value: 'ad' } });
  expect(seen).toEqual(['ad']);
  if (!clearable) {
    expect(clear()).toBeNull();
    return;
  }
  fireEvent.click(clear()!);
  expect(seen).toEqual(['ad', '']);
  expect(field).toHaveValue('');
  expect(clear()).toBeNull();
});
