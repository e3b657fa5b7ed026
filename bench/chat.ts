// Chat figures (printed, never asserted), in headless Chromium against the local service
// serving dist/ (build it first: vite build --mode test), in a process of its own as it
// runs in use (lib/chat-service.ts; BENCH_SERVICE_IN_PROCESS=1 runs it in this one):
//  1. with a chat of 1,000 messages open, the time from the send tap to the queued
//     bubble painted (goal: within one frame, 16.7 ms);
//  2. 10,000 "message.new" frames for that chat, pushed by the service as fast as it
//     writes them: the bench creates the peer's messages through the service's own
//     operations, the path of the REST route without HTTP (the posts of one turn of the
//     event loop stored in one transaction, then each one's frame written to the members'
//     sockets), so the figure is the page's and not the REST layer's. Printed: the time from
//     the first frame written to the last message painted, and the longest main-thread
//     task meanwhile (goals: 300 ms in all, no task over 50 ms);
//  3. scrolling the resulting 11,000 messages from the end to the top, a screenful and a
//     half per frame: frames over 33 ms (goal: none) and long tasks; the median of a few
//     passes, each in the chat opened anew, the first right after the flood;
//  4. the page alone: 10,000 more messages stored first and then delivered back to back
//     (the service's writes taken out), against a bare page of the same origin whose own
//     socket only parses the frames: how far each lags behind the last frame written (the
//     app: until it holds all of them and has painted that);
//  5. one frame at a time: from its writing to the app's event callback, beside the bare
//     page's socket (the socket's own latency, wherever the app keeps it).
// Every figure with a goal goes to the closing table through reportFigure.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type CDPSession, type Page } from '@playwright/test';
import { launchChromium, median, reportFigure } from './lib/common';
import { epochNow, startChatService, WRITE_BATCH } from './lib/chat-service';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// BENCH_DIST names another build folder (so a run does not depend on the shared dist/).
const DIST = process.env.BENCH_DIST
  ? path.resolve(process.env.BENCH_DIST)
  : path.join(ROOT, 'dist');
const SEED = 1000;
const FLOOD = 10000;
const SENDS = 30;
/** Frames written one at a time, for the latency of a lone frame. */
const SINGLES = 30;
const POST_CONCURRENCY = 48;
const ms = (value: number) => `${value.toFixed(1)} ms`;

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

interface Peer {
  token: string;
  id: number;
  phone: string;
}

