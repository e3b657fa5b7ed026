/*
 * Exercises the notice store together with the host that draws it: `showNotice` and `hideNotice`
 * change the store, and the tests look at what the host renders and, in two of them, at
 * `currentNotice` too. Changes made by the tests are wrapped in `act`, since they set the state of
 * a mounted host. The store outlives a test, so each one ends with no notice left.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { describe, expect, test } from 'vitest';
import { buildTheme } from './theme';
import { currentNotice, hideNotice, NoticeHost, showNotice } from './notices';

function mountHost() {
  return render(
    <ThemeProvider theme={buildTheme('dark')}>
      <NoticeHost />
    </ThemeProvider>,
  );
}

describe('notices', () => {
  test('a notice shows its text; a newer one replaces it at once', async () => {
    mountHost();
    act(() => showNotice('Copied'));
    expect(await screen.findByText('Copied')).toBeVisible();
    expect(currentNotice()).toBe('Copied');

    act(() => showNotice('Message copied'));
    expect(await screen.findByText('Message copied')).toBeVisible();
    // `queryByText` matches the whole text with its case, so 'Message copied' is not taken for
    // 'Copied'.
    await waitFor(() => expect(screen.queryByText('Copied')).toBeNull());
    act(() => hideNotice());
    await waitFor(() => expect(screen.queryByText('Message copied')).toBeNull());
    expect(currentNotice()).toBeNull();
  });

  test('a notice goes by itself after its time', async () => {
    mountHost();
    // The 50 ms reach the Snackbar as `autoHideDuration`; its `onClose` then empties the store,
    // and the text leaves after the fade.
    act(() => showNotice('Test account created', 50));
    expect(await screen.findByText('Test account created')).toBeVisible();
    await waitFor(() => expect(currentNotice()).toBeNull());
    await waitFor(() => expect(screen.queryByText('Test account created')).toBeNull());
  });

  test('a notice shown before the host mounts appears once it does', async () => {
    act(() => showNotice('Published'));
    mountHost();
    expect(await screen.findByText('Published')).toBeVisible();
    act(() => hideNotice());
  });
});
