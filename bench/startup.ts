// Start-up figures (printed, never asserted):
//  1. the gzip size of the JS that the first page loads (dist/index.html's scripts and
//     its module and script preload links), and of all JS loaded until the home shell shows;
//  2. in headless Chromium against an in-process local service serving dist/, the time
//     from navigation to the home shell on a fresh profile (test account included) and
//     on a start with the stored session, each next to its floor measured in the same
//     run: a blank page from the same server plus the REST round trips the bootstrap
//     waits for (code request and code check; or the session check). The stored start
//     is measured twice: at once after the first start (the worker may not be in yet) and,
//     as a returning user starts, with the worker installed (the page and its scripts
//     from its precache); the second is the figure. The start after that (the scripts'
//     code cache made by then) is printed beside it.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { type Browser, type Page } from '@playwright/test';
import { launchChromium, median, reportFigure, snapshotBuild, startAppService } from './lib/common';

const BUILD = snapshotBuild();
const DIST = BUILD.dir;
const RUNS = 9;
const SIZE_GOAL_KB = 200;
/** Goals of the home shell's time over its floor: fresh start (stretch 2.0) and stored session. */
const FRESH_RATIO_GOAL = 3.0;
const FRESH_RATIO_STRETCH = 2.0;
const STORED_RATIO_GOAL = 2.0;
const HOME_MARK = 'talvo-home-shown';

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const ms = (value: number) => `${value.toFixed(0)} ms`;

function gzipOf(file: string): number {
  return gzipSync(readFileSync(file)).length;
}

/** The JS files that dist/index.html itself loads: its scripts and its script preload links. */
function firstPageScripts(): string[] {
  const html = readFileSync(path.join(DIST, 'index.html'), 'utf8');
  const found = new Set<string>();
  for (const tag of html.match(/<script\b[^>]*>/g) ?? []) {
    const src = /\bsrc="([^"]+)"/.exec(tag)?.[1];
    if (src) found.add(src);
  }
  for (const tag of html.match(/<link\b[^>]*>/g) ?? []) {
    const preload =
      /\brel="modulepreload"/.test(tag) ||
      (/\brel="preload"/.test(tag) && /\bas="script"/.test(tag));
    if (!preload) continue;
    const href = /\bhref="([^"]+)"/.exec(tag)?.[1];
    if (href) found.add(href);
  }
  return [...found];
}

/**
 * What of the toolkit a built script holds: its class names (string literals such as
 * "MuiButtonBase", which every toolkit component carries) and its styling engine (the
 * attribute that emotion writes on its style elements). The chunk file names that a
 * script lists for its loader are left out.
 */
function toolkitIn(file: string): string[] {
  const code = readFileSync(file, 'utf8').replace(/["'`]assets\/[^"'`]+["'`]/g, '');
  const found: string[] = [];
  const names = new Set(code.match(/(?<=["'`])Mui[A-Z][A-Za-z]+/g) ?? []);
  if (names.size > 0) {
    found.push(`${names.size} toolkit class names (${[...names].slice(0, 3).join(', ')}…)`);
  }
  if (code.includes('data-emotion')) found.push('emotion');
  return found;
}