async function call(
  origin: string,
  token: string | null,
  method: string,
  url: string,
  body?: unknown,
) {
  const res = await fetch(`${origin}${url}`, {
    method,
    headers: {
      'Content-Type': 'application/json',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = (await res.json()) as { data?: Record<string, unknown>; error?: unknown };
  if (!res.ok) throw new Error(`${method} ${url}: ${res.status} ${JSON.stringify(json.error)}`);
  return json.data!;
}

async function signIn(origin: string): Promise<Peer> {
  const phone = `+8801${100000000 + Math.floor(Math.random() * 900000000)}`;
  const otp = await call(origin, null, 'POST', '/api/v1/auth/otp/request', { phone });
  const verified = await call(origin, null, 'POST', '/api/v1/auth/otp/verify', {
    phone,
    otp: otp.debug_otp,
    device_id: `dev_${Date.now()}000`,
  });
  const user = verified.user as { id: number; phone: string };
  return { token: String(verified.access_token), id: user.id, phone: user.phone };
}

/** Posts `count` messages as `peer`, `POST_CONCURRENCY` at a time; gives the text with the highest seq. */
async function postMany(
  origin: string,
  peer: Peer,
  conversationId: string,
  count: number,
  label: string,
): Promise<{ lastText: string; elapsed: number }> {
  let next = 0;
  let best = { seq: -1, text: '' };
  const started = performance.now();
  const worker = async () => {
    while (next < count) {
      const i = ++next;
      const text = `${label} ${i}`;
      const msg = await call(origin, peer.token, 'POST', '/api/v1/messages', {
        conversation_id: Number(conversationId),
        msg_uid: `${label}_${i}_${Date.now()}`,
        kind: 'text',
        text,
      });
      const seq = Number(msg.seq);
      if (seq > best.seq) best = { seq, text };
    }
  };
  await Promise.all(Array.from({ length: POST_CONCURRENCY }, worker));
  return { lastText: best.text, elapsed: performance.now() - started };
}

/**
 * How far `page`'s wall clock (`timeOrigin + now()`) is ahead of this process's, from
 * the round trip with the shortest time of a few (the two clocks' origins are taken at
 * different moments, and a wall clock may be corrected in between).
 */
async function clockOffset(page: Page): Promise<number> {
  let best = { rtt: Infinity, offset: 0 };
  for (let i = 0; i < 7; i++) {
    const before = epochNow();
    const there = (await page.evaluate('performance.timeOrigin + performance.now()')) as number;
    const after = epochNow();
    if (after - before < best.rtt)
      best = { rtt: after - before, offset: there - (before + after) / 2 };
  }
  return best.offset;
}

/** The main thread's cumulative busy times of a page, from the DevTools protocol (ms). */
interface ThreadTimes {
  task: number;
  script: number;
  layout: number;
  style: number;
}

async function threadTimes(cdp: CDPSession): Promise<ThreadTimes> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  const of = (name: string) => (metrics.find((m) => m.name === name)?.value ?? 0) * 1000;
  return {
    task: of('TaskDuration'),
    script: of('ScriptDuration'),
    layout: of('LayoutDuration'),
    style: of('RecalcStyleDuration'),
  };
}

/** What the main thread did between two readings, per message as well. */
function threadWork(before: ThreadTimes, after: ThreadTimes, messages: number): string {
  const d = (k: keyof ThreadTimes) => after[k] - before[k];
  const perMessage = ((d('task') / messages) * 1000).toFixed(1);
  return `${ms(d('task'))} of main-thread tasks (${perMessage} µs per message): script ${ms(d('script'))}, layout ${ms(d('layout'))}, style ${ms(d('style'))}`;
}

/**
 * A bare page's socket (no app), signed in as the app's user: it parses every frame and
 * notes, in wall-clock time, when the "message.new" whose text is `lastText` came.
 */
function bareSocket(wsUrl: string, lastText: string): string {
  return `(() => new Promise((resolve, reject) => {
    window.benchBareLast = 0;
    window.benchBareFrames = 0;
    window.benchArrived = new Map();
    const ws = new WebSocket(${JSON.stringify(wsUrl)});
    ws.onmessage = (ev) => {
      const frame = JSON.parse(ev.data);
      if (frame.event !== 'message.new') return;
      window.benchBareFrames += 1;
      window.benchArrived.set(frame.message.text, performance.timeOrigin + performance.now());
      if (frame.message.text === ${JSON.stringify(lastText)}) {
        window.benchBareLast = performance.timeOrigin + performance.now();
      }
    };
    ws.onopen = () => resolve(true);
    ws.onerror = () => reject(new Error('the bare socket failed'));
  }))()`;
}

/**
 * In-page helper: `window.benchAfterPaint(fn)` calls `fn(now)` just after the paint that
 * shows what the DOM holds now. A change made while a frame is being produced (in an
 * animation-frame callback) is painted at the end of that frame; any other change at
 * the end of the next one.
 */
const PAINT_TRACKER = `(() => {
  if (window.benchAfterPaint) return;
  window.benchInFrame = false;
  window.benchFrame = 0;
  const afterTask = (fn) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => fn(performance.now());
    channel.port2.postMessage(null);
  };
  // Registered before anything else in each frame, so it runs first in the frame.
  const tick = () => {
    window.benchFrame += 1;
    window.benchInFrame = true;
    afterTask(() => { window.benchInFrame = false; });
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  window.benchAfterPaint = (fn) => {
    if (window.benchInFrame) afterTask(fn);
    else requestAnimationFrame(() => afterTask(fn));
  };
})()`;

/** Times each send tap to the paint that shows its queued bubble (`window.benchQueued`). */
const INSTRUMENT_SENDS = `(() => {
  window.benchQueued = new Map();
  window.benchInserted = new Map();
  window.benchFrames = new Map();
  window.benchEventTiming = [];
  document.addEventListener('click', (e) => {
    if (!e.target.closest('[aria-label="Send"]')) return;
    window.benchTap = e.timeStamp;
    // A frame whose animation callbacks have run is already painted: the first frame
    // that can show the bubble is the next one.
    window.benchTapFrame = window.benchFrame;
  }, true);
  // The Event Timing API's view: a click's duration runs from its timestamp to the next
  // paint after its handlers (in steps of 8 ms); clicks under 16 ms are not reported.
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (e.name === 'click' && e.target && e.target.closest && e.target.closest('[aria-label="Send"]')) {
        window.benchEventTiming.push(e.duration);
      }
    }
  }).observe({ type: 'event', durationThreshold: 16, buffered: false });
  new MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.addedNodes) {
        if (!(node instanceof HTMLElement)) continue;
        for (const el of node.querySelectorAll('[data-status="queued"]')) {
          const bubble = el.closest('[data-testid="bubble"]');
          const text = (bubble && bubble.querySelector('[data-testid="bubble-text"]').textContent) || '';
          if (!text.startsWith('bench send ') || window.benchQueued.has(text)) continue;
          const tap = window.benchTap;
          const tapFrame = window.benchTapFrame;
          window.benchInserted.set(text, performance.now() - tap);
          window.benchAfterPaint((now) => {
            window.benchFrames.set(text, window.benchFrame - tapFrame);
            window.benchQueued.set(text, now - tap);
          });
        }
      }
    }
  }).observe(document.body, { childList: true, subtree: true });
})()`;

/** Scroll passes through the long chat (the figure is their median). */
const SCROLL_PASSES = 3;

interface ScrollPass {
  reachedTop: boolean;
  frames: number;
  longestFrame: number;
  slowFrames: number;
  longTasks: number;
  longestTask: number;
  messages: number;
}

/** Leaves the open chat for the chats list and opens it again from its tile (on top); waits for its newest bubble. */
async function reopenChat(page: Page, newestText: string): Promise<void> {
  const chat = page.getByTestId('chat-screen');
  await chat.getByRole('button', { name: 'Close' }).first().click();
  await chat.waitFor({ state: 'detached' });
  await page.getByTestId('conv-tile').first().click();
  await page
    .getByTestId('chat-screen')
    .getByTestId('bubble-text')
    .getByText(newestText, { exact: true })
    .waitFor({ timeout: 60_000 });
  // the list settles at its end before the pass starts from there
  await page.waitForTimeout(300);
}

/** Scrolls the open chat from its end to its top, one step per frame; gives frame and task figures. */
const SCROLL_THROUGH = `(async () => {
  const scroller = document.querySelector('[data-testid="chat-screen"] [data-testid="message-list"]');
  // from the end, wherever the list was left
  scroller.scrollTop = scroller.scrollHeight;
  await new Promise((r) => setTimeout(r, 300));
  const tasks = [];
  const observer = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) tasks.push(e.duration);
  });
  observer.observe({ type: 'longtask', buffered: false });
  const step = Math.round(scroller.clientHeight * 1.5);
  const frames = [];
  let last = await new Promise((r) => requestAnimationFrame(r));
  while (scroller.scrollTop > 0) {
    scroller.scrollTop = Math.max(0, scroller.scrollTop - step);
    const now = await new Promise((r) => requestAnimationFrame(r));
    frames.push(now - last);
    last = now;
    if (frames.length > 5000) break;
  }
  await new Promise((r) => setTimeout(r, 100));
  observer.disconnect();
  // the chat's list as the app holds it (test builds reach the state through talvoTest)
  const app = window.talvoTest && window.talvoTest.app();
  let messages = 0;
  if (app) for (const list of app.messages.values()) messages = Math.max(messages, list.length);
  return {
    reachedTop: scroller.scrollTop === 0,
    frames: frames.length,
    longestFrame: Math.max(...frames),
    slowFrames: frames.filter((f) => f > 33).length,
    longTasks: tasks.length,
    longestTask: tasks.length ? Math.max(...tasks) : 0,
    messages,
  };
})()`;

/**
 * Records, for every bubble text matching `pattern` that enters the page, when it was
 * first painted, and every long task from now on. (A script text: tsx would wrap named
 * functions of an evaluated closure in a helper that the page does not have.)
 */
function watchBubbles(page: Page, pattern: string) {
  return page.evaluate(`(() => {
    const re = new RegExp(${JSON.stringify(pattern)});
    window.benchSeen = new Map();
    window.benchLongTasks = [];
    function afterPaint(text) {
      window.benchAfterPaint((now) => {
        if (!window.benchSeen.has(text)) window.benchSeen.set(text, now);
      });
    }
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) {
          if (!(node instanceof HTMLElement)) continue;
          const texts = node.matches('[data-testid="bubble-text"]')
            ? [node]
            : [...node.querySelectorAll('[data-testid="bubble-text"]')];
          for (const el of texts) {
            const text = el.textContent || '';
            if (re.test(text) && !window.benchSeen.has(text)) afterPaint(text);
          }
        }
      }
    }).observe(document.body, { childList: true, subtree: true });
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.benchLongTasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask', buffered: false });
  })()`);
}

async function main() {
  if (!existsSync(path.join(DIST, 'index.html'))) {
    console.error(`${DIST} is missing: run "npx vite build --mode test" first`);
    process.exit(1);
  }
  const service = await startChatService(DIST);
  const origin = service.origin;
  console.log(`the service runs ${service.where}`);
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({
      viewport: { width: 412, height: 860 },
      permissions: ['camera', 'microphone', 'notifications'],
    });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    let me: { id: number; phone: string } | null = null;
    page.on('response', async (r) => {
      if (r.url().endsWith('/api/v1/auth/otp/verify') && r.ok()) {
        me = ((await r.json()) as { data: { user: { id: number; phone: string } } }).data.user;
      }
    });
    await page.goto(origin);
    await page.waitForSelector('[data-home-shell]', { timeout: 60_000 });
    for (let i = 0; !me && i < 200; i++) await page.waitForTimeout(25);
    const own = me as { id: number; phone: string } | null;
    if (!own) throw new Error('the app did not sign in');

    const peer = await signIn(origin);
    const dm = await call(origin, peer.token, 'POST', '/api/v1/conversations', {
      kind: 'dm',
      user_ids: [own.id],
    });
    const conversationId = String(dm.id);
    // The phone is open on its home shell, so every seeded message reaches its store.
    const seed = await postMany(origin, peer, conversationId, SEED, 'seed');

    await page.getByRole('button', { name: 'New chat' }).click();
    await page.getByRole('dialog').getByLabel('Phone number').fill(peer.phone);
    await page.getByRole('dialog').getByRole('button', { name: 'Find' }).click();
    const chat = page.getByTestId('chat-screen');
    await chat
      .getByTestId('bubble-text')
      .getByText(seed.lastText, { exact: true })
      .waitFor({ timeout: 60_000 });

    // 1. Send tap to the queued bubble painted.
    await page.evaluate(PAINT_TRACKER);
    await page.evaluate(INSTRUMENT_SENDS);
    const composer = chat.getByLabel('Type a message…');
    const sendButton = chat.getByRole('button', { name: 'Send' });
    const tapToPaint: number[] = [];
    const tapToDom: number[] = [];
    const framesToPaint: number[] = [];
    for (let i = 1; i <= SENDS; i++) {
      const text = `bench send ${i}`;
      await composer.fill(text);
      await sendButton.click();
      const took = await page.waitForFunction(
        (t) => (window as unknown as { benchQueued: Map<string, number> }).benchQueued.get(t),
        text,
      );
      tapToPaint.push((await took.jsonValue()) as number);
      const seen = await page.evaluate((t) => {
        const w = window as unknown as {
          benchInserted: Map<string, number>;
          benchFrames: Map<string, number>;
        };
        return { dom: w.benchInserted.get(t)!, frames: w.benchFrames.get(t)! };
      }, text);
      tapToDom.push(seen.dom);
      framesToPaint.push(seen.frames);
      await chat
        .getByTestId('bubble')
        .filter({ has: page.getByText(text, { exact: true }) })
        .locator('[data-status]:not([data-status="queued"])')
        .waitFor();
    }

    await page.waitForTimeout(100); // the last click's entry is reported after its paint
    const slowClicks = await page.evaluate(
      () => (window as unknown as { benchEventTiming: number[] }).benchEventTiming,
    );

    // 2. A flood of 10,000 events, pushed by the service as fast as it writes them.
    await watchBubbles(page, '^flood \\d+$');
    // how often the application state tells its listeners meanwhile (a test build only)
    await page.evaluate(`(() => {
      window.benchNotes = 0;
      const app = window.talvoTest && window.talvoTest.app();
      if (app) app.addListener(() => { window.benchNotes += 1; });
    })()`);
    const pageOrigin = await page.evaluate(() => performance.timeOrigin);
    // the main thread's work meanwhile, as the DevTools protocol counts it
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const floodBefore = await threadTimes(cdp);
    const flood = await service.flood({
      peerId: peer.id,
      conversationId,
      count: FLOOD,
      label: 'flood',
    });
    const lastPainted = await page.waitForFunction(
      (t) => (window as unknown as { benchSeen: Map<string, number> }).benchSeen.get(t),
      flood.lastText,
      { timeout: 120_000 },
    );
    // In the page's clock: when the first frame was written, and the last message painted.
    const t0 = flood.firstSent - pageOrigin;
    const lastAt = (await lastPainted.jsonValue()) as number;
    const floodAfter = await threadTimes(cdp);
    const writing = flood.lastSent - flood.firstSent;
    await page.waitForTimeout(200);
    const longTasks = await page.evaluate(
      (from) =>
        (
          window as unknown as { benchLongTasks: { start: number; duration: number }[] }
        ).benchLongTasks.filter((t) => t.start + t.duration >= from),
      t0,
    );
    const longest = longTasks.reduce((m, t) => Math.max(m, t.duration), 0);
    const blocked = longTasks.reduce((s, t) => s + t.duration, 0);
    const notes = (await page.evaluate('window.benchNotes')) as number;

    console.log(`chat with ${SEED} messages open; ${SENDS} sends`);
    console.log(
      `  send tap → queued bubble in the DOM: median ${ms(percentile(tapToDom, 50))}, max ${ms(Math.max(...tapToDom))}`,
    );
    console.log(
      `  send tap → queued bubble painted: median ${ms(median(tapToPaint))}, p90 ${ms(percentile(tapToPaint, 90))}, max ${ms(Math.max(...tapToPaint))} (goal ≤ 16.7 ms)`,
    );
    console.log(
      `    (click's event timestamp → the end of the first frame after the bubble entered the DOM: an animation-frame callback and a task after it)`,
    );
    const inFirst = framesToPaint.filter((f) => f === 1).length;
    console.log(
      `  painted in the first frame after the tap: ${inFirst} of ${SENDS} sends; frames from tap to paint: ${framesToPaint.join(', ')}`,
    );
    console.log(
      `  Event Timing API: ${slowClicks.length} of ${SENDS} send clicks took ≥ 16 ms to their next paint` +
        (slowClicks.length ? ` (${slowClicks.map((d) => d.toFixed(0)).join(', ')} ms)` : ''),
    );
    console.log(
      `${FLOOD} message.new frames pushed by the service through its own operations on the REST route's path (${WRITE_BATCH} posts per event-loop turn, stored in one transaction, then delivered)`,
    );
    console.log(
      `  the service wrote them in ${ms(writing)} (${((FLOOD / writing) * 1000).toFixed(0)} frames/s)`,
    );
    console.log(
      `  first frame written → last message painted: ${ms(lastAt - t0)} (goal ≤ 300 ms in all)`,
    );
    console.log(
      `  the page's lag behind the service: last frame written → last message painted ${ms(lastAt - t0 - writing)}`,
    );
    console.log(
      `  long tasks meanwhile: ${longTasks.length}, longest ${ms(longest)}, ${ms(blocked)} in all (goal: none over 50 ms)`,
    );
    console.log(
      `  the application state told its listeners ${notes} times for the ${FLOOD} frames`,
    );
    console.log(
      `  the page's main thread meanwhile (to the last message painted): ${threadWork(floodBefore, floodAfter, FLOOD)}`,
    );

    const tapMedian = median(tapToPaint);
    reportFigure({
      name: `send tap → queued bubble painted, ${SEED} messages shown (median of ${SENDS})`,
      value: ms(tapMedian),
      goal: '≤ 16.7 ms',
      met: tapMedian <= 16.7,
    });
    reportFigure({
      name: 'sends painted in the first frame after the tap',
      value: `${inFirst} of ${SENDS}`,
      goal: `${SENDS} of ${SENDS}`,
      met: inFirst === SENDS,
    });
    const total = lastAt - t0;
    reportFigure({
      name: `${FLOOD.toLocaleString('en')} message.new → last one painted`,
      value: ms(total),
      goal: '≤ 300 ms',
      met: total <= 300,
    });
    const lag = total - writing;
    reportFigure({
      name: `${FLOOD.toLocaleString('en')} message.new: the page's lag behind the service`,
      value: ms(lag),
      goal: '≤ 100 ms',
      met: lag <= 100,
    });
    reportFigure({
      name: `${FLOOD.toLocaleString('en')} message.new: longest task`,
      value: ms(longest),
      goal: '≤ 50 ms',
      met: longest <= 50,
    });

    // 3. Scrolling the whole conversation, a screenful and a half per frame: several
    // passes, each in the chat opened anew (its list has measured no bubble yet), the
    // first right after the flood; the figure is their median, every pass is printed.
    const passes: ScrollPass[] = [];
    for (let pass = 0; pass < SCROLL_PASSES; pass++) {
      if (pass > 0) await reopenChat(page, flood.lastText);
      const scroll = (await page.evaluate(SCROLL_THROUGH)) as ScrollPass;
      console.log(
        `scrolling ${scroll.messages} messages from the end to the top${pass === 0 ? ' (right after the flood)' : ' (the chat opened again)'}: ${scroll.frames} frames, longest ${ms(scroll.longestFrame)}, ${scroll.slowFrames} over 33 ms; long tasks ${scroll.longTasks}, longest ${ms(scroll.longestTask)}` +
          (scroll.reachedTop ? '' : ' (the top was not reached)'),
      );
      passes.push(scroll);
    }
    const slowMedian = median(passes.map((p) => p.slowFrames));
    const framesMedian = median(passes.map((p) => p.frames));
    const messages = Math.max(...passes.map((p) => p.messages));
    reportFigure({
      name: `scrolling ${messages.toLocaleString('en')} messages end → top: frames over 33 ms (median of ${SCROLL_PASSES} passes)`,
      value: `${slowMedian} of ${framesMedian} (passes: ${passes.map((p) => p.slowFrames).join(', ')})`,
      goal: 'none',
      met: passes.every((p) => p.reachedTop && p.frames > 0) && slowMedian === 0,
    });
    // 4. The page alone: the frames of messages stored beforehand, written back to back.
    const token = (await page.evaluate(
      `(() => { const app = window.talvoTest && window.talvoTest.app(); return app ? app.api.accessToken : null; })()`,
    )) as string | null;
    if (token === null) {
      console.log('the page alone: skipped (not a test build: the token is out of reach)');
    } else {
      const ALONE = 'alone';
      const bareContext = await browser.newContext();
      const bare = await bareContext.newPage();
      // a document of the service's own origin, without the app
      await bare.goto(`${origin}/api/v1/none`);
      const wsUrl = `${origin.replace('http', 'ws')}/ws?token=${encodeURIComponent(token)}&device_id=dev_bench_bare`;
      await bare.evaluate(bareSocket(wsUrl, `${ALONE} ${FLOOD}`));
      // back at the end of the chat, where new messages are shown as they come
      await page.evaluate(`(async () => {
        const scroller = document.querySelector('[data-testid="chat-screen"] [data-testid="message-list"]');
        for (let i = 0; i < 20; i++) {
          scroller.scrollTop = scroller.scrollHeight;
          await new Promise((r) => requestAnimationFrame(r));
        }
      })()`);
      await page.waitForTimeout(300);
      await watchBubbles(page, `^${ALONE} \\d+$`);
      // The chat in view is read with a load of its newest messages, which are stored
      // already: the last bubble may show before its frame comes. The figure is when the
      // app holds every one of them (the older ones come by their frames alone) and has
      // painted that.
      await page.evaluate(`(() => {
        const app = window.talvoTest.app();
        const cid = ${JSON.stringify(conversationId)};
        const wanted = app.messages.peek(cid).length + ${FLOOD};
        window.benchAllPainted = 0;
        let seen = false;
        app.addListener(() => {
          if (seen || app.messages.peek(cid).length < wanted) return;
          seen = true;
          window.benchAfterPaint((now) => { window.benchAllPainted = now; });
        });
      })()`);
      const bareCdp = await bareContext.newCDPSession(bare);
      await bareCdp.send('Performance.enable');
      // (from before the messages are stored: the pages are idle until their frames come)
      const aloneBefore = await threadTimes(cdp);
      const bareBefore = await threadTimes(bareCdp);
      const alone = await service.deliverStored({
        peerId: peer.id,
        conversationId,
        count: FLOOD,
        label: ALONE,
      });
      const painted = await page.waitForFunction(
        () => (window as unknown as { benchAllPainted: number }).benchAllPainted,
        undefined,
        { timeout: 120_000 },
      );
      const aloneAfter = await threadTimes(cdp);
      const appOffset = await clockOffset(page);
      const appLast = ((await painted.jsonValue()) as number) + pageOrigin - appOffset;
      const bareHandle = await bare.waitForFunction('window.benchBareLast', undefined, {
        timeout: 120_000,
      });
      const bareAfter = await threadTimes(bareCdp);
      const bareOffset = await clockOffset(bare);
      const bareLast = ((await bareHandle.jsonValue()) as number) - bareOffset;
      console.log(
        `  (the pages' clocks against this one: app ${ms(appOffset)}, bare ${ms(bareOffset)})`,
      );
      await page.waitForTimeout(200);
      const aloneTasks = (await page.evaluate(
        (from) =>
          (
            window as unknown as { benchLongTasks: { start: number; duration: number }[] }
          ).benchLongTasks.filter((t) => t.start + t.duration >= from),
        alone.firstSent - pageOrigin + appOffset,
      )) as { duration: number }[];
      const aloneLongest = aloneTasks.reduce((m, t) => Math.max(m, t.duration), 0);
      const written = alone.lastSent - alone.firstSent;
      console.log(
        `the page alone: ${FLOOD} message.new frames of messages stored beforehand, written back to back in ${ms(written)}`,
      );
      console.log(
        `  the app: every message held and painted ${ms(appLast - alone.firstSent)} after the first frame, ${ms(appLast - alone.lastSent)} after the last; longest task ${ms(aloneLongest)}`,
      );
      console.log(
        `  the app's main thread meanwhile: ${threadWork(aloneBefore, aloneAfter, FLOOD)}`,
      );
      console.log(
        `  a bare page's socket (parse only): last frame in ${ms(bareLast - alone.firstSent)} after the first, ${ms(bareLast - alone.lastSent)} after the last`,
      );
      console.log(
        `  the bare page's main thread meanwhile: ${threadWork(bareBefore, bareAfter, FLOOD)}`,
      );
      reportFigure({
        name: `${FLOOD.toLocaleString('en')} message.new written back to back: the page's lag behind the last frame`,
        value: `${ms(appLast - alone.lastSent)} (a bare socket that only parses: ${ms(bareLast - alone.lastSent)})`,
      });

      // 5. One frame at a time: from its writing to the app's event callback (through the
      // app's socket, wherever it lives), beside the bare page's socket.
      await page.evaluate(`(() => {
        const app = window.talvoTest.app();
        window.benchArrived = new Map();
        const route = app.onWsEvent.bind(app);
        app.onWsEvent = (name, frame) => {
          if (name === 'message.new') window.benchArrived.set(frame.message.text, performance.timeOrigin + performance.now());
          route(name, frame);
        };
      })()`);
      const appLatency: number[] = [];
      const bareLatency: number[] = [];
      const arrivedAt = (p: Page, text: string) =>
        p.evaluate(
          (t) => (window as unknown as { benchArrived: Map<string, number> }).benchArrived.get(t),
          text,
        );
      for (let i = 1; i <= SINGLES; i++) {
        // one message stored, then its frame written alone
        const single = await service.deliverStored({
          peerId: peer.id,
          conversationId,
          count: 1,
          label: `single${i}`,
        });
        const text = single.lastText;
        const sent = single.firstSent;
        await page.waitForFunction(
          (t) => (window as unknown as { benchArrived: Map<string, number> }).benchArrived.has(t),
          text,
        );
        await bare.waitForFunction(
          (t) => (window as unknown as { benchArrived: Map<string, number> }).benchArrived.has(t),
          text,
        );
        appLatency.push((await arrivedAt(page, text))! - appOffset - sent);
        bareLatency.push((await arrivedAt(bare, text))! - bareOffset - sent);
      }
      reportFigure({
        name: `one message.new at a time, written → the app's event callback (median of ${SINGLES})`,
        value: `${ms(median(appLatency))} (a bare socket that only parses: ${ms(median(bareLatency))})`,
      });
      await bareContext.close();
    }

    if (errors.length) console.log(`  page errors: ${errors.join(' | ')}`);
    await context.close();
  } finally {
    await browser.close();
    await service.close();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
