// Run with `npx tsx bench/tools/startup-trace.ts [--stored | --worker] [--detail FROM-TO]`.
// Where a start's time goes on the page's main thread: one fresh start (and, with
// `--stored`, the stored start after it; with `--worker`, once the worker is in) traced through the DevTools protocol in the
// benchmarks' Chromium. Prints, in ms from navigation, each request of the app (sent,
// reply in, read) and every main-thread task of 1 ms or more with what it ran, so that
// the wait between a reply and the next request can be put on the task that held it.
// A tool for looking, not a figure: nothing here has a goal.
import { type Browser, type Page } from '@playwright/test';
import { launchChromium, snapshotBuild, startAppService } from '../lib/common';

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { data?: Record<string, unknown>; name?: string };
}

const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8.execute',
  'blink.user_timing',
  'toplevel',
  'loading',
  'blink.resource',
].join(',');

const short = (url: string) =>
  url
    .replace(/^https?:\/\/[^/]+/, '')
    .replace('/api/v1', '')
    .replace(/-[\w-]{8}\.js$/, '.js');

async function traced(
  browser: Browser,
  page: Page,
  go: () => Promise<void>,
): Promise<TraceEvent[]> {
  await browser.startTracing(page, { categories: CATEGORIES.split(',') });
  await go();
  await page.waitForSelector('[data-home-shell]', { timeout: 60_000 });
  await page.waitForTimeout(300);
  const buffer = await browser.stopTracing();
  return (JSON.parse(buffer.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
}

function summarise(label: string, events: TraceEvent[]): void {
  // The renderer's main thread: the one that ran the page's navigation start mark.
  const threads = events.filter(
    (e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain',
  );
  // The navigation of the app's document (not the blank page before it).
  const navStarts = events.filter(
    (e) =>
      e.name === 'navigationStart' &&
      /^https?:/.test(String(e.args?.data?.['documentLoaderURL'] ?? '')) &&
      e.args?.data?.['isLoadingMainFrame'] === true,
  );
  const nav = navStarts.at(-1);
  if (!nav) throw new Error('no navigationStart in the trace');
  const main = threads.find((t) => t.pid === nav.pid && t.tid === nav.tid) ?? threads[0];
  const t0 = nav.ts;
  const at = (ts: number) => ((ts - t0) / 1000).toFixed(1);
  const home = events.find((e) => e.name === 'talvo-home-shown');

  const requests = new Map<
    string,
    { url: string; send?: number; response?: number; finish?: number }
  >();
  for (const e of events) {
    const d = e.args?.data;
    const id = d?.['requestId'] as string | undefined;
    if (!id) continue;
    const r = requests.get(id) ?? { url: '' };
    if (e.name === 'ResourceSendRequest') {
      r.url = String(d?.['url'] ?? '');
      r.send = e.ts;
    } else if (e.name === 'ResourceReceiveResponse') r.response = e.ts;
    else if (e.name === 'ResourceFinish') r.finish = e.ts;
    requests.set(id, r);
  }
  const lines: [number, string][] = [];
  for (const r of requests.values()) {
    if (r.send === undefined || !/\/api\/|\/assets\/|\/$/.test(r.url)) continue;
    lines.push([
      r.send,
      `req ${short(r.url)} sent ${at(r.send)}, reply ${r.response ? at(r.response) : '-'}, read ${r.finish ? at(r.finish) : '-'}`,
    ]);
  }
  // Top-level tasks of the main thread, each with its longest named parts.
  const onMain = events.filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X');
  const tasks = onMain.filter((e) => e.name === 'RunTask' && (e.dur ?? 0) >= 1000 && e.ts >= t0);
  const end = home ? home.ts + 50_000 : Infinity;
  for (const task of tasks) {
    if (task.ts > end) break;
    const inside = onMain.filter(
      (e) => e !== task && e.ts >= task.ts && e.ts + (e.dur ?? 0) <= task.ts + (task.dur ?? 0),
    );
    const parts = inside
      .filter((e) =>
        [
          'EvaluateScript',
          'v8.evaluateModule',
          'FunctionCall',
          'TimerFire',
          'EventDispatch',
          'FireAnimationFrame',
          'Layout',
          'UpdateLayoutTree',
          'Paint',
          'ParseHTML',
          'v8.compileModule',
          'v8.compile',
          'RunMicrotasks',
          'ResourceReceiveResponse',
          'ResourceFinish',
          'HandlePostMessage',
          'PrePaint',
          'Commit',
        ].includes(e.name),
      )
      .sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0))
      .slice(0, 4)
      .map((e) => {
        const d = e.args?.data ?? {};
        const where = String(d['url'] ?? d['type'] ?? d['functionName'] ?? '');
        return `${e.name}${where ? ` ${short(where)}` : ''} ${((e.dur ?? 0) / 1000).toFixed(1)}`;
      });
    lines.push([
      task.ts,
      `task ${at(task.ts)}–${at(task.ts + (task.dur ?? 0))} (${((task.dur ?? 0) / 1000).toFixed(1)}): ${parts.join('; ')}`,
    ]);
  }
  for (const e of events) {
    if (
      e.cat.includes('blink.user_timing') &&
      e.ts >= t0 &&
      e.ts <= end &&
      e.name.startsWith('talvo')
    ) {
      lines.push([e.ts, `mark ${e.name} ${at(e.ts)}`]);
    }
  }
  // With `--detail FROM-TO` (ms), every part of 0.2 ms or more that ran in that window.
  const detail = process.argv[process.argv.indexOf('--detail') + 1];
  if (process.argv.includes('--detail') && detail) {
    const [from, to] = detail.split('-').map(Number);
    const stack: TraceEvent[] = [];
    for (const e of onMain.filter((x) => (x.dur ?? 0) >= 200).sort((a, b) => a.ts - b.ts)) {
      const start = (e.ts - t0) / 1000;
      if (start < from || start > to) continue;
      while (stack.length > 0 && stack.at(-1)!.ts + (stack.at(-1)!.dur ?? 0) <= e.ts) stack.pop();
      const d = e.args?.data ?? {};
      const where = String(d['url'] ?? d['type'] ?? d['functionName'] ?? d['timerId'] ?? '');
      lines.push([
        e.ts,
        `${'  '.repeat(stack.length)}· ${e.name}${where ? ` ${short(where)}` : ''} ${at(e.ts)} +${((e.dur ?? 0) / 1000).toFixed(1)}`,
      ]);
      stack.push(e);
    }
  }
  console.log(`# ${label}`);
  for (const [, line] of lines.sort((a, b) => a[0] - b[0])) console.log(`  ${line}`);
}

async function main(): Promise<void> {
  const build = snapshotBuild('talvo-trace-dist-');
  const service = await startAppService(build.dir);
  const browser = await launchChromium();
  try {
    const context = await browser.newContext();
    const page = await context.newPage();
    summarise(
      'fresh start',
      await traced(browser, page, async () => {
        await page.goto(service.origin, { waitUntil: 'commit' });
      }),
    );
    if (process.argv.includes('--worker')) {
      // As a returning user starts: the worker installed, the page and its scripts from it.
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      await page.reload({ waitUntil: 'commit' });
      await page.waitForSelector('[data-home-shell]', { timeout: 60_000 });
    }
    if (process.argv.includes('--stored') || process.argv.includes('--worker')) {
      summarise(
        'stored start',
        await traced(browser, page, async () => {
          await page.reload({ waitUntil: 'commit' });
        }),
      );
    }
    await context.close();
  } finally {
    await browser.close();
    await service.close();
    build.remove();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