function distFile(urlPath: string): string {
  return path.join(DIST, decodeURIComponent(urlPath.replace(/^\//, '').split('?')[0]));
}

async function launch(): Promise<Browser> {
  return launchChromium();
}

/** Milliseconds from the navigation's start to the home shell's first showing. */
async function homeShownAt(page: Page): Promise<number> {
  // Waited for inside the page, through a performance observer, rather than with
  // `waitForSelector`: that evaluates Playwright's selector engine in the page as the
  // start begins, on the main thread the start is measured on (about 10 ms, more under
  // load), which no user's start has to pay.
  // A plain script text: functions handed to the page would carry the runner's helpers.
  const at = (await page.evaluate(`new Promise((resolve) => {
    const found = () => {
      const entry = performance.getEntriesByName(${JSON.stringify(HOME_MARK)})[0];
      if (!entry) return false;
      resolve(document.querySelector('[data-home-shell]') ? entry.startTime : null);
      return true;
    };
    if (found()) return;
    const observer = new PerformanceObserver(() => {
      if (found()) observer.disconnect();
    });
    observer.observe({ type: 'mark' });
    setTimeout(() => {
      observer.disconnect();
      resolve(null);
    }, 60000);
  })`)) as number | null;
  if (at === null)
    throw new Error('the home shell was not shown, or did not set its performance mark');
  return at;
}

/** Milliseconds from the navigation's start to the first contentful paint; null when there was none. */
async function firstPaintAt(page: Page): Promise<number | null> {
  return page.evaluate(
    () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null,
  );
}

/**
 * The paths of the JS files whose fetch had ended by `at` (page time): what the home
 * shell waited for, leaving out the chunks that are fetched ahead once it shows.
 */
async function scriptsLoadedBy(page: Page, at: number): Promise<string[]> {
  return page.evaluate(
    (until) =>
      performance
        .getEntriesByType('resource')
        .filter((e) => new URL(e.name).pathname.endsWith('.js'))
        .filter((e) => (e as PerformanceResourceTiming).responseEnd <= until)
        .map((e) => new URL(e.name).pathname),
    at,
  );
}

/** Where the time of a start went: the entry script, each REST call, the first paint, the shell. */
async function timelineOf(page: Page, homeAt: number): Promise<string> {
  const steps = await page.evaluate((until) => {
    const out: [string, number, number][] = [];
    for (const e of performance.getEntriesByType('resource') as PerformanceResourceTiming[]) {
      const p = new URL(e.name).pathname;
      if (e.startTime > until) continue;
      if (p.startsWith('/api/') || /\/assets\/index-[^/]*\.js$/.test(p)) {
        out.push([
          p.replace('/api/v1', '').replace(/-[\w-]+\.js$/, '.js'),
          e.startTime,
          e.responseEnd,
        ]);
      }
    }
    const fcp = performance.getEntriesByName('first-contentful-paint')[0];
    if (fcp) out.push(['first contentful paint', fcp.startTime, fcp.startTime]);
    // The bootstrap's steps and the UI's chunks as the app marks them.
    for (const m of performance.getEntriesByType('mark')) {
      if (m.startTime > until || !/^talvo-(boot|ui)-/.test(m.name)) continue;
      out.push([m.name.replace(/^talvo-/, ''), m.startTime, m.startTime]);
    }
    return out.sort((x, y) => x[1] - y[1]);
  }, homeAt);
  const parts = steps.map(([name, start, end]) =>
    end > start ? `${name} ${start.toFixed(0)}–${end.toFixed(0)}` : `${name} ${start.toFixed(0)}`,
  );
  return [...parts, `home shell ${homeAt.toFixed(0)}`].join(', ');
}

/** The step marks of a start (ms from navigation) and the end of the entry script's fetch. */
interface StartSteps {
  entryIn: number;
  marks: Record<string, number>;
}

async function stepsOf(page: Page): Promise<StartSteps> {
  return page.evaluate(() => {
    const marks: Record<string, number> = {};
    for (const m of performance.getEntriesByType('mark')) {
      if (/^talvo-(boot|ui)-/.test(m.name)) marks[m.name.replace(/^talvo-/, '')] ??= m.startTime;
    }
    const entry = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).find(
      (e) => /\/assets\/index-[^/]*\.js$/.test(new URL(e.name).pathname),
    );
    return { entryIn: entry?.responseEnd ?? NaN, marks };
  });
}

/** The median time from the entry script's arrival to the bootstrap's last reply handled; null without marks. */
function entryToLastReply(runs: StartSteps[]): number | null {
  const values = runs
    .map((r) => r.marks['boot-chain-done'] - r.entryIn)
    .filter((v) => !Number.isNaN(v));
  return values.length > 0 ? median(values) : null;
}

/**
 * The bootstrap's part of a start, as medians over the runs (ms from navigation): the
 * entry script in, the bootstrap's start, its last reply handled (the session saved or
 * checked), the UI's chunks in, and the bootstrap's end; and the chain itself, from the
 * bootstrap's start to its last reply.
 */
function stepsLine(runs: StartSteps[]): string {
  const at = (pick: (r: StartSteps) => number | undefined) => {
    const values = runs.map(pick).filter((v): v is number => v !== undefined && !Number.isNaN(v));
    return values.length > 0 ? median(values).toFixed(0) : '-';
  };
  const chain = at((r) =>
    r.marks['boot-chain-done'] !== undefined && r.marks['boot-start'] !== undefined
      ? r.marks['boot-chain-done'] - r.marks['boot-start']
      : undefined,
  );
  return (
    `entry in ${at((r) => r.entryIn)}, bootstrap start ${at((r) => r.marks['boot-start'])}, ` +
    `last reply handled ${at((r) => r.marks['boot-chain-done'])} (chain ${chain} ms), ` +
    `UI in ${at((r) => r.marks['ui-home-shell'])}, bootstrap end ${at((r) => r.marks['boot-ready'])}`
  );
}

/** Waits until the page's worker is active, its precache (the page and every built file) filled. */
async function workerInstalled(page: Page): Promise<void> {
  const ok = await page.evaluate(async () => {
    const timeout = new Promise<null>((resolve) => setTimeout(() => resolve(null), 30_000));
    const registration = await Promise.race([navigator.serviceWorker.ready, timeout]);
    return registration?.active != null;
  });
  if (!ok) throw new Error('the worker did not become active');
}

/** Which of the page's scripts came through the worker, and whether the page itself did. */
async function servedBy(page: Page): Promise<string> {
  return page.evaluate(() => {
    const scripts = (
      performance.getEntriesByType('resource') as PerformanceResourceTiming[]
    ).filter((e) => new URL(e.name).pathname.endsWith('.js'));
    const viaWorker = scripts.filter((e) => e.workerStart > 0).length;
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
    const controlled = navigator.serviceWorker.controller !== null;
    return `page ${nav.workerStart > 0 ? 'from the worker' : 'from the network'}, ${viaWorker} of ${scripts.length} scripts through the worker, controlled: ${controlled}`;
  });
}

interface FloorPlan {
  /** 'provision': code request and code check; 'session': one GET /users/me with `token`. */
  kind: 'provision' | 'session';
  token?: string;
}

function floorScript(plan: FloorPlan): string {
  return `(() => {
  if (location.pathname !== '/api/v1/health') return;
  const plan = ${JSON.stringify(plan)};
  const post = (url, body) =>
    fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })
      .then((r) => r.json());
  const steps = plan.kind === 'provision'
    ? (() => {
        const phone = '+8801' + (100000000 + Math.floor(Math.random() * 900000000));
        return post('/api/v1/auth/otp/request', { phone }).then((otp) =>
          post('/api/v1/auth/otp/verify', { phone, otp: otp.data.debug_otp, device_id: 'dev_' + Date.now() + '000' }));
      })()
    : fetch('/api/v1/users/me', {
        headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + plan.token },
      }).then((r) => r.json());
  steps.then(
    (last) => { window.floorDone = performance.now(); window.floorReply = JSON.stringify(last).slice(0, 200); },
    (err) => { window.floorError = String(err); },
  );
})();`;
}

/**
 * The floor: the same server's smallest page (the health reply), whose load runs the
 * bootstrap's REST round trips one after another; the figure is the time from the
 * navigation's start until the last reply has been read.
 */
async function floorRun(browser: Browser, origin: string, plan: FloorPlan): Promise<number> {
  const context = await browser.newContext();
  // A plain script text: functions handed to the page would carry the runner's helpers.
  await context.addInitScript({ content: floorScript(plan) });
  const page = await context.newPage();
  await page.goto(`${origin}/api/v1/health`);
  await page.waitForFunction(() => {
    const w = window as unknown as { floorDone?: number; floorError?: string };
    return w.floorDone !== undefined || w.floorError !== undefined;
  });
  const result = await page.evaluate(() => {
    const w = window as unknown as { floorDone?: number; floorError?: string; floorReply?: string };
    return { done: w.floorDone, error: w.floorError, reply: w.floorReply ?? '' };
  });
  await context.close();
  if (result.error !== undefined || result.done === undefined || !result.reply.includes('"data"')) {
    throw new Error(`floor run failed: ${result.error ?? result.reply}`);
  }
  return result.done;
}

async function tokenFor(origin: string): Promise<string> {
  const phone = `+8801${100000000 + Math.floor(Math.random() * 900000000)}`;
  const post = async (p: string, body: unknown) => {
    const r = await fetch(`${origin}${p}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    return (await r.json()) as { data: Record<string, unknown> };
  };
  const otp = await post('/api/v1/auth/otp/request', { phone });
  const verified = await post('/api/v1/auth/otp/verify', {
    phone,
    otp: otp.data.debug_otp,
    device_id: 'dev_bench',
  });
  return String(verified.data.access_token);
}

async function main(): Promise<void> {
  console.log('# Start-up');
  const scripts = firstPageScripts();
  let firstPageBytes = 0;
  for (const src of scripts) {
    const size = gzipOf(distFile(src));
    firstPageBytes += size;
    console.log(`  first page JS   ${kb(size).padStart(10)}  ${src}`);
  }
  console.log(`  first page JS total (gzip): ${kb(firstPageBytes)}  (goal ≤ ${SIZE_GOAL_KB} KB)`);
  // The first frame is drawn without the toolkit: which first-page scripts still hold it.
  const withToolkit = scripts
    .map((src) => ({ src, found: toolkitIn(distFile(src)) }))
    .filter((s) => s.found.length > 0);
  if (withToolkit.length === 0) console.log('  toolkit code in the first page JS: none');
  for (const { src, found } of withToolkit) {
    console.log(`  toolkit code in the first page JS: ${src}: ${found.join(', ')}`);
  }

  const service = await startAppService(DIST);
  const browser = await launch();
  try {
    const fresh: number[] = [];
    const stored: number[] = [];
    const storedCold: number[] = [];
    const storedAgain: number[] = [];
    let storedPath = '';
    const floorFresh: number[] = [];
    const floorStored: number[] = [];
    const firstPaints: number[] = [];
    const loadedUntilHome = new Set<string>();
    const freshSteps: StartSteps[] = [];
    const storedSteps: StartSteps[] = [];
    let timeline = '';
    const token = await tokenFor(service.origin);

    for (let run = 0; run < RUNS; run++) {
      // Alternate app and floor runs so that both see the same machine load.
      const context = await browser.newContext();
      const page = await context.newPage();
      await page.goto(service.origin, { waitUntil: 'commit' });
      fresh.push(await homeShownAt(page));
      freshSteps.push(await stepsOf(page));
      const paint = await firstPaintAt(page);
      if (paint !== null) firstPaints.push(paint);
      if (run === 0) {
        for (const s of await scriptsLoadedBy(page, fresh[0])) loadedUntilHome.add(s);
        timeline = await timelineOf(page, fresh[0]);
      }
      // A start right after the first one: the worker may still be installing, so the
      // page and its scripts come from the network.
      await page.reload({ waitUntil: 'commit' });
      storedCold.push(await homeShownAt(page));
      // The usual stored start: the worker installed during the first session (its
      // precache filled, which gives V8 the scripts' code cache), so the page and its
      // scripts come from the worker.
      await workerInstalled(page);
      await page.reload({ waitUntil: 'commit' });
      stored.push(await homeShownAt(page));
      storedSteps.push(await stepsOf(page));
      if (run === 0) storedPath = await servedBy(page);
      // The next start of the same version: the first start from the precache has left
      // V8's code cache of the module scripts (Chromium makes it when a module is first
      // run from the precache, not when the worker stores it), so this one compiles nothing.
      await page.reload({ waitUntil: 'commit' });
      storedAgain.push(await homeShownAt(page));
      await context.close();

      floorFresh.push(await floorRun(browser, service.origin, { kind: 'provision' }));
      floorStored.push(await floorRun(browser, service.origin, { kind: 'session', token }));
    }

    let untilHomeBytes = 0;
    for (const s of loadedUntilHome) {
      const file = distFile(s);
      if (existsSync(file)) untilHomeBytes += gzipOf(file);
    }
    console.log(
      `  all JS loaded until the home shell (gzip): ${kb(untilHomeBytes)} in ${loadedUntilHome.size} files`,
    );

    const report = (label: string, app: number[], floor: number[], goal: number) => {
      const a = median(app);
      const f = median(floor);
      console.log(
        `  ${label}: home shell ${ms(a)}, floor ${ms(f)}, ratio ${(a / f).toFixed(2)} (goal ≤ ${goal.toFixed(1)})` +
          `  [app ${app.map((v) => v.toFixed(0)).join(', ')}; floor ${floor.map((v) => v.toFixed(0)).join(', ')}]`,
      );
      return { app: a, floor: f, ratio: a / f };
    };
    console.log(`  first fresh start, ms from navigation: ${timeline}`);
    console.log(`  median of ${RUNS} runs, headless Chromium, loopback service:`);
    const freshFigure = report(
      'fresh profile (test account created)',
      fresh,
      floorFresh,
      FRESH_RATIO_GOAL,
    );
    report('stored session, worker not yet in ', storedCold, floorStored, STORED_RATIO_GOAL);
    console.log(`  stored session with the worker installed: ${storedPath}`);
    const storedFigure = report(
      'stored session, worker installed    ',
      stored,
      floorStored,
      STORED_RATIO_GOAL,
    );
    report(
      'stored session, worker installed, next start',
      storedAgain,
      floorStored,
      STORED_RATIO_GOAL,
    );
    console.log(
      `  bootstrap, fresh profile (medians, ms from navigation): ${stepsLine(freshSteps)}`,
    );
    console.log(`  bootstrap, stored session with the worker (medians): ${stepsLine(storedSteps)}`);
    console.log(
      `  first contentful paint, fresh profile: ${ms(median(firstPaints))}  [${firstPaints.map((v) => v.toFixed(0)).join(', ')}]`,
    );

    reportFigure({
      name: 'first page JS (gzip)',
      value: kb(firstPageBytes),
      goal: `≤ ${SIZE_GOAL_KB} KB`,
      met: firstPageBytes <= SIZE_GOAL_KB * 1024,
    });
    reportFigure({
      name: 'start, fresh profile → home shell, ratio to its floor',
      value: `${freshFigure.ratio.toFixed(2)}× (${ms(freshFigure.app)} / ${ms(freshFigure.floor)}, median of ${RUNS})`,
      goal: `≤ ${FRESH_RATIO_GOAL.toFixed(1)}× (stretch ≤ ${FRESH_RATIO_STRETCH.toFixed(1)}×)`,
      met: freshFigure.ratio <= FRESH_RATIO_GOAL,
    });
    reportFigure({
      name: 'start, stored session → home shell, ratio to its floor',
      value: `${storedFigure.ratio.toFixed(2)}× (${ms(storedFigure.app)} / ${ms(storedFigure.floor)}, median of ${RUNS})`,
      goal: `≤ ${STORED_RATIO_GOAL.toFixed(1)}×`,
      met: storedFigure.ratio <= STORED_RATIO_GOAL,
    });
    for (const [label, runs] of [
      ['fresh profile', freshSteps],
      ['stored session', storedSteps],
    ] as const) {
      const chain = entryToLastReply(runs);
      if (chain === null) continue;
      reportFigure({
        name: `start, ${label}: entry script in → the bootstrap's last reply handled`,
        value: `${ms(chain)} (median of ${runs.length})`,
      });
    }
    reportFigure({
      name: 'start, fresh profile → first contentful paint',
      value: `${ms(median(firstPaints))} (median of ${firstPaints.length})`,
    });
  } finally {
    await browser.close();
    await service.close();
    BUILD.remove();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
