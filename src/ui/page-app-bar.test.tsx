/*
 * Renders the app bar alone for its title, sizes, subtitle and actions, then inside a `PageStack`
 * for its back arrow. The arrow is found by its translated `close` label. The default arrow needs
 * a mounted stack, since it pops through `navKey`, which the stack fills in; the tests of the bar
 * alone never click it.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import IconButton from '@mui/material/IconButton';
import { describe, expect, test } from 'vitest';
import { navKey } from '../core/nav';
import { en } from '../core/i18n/en';
import { buildTheme } from './theme';
import { PageStack } from './page-stack';
import { PageAppBar, type PageAppBarProps } from './page-app-bar';

function showBar(props: PageAppBarProps) {
  return render(
    <ThemeProvider theme={buildTheme('dark')}>
      <PageAppBar {...props} />
    </ThemeProvider>,
  );
}

describe('PageAppBar', () => {
  // `onBack: null` differs from leaving it out: a missing prop takes the default pop and draws the
  // arrow, while null skips the default and hides it.
  test.each([
    ['a titled page', { title: 'Contacts' }, '20px', true],
    ['a smaller title', { title: 'Chess', titleSize: 17 }, '17px', true],
    ["a tab's bar", { title: 'Calls', onBack: null }, '20px', false],
  ] as const)('%s', (_case, props, size, back) => {
    showBar(props);
    const heading = screen.getByRole('heading', { level: 1, name: props.title });
    expect(getComputedStyle(heading).fontSize).toBe(size);
    expect(getComputedStyle(heading).fontWeight).toBe('700');
    expect(screen.queryAllByRole('button', { name: en.close })).toHaveLength(back ? 1 : 0);
  });

  test('the subtitle sits under the title and the actions follow it, in order', () => {
    showBar({
      title: 'Ada',
      titleTestId: 'chat-title',
      subtitle: <span>Online</span>,
      actions: (
        <>
          <IconButton aria-label="first" />
          <IconButton aria-label="second" />
        </>
      ),
    });
    const title = screen.getByTestId('chat-title');
    // The heading and the subtitle share one parent box, so their texts join without a space:
    // 'Ada' and 'Online' give 'AdaOnline'.
    expect(title.parentElement).toHaveTextContent('AdaOnline');
    const bar = within(screen.getByRole('banner'));
    expect(bar.getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual([
      en.close,
      'first',
      'second',
    ]);
  });

  test('the back arrow pops the page off the navigator unless told otherwise', async () => {
    let backs = 0;
    render(
      <ThemeProvider theme={buildTheme('dark')}>
        <PageStack home={<p>home</p>} pages={{}} />
      </ThemeProvider>,
    );
    const nav = navKey.current!;
    act(() => {
      void nav.push({ page: () => <PageAppBar title="Pushed" /> });
    });
    fireEvent.click(await screen.findByRole('button', { name: en.close }));
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'Pushed' })).toBeNull());
    expect(nav.depth).toBe(0);

    act(() => {
      void nav.push({ page: () => <PageAppBar title="Own back" onBack={() => (backs += 1)} /> });
    });
    fireEvent.click(await screen.findByRole('button', { name: en.close }));
    // The page's own handler replaces the default pop instead of adding to it, so the count rises
    // and the page is still there.
    expect(backs).toBe(1);
    expect(screen.getByRole('heading', { name: 'Own back' })).toBeInTheDocument();
    // Nothing has popped this page yet, so the test does it to bring the stack back to depth 0.
    act(() => nav.pop());
    await waitFor(() => expect(nav.depth).toBe(0));
  });
});
