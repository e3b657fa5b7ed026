// The home shell inside the whole app (the root, its main form and the page stack) over
// the real local service: the destinations of its bottom navigation, tabs that keep
// their screens across switches, and the colours of the form's brightness, which the
// shell's plain stylesheets read, following the theme mode.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { act, configure, fireEvent, render, waitFor, within } from '@testing-library/react';
import { startTestService, type TestService } from '../../server/testing';
import { API_BASE_KEY } from '../core/pref-keys';
import { TalvoAppState } from '../core/root-state';
import { en } from '../core/i18n';
import { nodePlatform } from '../testing/test-platform';
import { DARK_COLORS, LIGHT_COLORS } from '../ui/colors';
import { colorVariable } from '../ui/brightness';
import { CALL_OUTLINED, CALL, CHAT_BUBBLE_OUTLINED, CHAT_BUBBLE_ROUNDED } from '../ui/icon-paths';
import { TalvoApp, type RootState } from '../main';

// The whole app renders here, with its chunks: on a busy machine a step takes longer
// than the library's one-second default.
configure({ asyncUtilTimeout: 10000 });

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(async () => {
  await svc.close();
});

/** The whole app on a new phone, on its home shell; counts its requests by path. */
async function startPhone(): Promise<{ root: RootState; counts: Map<string, number> }> {
  const counts = new Map<string, number>();
  const platform = nodePlatform({
    fetch: (input, init) => {
      const path = new URL(String(input)).pathname;
      counts.set(path, (counts.get(path) ?? 0) + 1);
      return globalThis.fetch(input, init);
    },
  });
  await platform.prefs.set(API_BASE_KEY, svc.origin);
  const root: RootState = new TalvoAppState(
    platform,
    { wsUrl: svc.wsUrl },
    { homeShell: () => import('./home-shell').then((m) => m.HomeShell) },
  );
  void root.bootstrap();
  render(<TalvoApp state={root} />);
  await waitFor(() => expect(document.querySelector('[data-home-shell]')).not.toBeNull());
  return { root, counts };
}

function destinations(): HTMLElement[] {
  return within(document.querySelector('[data-home-shell] nav')!).getAllByRole('button');
}

/** The tab panel labelled `name`, shown or not. */
function panel(name: string): HTMLElement {
  const found = document.querySelector<HTMLElement>(`[role="tabpanel"][aria-label="${name}"]`);
  if (!found) throw new Error(`no tab panel ${name}`);
  return found;
}

function iconOf(button: HTMLElement): string | null {
  return button.querySelector('svg path')?.getAttribute('d') ?? null;
}

function colour(field: 'screenBackground' | 'surface' | 'navStrip' | 'navSelected'): string {
  return document.documentElement.style.getPropertyValue(colorVariable(field));
}

describe('the home shell', () => {
  test('starts on Home with its chats list; a destination shows its tab, marked and filled, and each tab keeps its screen', async () => {
    const { root, counts } = await startPhone();
    expect(destinations().map((b) => b.textContent)).toEqual([
      en.home,
      en.calls,
      en.groups,
      en.reels,
      en.profile,
    ]);
    // Plain buttons: in the Tab order, named by their labels, the icons hidden.
    for (const button of destinations()) {
      expect(button.tagName).toBe('BUTTON');
      expect(button.getAttribute('type')).toBe('button');
      expect(button.querySelector('svg')?.getAttribute('aria-hidden')).toBe('true');
    }
    const [home, calls] = destinations();
    expect(home).toHaveAttribute('aria-current', 'page');
    expect(calls).not.toHaveAttribute('aria-current');
    expect(iconOf(home)).toBe(CHAT_BUBBLE_ROUNDED);
    expect(iconOf(calls)).toBe(CALL_OUTLINED);
    expect(within(panel(en.home)).getByTestId('chats-screen')).toBeVisible();
    expect(panel(en.calls)).not.toBeVisible();

    fireEvent.click(calls);
    expect(calls).toHaveAttribute('aria-current', 'page');
    expect(home).not.toHaveAttribute('aria-current');
    expect(iconOf(calls)).toBe(CALL);
    expect(iconOf(home)).toBe(CHAT_BUBBLE_OUTLINED);
    expect(panel(en.home)).not.toBeVisible();
    const recents = await within(panel(en.calls)).findByText(en.recents);
    expect(recents).toBeVisible();
    await waitFor(() => expect(counts.get('/api/v1/calls')).toBeGreaterThan(0));
    const historyLoads = counts.get('/api/v1/calls');

    // Home and back: the same screens, not drawn again from scratch and not reloaded.
    const chats = within(panel(en.home)).getByTestId('chats-screen');
    fireEvent.click(home);
    expect(chats).toBeVisible();
    expect(panel(en.calls)).not.toBeVisible();
    fireEvent.click(calls);
    expect(recents.isConnected).toBe(true);
    expect(recents).toBeVisible();
    expect(chats.isConnected).toBe(true);
    expect(counts.get('/api/v1/calls')).toBe(historyLoads);
    root.dispose();
  });

  test('the colours of the brightness follow the theme mode, and the strip keeps its own', async () => {
    const { root } = await startPhone();
    const app = root.app!;
    const html = document.documentElement;
    expect(html.dataset.brightness).toBe('dark');
    expect(colour('screenBackground')).toBe(DARK_COLORS.screenBackground);
    expect(colour('surface')).toBe(DARK_COLORS.surface);
    expect(colour('navStrip')).toBe('#14161F');

    await act(() => app.setThemeMode('light'));
    await waitFor(() => expect(html.dataset.brightness).toBe('light'));
    expect(colour('screenBackground')).toBe(LIGHT_COLORS.screenBackground);
    expect(colour('surface')).toBe(LIGHT_COLORS.surface);
    expect(colour('navStrip')).toBe('#14161F');
    expect(colour('navSelected')).toBe('#7C6CF6');
    expect(document.querySelector('meta[name="theme-color"]')?.getAttribute('content')).toBe(
      LIGHT_COLORS.screenBackground,
    );

    await act(() => app.setThemeMode('dark'));
    await waitFor(() => expect(html.dataset.brightness).toBe('dark'));
    expect(colour('screenBackground')).toBe(DARK_COLORS.screenBackground);
    root.dispose();
  });
});
