// The first start on a slow phone link (printed, never asserted): in headless Chromium,
// 1.6 Mbps down / 750 kbps up with 150 ms of round trip and a 4× CPU slowdown (through the
// DevTools protocol), a fresh profile opens the app served by an in-process local service
// from a snapshot of dist/, and the run reads from the page's performance entries:
//  - the first paint and the first contentful paint;
//  - the home shell's showing (its performance mark);
//  - the requests whose responses had ended by then, and the bytes they took on the wire.
// Each figure is the median of several runs, with the app's files as the service sends them
// and, for comparison, to a browser that takes no compression.
import type { Browser } from '@playwright/test';
import { launchChromium, median, reportFigure, snapshotBuild, startAppService } from './lib/common';

const BUILD = snapshotBuild('talvo-bench-slow-');
const DIST = BUILD.dir;
const RUNS = Number(process.env.SLOW_LINK_RUNS ?? 5);
const HOME_MARK = 'talvo-home-shown';

// A slow mobile link, as browsers' own tools name "slow 4G".
const LINK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1_000_000) / 8,
  uploadThroughput: (750 * 1000) / 8,
};
const CPU_SLOWDOWN = 4;
const FIRST_PAINT_GOAL_MS = 1500;
const HOME_GOAL_MS = 2500;

interface Run {
  firstPaint: number | null;
  firstContentfulPaint: number | null;
  home: number;
  requests: number;
  bytes: number;
  /** Bytes of the responses by kind: the page, scripts, styles, the API, the rest. */
  byKind: Record<string, number>;
}

const seconds = (value: number) => `${(value / 1000).toFixed(2)} s`;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;

async function firstStart(browser: Browser, origin: string, compressed: boolean): Promise<Run> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', LINK);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    if (!compressed) {
      await cdp.send('Network.setExtraHTTPHeaders', { headers: { 'Accept-Encoding': 'identity' } });
    }
    await page.goto(origin, { waitUntil: 'commit' });
    await page.waitForSelector('[data-home-shell]', { timeout: 120_000 });
    await page.waitForFunction((mark) => performance.getEntriesByName(mark).length > 0, HOME_MARK);
    // The home shell's own paint may be the first contentful one: wait for its entry.
    await page.waitForFunction(
      () => performance.getEntriesByName('first-contentful-paint').length > 0,
      undefined,
      { timeout: 30_000 },
    );
    // No named functions inside: the page would not know the runner's helpers for them.
    const seen = await page.evaluate((mark) => {
      const home = performance.getEntriesByName(mark)[0]!.startTime;
      const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
      return {
        firstPaint: performance.getEntriesByName('first-paint')[0]?.startTime ?? null,
        firstContentfulPaint:
          performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null,
        home,
        page: nav.transferSize,
        resources: (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
          .filter((e) => e.responseEnd > 0 && e.responseEnd <= home)
          .map((e) => [new URL(e.name).pathname, e.transferSize] as const),
      };
    }, HOME_MARK);
    const byKind: Record<string, number> = { page: seen.page };
    for (const [p, size] of seen.resources) {
      const kind = p.startsWith('/api/')
        ? 'api'
        : p.endsWith('.js')
          ? 'scripts'
          : p.endsWith('.css')
            ? 'styles'
            : 'other';
      byKind[kind] = (byKind[kind] ?? 0) + size;
    }
    return {
      firstPaint: seen.firstPaint,
      firstContentfulPaint: seen.firstContentfulPaint,
      home: seen.home,
      requests: 1 + seen.resources.length,
      bytes: Object.values(byKind).reduce((a, b) => a + b, 0),
      byKind,
    };
  } finally {
    await context.close();
  }
}

function summary(runs: Run[]) {
  const of = (pick: (r: Run) => number | null) =>
    median(runs.map(pick).filter((v): v is number => v !== null));
  const kinds = [...new Set(runs.flatMap((r) => Object.keys(r.byKind)))];
  return {
    firstPaint: of((r) => r.firstPaint),
    firstContentfulPaint: of((r) => r.firstContentfulPaint),
    home: of((r) => r.home),
    requests: of((r) => r.requests),
    bytes: of((r) => r.bytes),
    byKind: kinds.map((k) => `${k} ${kb(of((r) => r.byKind[k] ?? 0))}`).join(', '),
  };
}

async function main(): Promise<void> {
  console.log(
    `# First start on a slow link (${(LINK.downloadThroughput * 8) / 1e6} Mbps down, ` +
      `${LINK.latency} ms RTT, ${CPU_SLOWDOWN}× CPU slowdown), fresh profile, ${RUNS} runs each`,
  );
  const service = await startAppService(DIST);
  const browser = await launchChromium();
  try {
    const sent: Run[] = [];
    const plain: Run[] = [];
    // Alternate the two ways so that both see the same machine load.
    for (let i = 0; i < RUNS; i++) {
      sent.push(await firstStart(browser, service.origin, true));
      plain.push(await firstStart(browser, service.origin, false));
    }
    for (const [label, runs] of [
      ['as sent (compressed)', sent],
      ['to a browser that takes no compression', plain],
    ] as const) {
      const s = summary(runs);
      console.log(
        `  ${label}: first paint ${seconds(s.firstPaint)}, first contentful paint ` +
          `${seconds(s.firstContentfulPaint)}, home shell ${seconds(s.home)}; ` +
          `${kb(s.bytes)} in ${s.requests} requests by then (${s.byKind})`,
      );
      console.log(
        `    runs: FCP ${runs.map((r) => (r.firstContentfulPaint ?? NaN).toFixed(0)).join(', ')} ms; ` +
          `home ${runs.map((r) => r.home.toFixed(0)).join(', ')} ms`,
      );
    }

    const s = summary(sent);
    const p = summary(plain);
    reportFigure({
      name: 'slow link, first start → first contentful paint',
      value: seconds(s.firstContentfulPaint),
      goal: `≤ ${seconds(FIRST_PAINT_GOAL_MS)}`,
      met: s.firstContentfulPaint <= FIRST_PAINT_GOAL_MS,
    });
    reportFigure({ name: 'slow link, first start → first paint', value: seconds(s.firstPaint) });
    reportFigure({
      name: 'slow link, first start → home shell',
      value: seconds(s.home),
      goal: `≤ ${seconds(HOME_GOAL_MS)}`,
      met: s.home <= HOME_GOAL_MS,
    });
    reportFigure({
      name: 'slow link, transferred by the home shell',
      value: `${kb(s.bytes)} in ${s.requests} requests`,
    });
    reportFigure({
      name: 'slow link, the same without compression: home shell',
      value: `${seconds(p.home)} (${kb(p.bytes)} in ${p.requests} requests)`,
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
