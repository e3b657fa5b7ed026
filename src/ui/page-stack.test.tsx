/*
 * Drives `PageStack` through the navigator it puts in `navKey` and through the browser's own back,
 * checking that the stack's depth and the depth stored in the history state agree afterwards.
 * Pushes return promises that settle when their page closes, overlays take a history entry of
 * their own, and a page may refuse a back. History moves arrive later than the call that asks for
 * them, so the depth checks wait, and the cleanup after each test waits too before the next one
 * starts.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import { ThemeProvider, useTheme } from '@mui/material/styles';
import { afterEach, describe, expect, test } from 'vitest';
import { navKey, type Navigator } from '../core/nav';
import type { Route } from '../core/nav';
import { BrightnessContext } from './brightness';
import { buildTheme, DARK_COLORS, LIGHT_COLORS, type Brightness } from './theme';
import {
  DEFAULT_ENTER_MS,
  DEFAULT_EXIT_MS,
  PageStack,
  registerOverlay,
  usePopRequest,
} from './page-stack';

const theme = buildTheme('dark');

/**
 * Entries without the stack's state, such as a fresh jsdom one, count as depth 0, the home entry.
 */
function historyDepth(): number {
  const state = window.history.state as { talvoDepth?: number } | null;
  return state?.talvoDepth ?? 0;
}

function mountStack(pages: Record<string, () => React.ReactNode> = {}) {
  const view = render(
    <ThemeProvider theme={theme}>
      <PageStack home={<button>home button</button>} pages={pages} />
    </ThemeProvider>,
  );
  // `render` runs inside `act`, so any effect of the stack has run by now and the navigator can be
  // read straight away.
  const nav = navKey.current;
  if (!nav) throw new Error('the stack did not attach itself to navKey');
  return { view, nav };
}

/**
 * Waits for both depths because `history.back()` only asks for the move: the entry changes in a
 * later task, possibly after `nav.depth` has its new value. Going on earlier could let a late
 * history move land in the next step.
 */
async function settled(nav: Navigator, depth: number) {
  await waitFor(() => {
    expect(nav.depth).toBe(depth);
    expect(historyDepth()).toBe(depth);
  });
}

afterEach(async () => {
  // Leave the shared jsdom history at the home entry for the next test.
  const nav = navKey.current;
  if (nav) {
    // Relies on `pop` lowering `depth` before it returns; otherwise the loop would pop more often
    // than there are pages.
    while (nav.depth > 0) act(() => nav.pop());
    await settled(nav, 0);
  }
});

