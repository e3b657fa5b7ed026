// The first screen: index.html's static copy of the provisioning screen against what
// ProvisionScreen draws, and the app taking
// the copy over once its first bootstrap has ended, over the real local service.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { cleanup, render, waitFor } from '@testing-library/react';
import { startTestService, type TestService } from '../server/testing';
import { L, en } from './core/i18n';
import { API_BASE_KEY } from './core/pref-keys';
import { TalvoAppState } from './core/root-state';
import { nodePlatform } from './testing/test-platform';
import { ACCENT } from './ui/theme';
import { mountApp, ProvisionScreen, TalvoApp, type RootState } from './main';
import { FORUM } from './ui/icon-paths';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const NOWHERE = 'http://127.0.0.1:9';

function indexHtml(): Document {
  return new DOMParser().parseFromString(
    readFileSync(path.join(ROOT, 'index.html'), 'utf8'),
    'text/html',
  );
}

/** The element tree of `el` as tags and classes, leaving out the texts and the copy's own marks. */
function shape(el: Element): unknown {
  const classes = [...el.classList].filter((c) => c !== 'first-screen--static').sort();
  const attrs = Object.fromEntries(
    [...el.attributes]
      .filter(
        (a) =>
          !['class', 'data-static-copy', 'aria-label', 'aria-labelledby', 'id'].includes(a.name),
      )
      .map((a) => [a.name, a.value]),
  );
  return { tag: el.tagName.toLowerCase(), classes, attrs, children: [...el.children].map(shape) };
}

afterEach(() => {
  cleanup();
  document.body.innerHTML = '';
  document.documentElement.lang = 'en';
  window.localStorage.clear();
  L.lang = 'en';
});

describe('the static copy of the provisioning screen', () => {
  test('has the markup that ProvisionScreen draws, with the icon of the toolkit', () => {
    const copy = indexHtml().querySelector('[data-static-copy]')!;
    const { container } = render(<ProvisionScreen />);
    const drawn = container.querySelector('main')!;
    expect(shape(copy)).toEqual(shape(drawn));
    expect(copy.querySelector('path')!.getAttribute('d')).toBe(FORUM);
    const icon = readFileSync(
      createRequire(import.meta.url).resolve('@mui/icons-material/Forum'),
      'utf8',
    );
    expect(/\bd: "([^"]+)"/.exec(icon)?.[1]).toBe(FORUM);
    // Every class it uses is styled by the page's own stylesheet.
    const css = indexHtml().querySelector('style')!.textContent ?? '';
    // The stylesheet cannot import the palette: its accent is checked against it here.
    expect(css.toLowerCase()).toContain(`color: ${ACCENT.toLowerCase()};`);
    for (const el of [copy, ...copy.querySelectorAll('[class]')]) {
      for (const c of el.classList) expect(css).toContain(`.${c}`);
    }
  });

  test('holds the text and the label of the screen in the initial language', () => {
    const copy = indexHtml().querySelector('[data-static-copy]')!;
    expect(copy.querySelector('h1')!.textContent).toBe('TALVO');
    // The spinner is named by the status text.
    const spinner = copy.querySelector('[role="progressbar"]')!;
    const status = copy.querySelector(`#${spinner.getAttribute('aria-labelledby')}`)!;
    expect(status.textContent).toBe(en.provisioning);

    const { getByRole, getByText } = render(<ProvisionScreen />);
    expect(getByRole('progressbar', { name: en.provisioning })).toBeTruthy();
    expect(getByText(en.provisioning).tagName).toBe('P');
  });
});

describe('the app over the static copy', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService();
  });
  afterAll(async () => {
    await svc.close();
  });

  /** A root on a new phone whose REST calls go to `origin`; `hold` keeps the code request back. */
  async function phone(origin: string, hold?: Promise<void>) {
    let codeRequests = 0;
    const platform = nodePlatform({
      fetch: async (input, init) => {
        if (new URL(String(input)).pathname === '/api/v1/auth/otp/request') {
          codeRequests++;
          if (hold) await hold;
        }
        return globalThis.fetch(input, init);
      },
    });
    await platform.prefs.set(API_BASE_KEY, origin);
    const root: RootState = new TalvoAppState(
      platform,
      { wsUrl: svc.wsUrl },
      { homeShell: () => import('./screens/home-shell').then((m) => m.HomeShell) },
    );
    return { root, codeRequests: () => codeRequests };
  }

  /** index.html's #root, with the static copy in it, as this document's body. */
  function pageRoot(): { element: HTMLElement; copy: HTMLElement } {
    const element = document.importNode(indexHtml().getElementById('root')!, true);
    document.body.append(element);
    return { element, copy: element.querySelector<HTMLElement>('[data-static-copy]')! };
  }

  /** How many screens are shown: the copy, the provisioning screen, the shell, the retry screen. */
  function screensShown(): number {
    const shown = [
      document.querySelectorAll('.first-screen').length,
      document.querySelectorAll('[data-home-shell]').length,
      document.body.textContent?.includes(en.no_server) ? 1 : 0,
    ];
    return shown.reduce((a, b) => a + b, 0);
  }

  const unmounts: (() => void)[] = [];
  afterEach(() => {
    for (const unmount of unmounts.splice(0)) unmount();
  });

  test('keeps the copy as the one screen while the first bootstrap runs, then the home shell replaces it', async () => {
    const { element, copy } = pageRoot();
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const { root, codeRequests } = await phone(svc.origin, held);
    void root.bootstrap();
    unmounts.push(mountApp(element, root));

    // The app is in and waits for the service: the copy is still the screen.
    await waitFor(() => expect(codeRequests()).toBe(1));
    await waitFor(() => expect(root.homeShell).not.toBeNull(), { timeout: 10000 });
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(copy.isConnected).toBe(true);
    expect(element.children).toHaveLength(1);
    expect(screensShown()).toBe(1);

    // Every change of the page leaves one screen shown: the copy, then the shell.
    const seen: number[] = [];
    const observer = new MutationObserver(() => seen.push(screensShown()));
    observer.observe(document.body, { childList: true, subtree: true });
    release();
    await waitFor(() => expect(element.querySelector('[data-home-shell]')).not.toBeNull(), {
      timeout: 10000,
    });
    observer.disconnect();
    expect(copy.isConnected).toBe(false);
    expect(document.querySelectorAll('.first-screen')).toHaveLength(0);
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.filter((n) => n !== 1)).toEqual([]);
    root.dispose();
  });

  test('a first bootstrap without a service replaces the copy by the retry screen', async () => {
    const { element, copy } = pageRoot();
    const { root } = await phone(NOWHERE);
    void root.bootstrap();
    unmounts.push(mountApp(element, root));
    await waitFor(() => expect(document.body.textContent).toContain(en.no_server), {
      timeout: 15000,
    });
    expect(copy.isConnected).toBe(false);
    expect(screensShown()).toBe(1);
    root.dispose();
  });

  test('without a copy the root draws ProvisionScreen itself, then the home shell', async () => {
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const { root } = await phone(svc.origin, held);
    void root.bootstrap();
    const { findByRole } = render(<TalvoApp state={root} />);
    expect(await findByRole('progressbar', { name: en.provisioning })).toBeTruthy();
    expect(screensShown()).toBe(1);
    release();
    await waitFor(() => expect(document.querySelector('[data-home-shell]')).not.toBeNull(), {
      timeout: 10000,
    });
    expect(screensShown()).toBe(1);
    root.dispose();
  });
});