describe('PageStack', () => {
  test('push shows a registered page over the home page; pop resolves with the result and goes back', async () => {
    const { nav } = mountStack({ info: () => <h2>info page</h2> });
    expect(screen.getByRole('button', { name: 'home button' })).toBeVisible();

    let result: unknown = 'pending';
    act(() => {
      void nav.push<string>({ page: 'info' }).then((r) => (result = r));
    });
    expect(await screen.findByRole('heading', { name: 'info page' })).toBeInTheDocument();
    await settled(nav, 1);
    // The home page below is out of reach while a page covers it.
    expect(screen.queryByRole('button', { name: 'home button' })).toBeNull();

    act(() => nav.pop('done'));
    await waitFor(() => expect(result).toBe('done'));
    await settled(nav, 0);
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'info page' })).toBeNull());
    expect(screen.getByRole('button', { name: 'home button' })).toBeInTheDocument();
  });

  test('pages pushed with a render function stack in order, and the browser back pops the top one', async () => {
    const { nav } = mountStack();
    const results: unknown[] = [];
    act(() => {
      void nav.push({ page: () => <h2>first</h2> }).then((r) => results.push(['first', r]));
    });
    act(() => {
      void nav.push({ page: () => <h2>second</h2> }).then((r) => results.push(['second', r]));
    });
    await settled(nav, 2);
    expect(screen.getByRole('heading', { name: 'second' })).toBeInTheDocument();
    // Only the top page is in the accessibility tree.
    expect(screen.queryByRole('heading', { name: 'first' })).toBeNull();

    act(() => window.history.back());
    await settled(nav, 1);
    // A browser back carries no value, so the second page's promise resolves with undefined; the
    // first page's has not settled and adds no entry.
    expect(results).toEqual([['second', undefined]]);
    await waitFor(() => expect(screen.getByRole('heading', { name: 'first' })).toBeVisible());
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'second' })).toBeNull());
  });

  test('two pops in a row close two pages and leave the history at the home entry', async () => {
    const { nav } = mountStack({ a: () => <p>page a</p>, b: () => <p>page b</p> });
    act(() => {
      // Both pushes come in one `act`, and so do both pops below, so the second call of each pair
      // cannot rely on the history having caught up with the first.
      void nav.push({ page: 'a' });
      void nav.push({ page: 'b' });
    });
    await settled(nav, 2);
    act(() => {
      nav.pop();
      nav.pop();
    });
    await settled(nav, 0);
    await waitFor(() => expect(screen.queryByText('page a')).toBeNull());
  });

  test('a page that refuses the back stays, with its history entry restored; a programmatic pop still closes it', async () => {
    const { nav } = mountStack();
    let asked = 0;
    let result: unknown = 'pending';
    act(() => {
      void nav
        .push({
          page: () => <h2>guarded</h2>,
          onPopRequest: () => {
            // Returning false refuses. The counter shows that the question was put once, for the
            // back, and not again by `pop(42)` below.
            asked++;
            return false;
          },
        })
        .then((r) => (result = r));
    });
    await settled(nav, 1);

    act(() => window.history.back());
    await waitFor(() => expect(asked).toBe(1));
    // A browser reports a back only after it has moved, here from depth 1 to 0, so the stack must
    // add an entry again for the depth to be 1.
    await settled(nav, 1);
    expect(screen.getByRole('heading', { name: 'guarded' })).toBeInTheDocument();
    expect(result).toBe('pending');

    act(() => nav.pop(42));
    await settled(nav, 0);
    expect(result).toBe(42);
    expect(asked).toBe(1);
  });

  test('usePopRequest lets the page itself decide about a back', async () => {
    let allow = false;
    function Guarded() {
      // The callback reads `allow` when a back comes, so the test can change the answer without
      // rendering the page again.
      usePopRequest(() => allow);
      return <h2>self-guarded</h2>;
    }
    const { nav } = mountStack({ guarded: () => <Guarded /> });
    act(() => {
      void nav.push({ page: 'guarded' });
    });
    await settled(nav, 1);
    await screen.findByRole('heading', { name: 'self-guarded' });

    act(() => window.history.back());
    // The depth is 1 both before the back is carried out and after the refusal, so this alone may
    // pass early; hence the extra turn below.
    await waitFor(() => expect(historyDepth()).toBe(1));
    // Give the popstate its turn, then check that the page is still there.
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
    await settled(nav, 1);

    allow = true;
    act(() => window.history.back());
    await settled(nav, 0);
  });

  test('a back closes an open overlay before it pops the page under it', async () => {
    const { nav } = mountStack({ p: () => <h2>under the dialog</h2> });
    act(() => {
      void nav.push({ page: 'p' });
    });
    await settled(nav, 1);
    let dismissed = 0;
    act(() => {
      registerOverlay(() => dismissed++);
    });
    // One entry for the page and one for the overlay make 2; the back below uses up the overlay's
    // and leaves the page's.
    await waitFor(() => expect(historyDepth()).toBe(2));

    act(() => window.history.back());
    await waitFor(() => expect(dismissed).toBe(1));
    await settled(nav, 1);
    expect(screen.getByRole('heading', { name: 'under the dialog' })).toBeInTheDocument();

    // An overlay that closes by itself gives its history entry back.
    let release = () => {};
    act(() => {
      release = registerOverlay(() => dismissed++);
    });
    await waitFor(() => expect(historyDepth()).toBe(2));
    act(() => release());
    await settled(nav, 1);
    // Still 1, from the first overlay's back: releasing an overlay does not call its dismiss
    // callback.
    expect(dismissed).toBe(1);
  });

  test('a non-opaque route shows its barrier colour over the page below', async () => {
    const { nav, view } = mountStack({ call: () => <h2>call page</h2> });
    act(() => {
      void nav.push({
        page: 'call',
        opaque: false,
        barrierColor: 'rgba(0, 0, 0, 0.87)',
        enterMs: 320,
        exitMs: 260,
        fade: true,
      });
    });
    await screen.findByRole('heading', { name: 'call page' });
    const barrier = view.container.ownerDocument.querySelector<HTMLElement>('[data-page-barrier]');
    expect(barrier?.style.background).toBe('rgba(0, 0, 0, 0.87)');
    act(() => nav.pop());
    await settled(nav, 0);
    await waitFor(() =>
      expect(view.container.ownerDocument.querySelector('[data-page-barrier]')).toBeNull(),
    );
  });

  test('unmounting detaches the navigator and settles the pages still open', async () => {
    const { nav, view } = mountStack();
    let result: unknown = 'pending';
    act(() => {
      void nav.push({ page: () => <p>left open</p> }).then((r) => (result = r));
    });
    await waitFor(() => expect(nav.depth).toBe(1));
    view.unmount();
    expect(navKey.current).toBeNull();
    // `result` began as 'pending', so undefined means that the unmount resolved the promise rather
    // than leaving its caller waiting.
    await waitFor(() => expect(result).toBeUndefined());

    // A new stack finds the history one entry up and walks it back to the home entry.
    const again = mountStack();
    await settled(again.nav, 0);
  });

  // How a page comes and goes: the transition that its element is given when it enters
  // and when it leaves, and when it is taken away.
  test.each<{
    name: string;
    route: Omit<Route, 'page'>;
    enter: string;
    exit: string;
    /**
     * The least time in milliseconds that the page's element must stay after the pop; it equals
     * the exit time of the route.
     */
    gone: number;
  }>([
    {
      name: 'an opaque page slides in from the end and back out, in the default times',
      route: {},
      enter: `transform ${DEFAULT_ENTER_MS}ms cubic-bezier(0.0, 0, 0.2, 1) 0ms`,
      exit: `transform ${DEFAULT_EXIT_MS}ms cubic-bezier(0.4, 0, 0.6, 1) 0ms`,
      gone: DEFAULT_EXIT_MS,
    },
    {
      name: 'a page that is not opaque cross-fades in its own times',
      route: { opaque: false, enterMs: 320, exitMs: 260 },
      enter: 'opacity 320ms cubic-bezier(0.4, 0, 0.2, 1) 0ms',
      exit: 'opacity 260ms cubic-bezier(0.4, 0, 0.2, 1) 0ms',
      gone: 260,
    },
    {
      name: 'an opaque page asked to fade cross-fades',
      route: { fade: true, enterMs: 150, exitMs: 120 },
      enter: 'opacity 150ms cubic-bezier(0.4, 0, 0.2, 1) 0ms',
      exit: 'opacity 120ms cubic-bezier(0.4, 0, 0.2, 1) 0ms',
      gone: 120,
    },
  ])('$name', async ({ route, enter, exit, gone }) => {
    const { nav } = mountStack();
    act(() => {
      void nav.push({ ...route, page: () => <h2>moving page</h2> });
    });
    await screen.findByRole('heading', { name: 'moving page' });
    const layer = document.querySelector<HTMLElement>('[data-page-layer]')!;
    // The expected transition decides which style to check: a fade ends at opacity 1 and leaves to
    // 0, a slide ends at `none` and leaves by the window's width.
    const fades = enter.startsWith('opacity');
    expect(layer.style.transition).toBe(enter);
    if (fades) expect(layer.style.opacity).toBe('1');
    else expect(layer.style.transform).toBe('none');

    const popped = performance.now();
    act(() => nav.pop());
    expect(layer.style.transition).toBe(exit);
    if (fades) expect(layer.style.opacity).toBe('0');
    // jsdom lays nothing out: the page's start edge is at 0, the window 1024 wide.
    else expect(layer.style.transform).toBe(`translateX(${window.innerWidth}px)`);
    // It stays while it leaves, and is taken away once its time is up.
    expect(layer.isConnected).toBe(true);
    await waitFor(() => expect(layer.isConnected).toBe(false));
    // Timers and `performance.now()` may differ slightly, so 5 ms are allowed: an exit of 260 ms
    // must take at least 255.
    expect(performance.now() - popped).toBeGreaterThanOrEqual(gone - 5);
  });

  // Pages are pushed from anywhere and drawn with the toolkit: each one is inside the
  // toolkit's theme of the form's brightness, with no theme around the stack.
  test.each<Brightness>(['dark', 'light'])(
    'a pushed page is drawn inside the toolkit theme of the %s form',
    async (brightness) => {
      function ThemeProbe() {
        // Without a provider MUI's `useTheme` returns its default theme, which is light, so the
        // mode alone would prove nothing for the light form; the background is written out too.
        const theme = useTheme();
        return <p>{`${theme.palette.mode} ${theme.palette.background.default}`}</p>;
      }
      // Rendered without `mountStack`, which would put a dark `ThemeProvider` around the stack and
      // could hide a missing theme of its own.
      render(
        <BrightnessContext.Provider value={brightness}>
          <PageStack home={<p>home</p>} pages={{ probe: () => <ThemeProbe /> }} />
        </BrightnessContext.Provider>,
      );
      const nav = navKey.current!;
      act(() => {
        void nav.push({ page: 'probe' });
      });
      const colors = brightness === 'dark' ? DARK_COLORS : LIGHT_COLORS;
      expect(
        await screen.findByText(`${brightness} ${colors.screenBackground}`),
      ).toBeInTheDocument();
    },
  );
});
