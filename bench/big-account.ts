// Big-account figures (printed, never asserted), in headless Chromium against an
// in-process local service serving dist/ (npm run bench builds it when missing). Two
// accounts are made through the service's own operations: one in 10 groups and one in
// 10,000 (a heavy user), each group shared with a peer who writes in some of them.
//  1. start with the stored session → the chats list's first tile painted, 10,000 next
//     to 10 in the same run (goal: ratio ≤ 1.5), with the home shell's own mark beside it;
//  2. DOM nodes and used JS heap with 10,000 conversations (after a garbage collection);
//  3. the Groups tab switch: the tap → the first group tile painted (goal ≤ 100 ms);
//  4. main-thread work per incoming message with 10,000 conversations: the DevTools
//     protocol's TaskDuration over a run of messages, one every few frames, less the
//     same span without messages, divided by their count (goal ≤ 4 ms).
import type { BrowserContext, CDPSession, Page } from '@playwright/test';
import { launchChromium, median, reportFigure, snapshotBuild, startAppService } from './lib/common';
import type { Chat } from '../server/domains/chat';

const BUILD = snapshotBuild();
const DIST = BUILD.dir;

const SMALL = 10;
const BIG = 10_000;
/** Every how many groups the peer has written (the rest say "Start group chat"). */
const WRITTEN_EVERY = 3;
const RUNS = 7;
const MESSAGES = 60;
/** Time between two incoming messages: each lands in a frame of its own. */
const MESSAGE_GAP_MS = 50;
const START_RATIO_GOAL = 1.5;
const TAB_GOAL_MS = 100;
const WORK_GOAL_MS = 4;

const ms = (value: number) => `${value.toFixed(1)} ms`;

interface User {
  id: number;
  phone: string;
  token: string;
}

async function post(origin: string, url: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(`${origin}${url}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  const json = (await res.json()) as { data?: Record<string, unknown>; error?: unknown };
  if (!res.ok) throw new Error(`POST ${url}: ${res.status} ${JSON.stringify(json.error)}`);
  return json.data!;
}

async function signIn(origin: string): Promise<User> {
  const phone = `+8801${100000000 + Math.floor(Math.random() * 900000000)}`;
  const otp = await post(origin, '/api/v1/auth/otp/request', { phone });
  const verified = await post(origin, '/api/v1/auth/otp/verify', {
    phone,
    otp: otp.debug_otp,
    device_id: `dev_${Date.now()}000`,
  });
  const user = verified.user as { id: number; phone: string };
  return { id: user.id, phone: user.phone, token: String(verified.access_token) };
}

/**
 * `count` groups of `owner` with `peer` as a member, made through the service's own
 * operations (as the REST route does, without HTTP); the peer writes in every
 * WRITTEN_EVERY-th. Gives the groups' ids, oldest first.
 */
async function seedGroups(chat: Chat, owner: User, peer: User, count: number): Promise<number[]> {
  const ids: number[] = [];
  const stamp = Date.now();
  for (let i = 0; i < count; i++) {
    const { conversation } = await chat.createConversation(owner.id, 'group', `Group ${i}`, [
      peer.id,
    ]);
    ids.push(conversation.id);
    if (i % WRITTEN_EVERY === 0) {
      await chat.postMessage(
        peer.id,
        conversation.id,
        `seed_${stamp}_${i}`,
        `hello from group ${i}`,
      );
    }
  }
  return ids;
}

/**
 * Before the app's first script: records when the first tile of a list (`conv-tile` on
 * Home, `group-tile` on Groups) is first painted, and when the Groups tab is tapped.
 */
const PAINT_MARKS = `(() => {
  window.benchMarks = {};
  const afterPaint = (name) =>
    requestAnimationFrame(() => setTimeout(() => {
      if (window.benchMarks[name] === undefined) window.benchMarks[name] = performance.now();
    }, 0));
  const watched = { 'conv-tile': 'home-tile', 'group-tile': 'group-tile' };
  const seen = new Set();
  new MutationObserver(() => {
    for (const [testId, name] of Object.entries(watched)) {
      if (seen.has(name)) continue;
      const el = document.querySelector('[data-testid="' + testId + '"]');
      if (el && el.getClientRects().length > 0) { seen.add(name); afterPaint(name); }
    }
  }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['hidden', 'style'] });
  window.benchWatchAgain = (name) => { seen.delete(name); delete window.benchMarks[name]; };
})()`;

async function mark(page: Page, name: string): Promise<number> {
  const handle = await page.waitForFunction(
    (n) => (window as unknown as { benchMarks: Record<string, number> }).benchMarks[n],
    name,
    { timeout: 120_000 },
  );
  return (await handle.jsonValue()) as number;
}

/** A phone with a fresh account, open on its home shell; gives its user as the service reported it. */
async function openPhone(
  context: BrowserContext,
  origin: string,
): Promise<{ page: Page; me: User }> {
  await context.addInitScript({ content: PAINT_MARKS });
  const page = await context.newPage();
  let me: User | null = null;
  page.on('response', async (r) => {
    if (r.url().endsWith('/api/v1/auth/otp/verify') && r.ok()) {
      const data = ((await r.json()) as { data: { user: User; access_token: string } }).data;
      me = { id: data.user.id, phone: data.user.phone, token: data.access_token };
    }
  });
  await page.goto(origin);
  await page.waitForSelector('[data-home-shell]', { timeout: 60_000 });
  for (let i = 0; !me && i < 400; i++) await page.waitForTimeout(25);
  if (!me) throw new Error('the app did not sign in');
  return { page, me };
}

interface StartFigures {
  tile: number[];
  shell: number[];
}

/** One start with the stored session: navigation → the first tile painted, and the home shell's mark. */
async function storedStart(page: Page, into: StartFigures): Promise<void> {
  await page.reload({ waitUntil: 'commit' });
  into.tile.push(await mark(page, 'home-tile'));
  const shell = await page.evaluate(
    () => performance.getEntriesByName('talvo-home-shown')[0]?.startTime ?? Number.NaN,
  );
  into.shell.push(shell);
}

/** The tap on the Groups tab → its first tile painted. */
async function tabSwitch(page: Page): Promise<number> {
  // the shell mounts the other tabs once the page is idle after its first frame
  await page.waitForTimeout(800);
  const groupsTab = page.locator('[data-home-shell] nav').getByRole('button', { name: 'Groups' });
  await page.evaluate(() => {
    const w = window as unknown as { benchWatchAgain(n: string): void; benchTap?: number };
    w.benchWatchAgain('group-tile');
    const nav = document.querySelector('[data-home-shell] nav')!;
    nav.addEventListener('pointerdown', (e) => (w.benchTap = e.timeStamp), {
      capture: true,
      once: true,
    });
  });
  await groupsTab.click();
  const painted = await mark(page, 'group-tile');
  const tap = await page.evaluate(() => (window as unknown as { benchTap: number }).benchTap);
  const home = page.locator('[data-home-shell] nav').getByRole('button', { name: 'Home' });
  await home.click();
  return painted - tap;
}

const WORK_METRICS = ['TaskDuration', 'ScriptDuration', 'LayoutDuration', 'RecalcStyleDuration'];

/** The page's main-thread seconds so far: all tasks, and within them script, layout and style. */
async function workSeconds(cdp: CDPSession): Promise<number[]> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return WORK_METRICS.map((name) => metrics.find((m) => m.name === name)!.value);
}

const minus = (a: number[], b: number[]) => a.map((v, i) => v - b[i]!);

/** Main-thread milliseconds per incoming message, less the same span's work without messages. */
async function workPerMessage(
  page: Page,
  cdp: CDPSession,
  chat: Chat,
  peer: User,
  groups: number[],
): Promise<{ perMessage: number; parts: string; idlePerSpan: number; busyPerSpan: number }> {
  const span = MESSAGES * MESSAGE_GAP_MS;
  await page.waitForTimeout(1500);
  const idleStart = await workSeconds(cdp);
  await page.waitForTimeout(span + 500);
  const idle = minus(await workSeconds(cdp), idleStart);

  const stamp = Date.now();
  let lastText = '';
  const busyStart = await workSeconds(cdp);
  for (let i = 0; i < MESSAGES; i++) {
    // spread over the list: most land on tiles far down, out of view
    const cid = groups[Math.floor((i * 7919) % groups.length)]!;
    lastText = `incoming ${stamp} ${i}`;
    const { message } = await chat.postMessage(peer.id, cid, `in_${stamp}_${i}`, lastText);
    void chat.deliver(message);
    await new Promise((resolve) => setTimeout(resolve, MESSAGE_GAP_MS));
  }
  // the last one's tile is on top, with its text
  await page
    .getByTestId('conv-tile')
    .first()
    .getByText(lastText, { exact: true })
    .waitFor({ timeout: 60_000 });
  await page.waitForTimeout(500);
  const busy = minus(await workSeconds(cdp), busyStart);
  const per = minus(busy, idle).map((s) => Math.max(0, (s * 1000) / MESSAGES));
  return {
    perMessage: per[0]!,
    parts: `script ${ms(per[1]!)}, layout ${ms(per[2]!)}, style ${ms(per[3]!)}`,
    idlePerSpan: idle[0]! * 1000,
    busyPerSpan: busy[0]! * 1000,
  };
}

async function main(): Promise<void> {
  const { server, origin } = await startAppService(DIST, {
    convRatePerMin: 1_000_000,
    lookupRatePerMin: 1_000_000,
    log: () => {},
  });
  const chat = server.domains.chat;
  const browser = await launchChromium();
  try {
    const peer = await signIn(origin);
    const viewport = { viewport: { width: 412, height: 860 } };
    const smallContext = await browser.newContext(viewport);
    const bigContext = await browser.newContext(viewport);
    const small = await openPhone(smallContext, origin);
    const big = await openPhone(bigContext, origin);

    let seeded = performance.now();
    const smallGroups = await seedGroups(chat, small.me, peer, SMALL);
    const bigGroups = await seedGroups(chat, big.me, peer, BIG);
    seeded = performance.now() - seeded;
    console.log(`seeded ${SMALL} and ${BIG} groups in ${ms(seeded)}`);

    // the service's listing alone, as the app asks for it
    const listing: number[] = [];
    for (let i = 0; i < 5; i++) {
      const t = performance.now();
      const res = await fetch(`${origin}/api/v1/conversations`, {
        headers: { Authorization: `Bearer ${big.me.token}` },
      });
      await res.arrayBuffer();
      listing.push(performance.now() - t);
    }
    console.log(`  GET /conversations with ${BIG}: median ${ms(median(listing))}`);

    // 1. Starts, alternating the two accounts so that both see the same load.
    const smallStarts: StartFigures = { tile: [], shell: [] };
    const bigStarts: StartFigures = { tile: [], shell: [] };
    for (let run = 0; run < RUNS; run++) {
      await storedStart(small.page, smallStarts);
      await storedStart(big.page, bigStarts);
    }
    const smallTile = median(smallStarts.tile);
    const bigTile = median(bigStarts.tile);
    console.log(
      `  start → first tile painted: ${SMALL} groups ${ms(smallTile)} [${smallStarts.tile.map((v) => v.toFixed(0)).join(', ')}]; ` +
        `${BIG} groups ${ms(bigTile)} [${bigStarts.tile.map((v) => v.toFixed(0)).join(', ')}]`,
    );
    console.log(
      `  start → home shell mark: ${SMALL} groups ${ms(median(smallStarts.shell))}; ${BIG} groups ${ms(median(bigStarts.shell))}`,
    );
    const ratio = bigTile / smallTile;
    reportFigure({
      name: `start to the chats list's first tile, ${BIG} vs ${SMALL} conversations`,
      value: `${ratio.toFixed(2)}× (${ms(bigTile)} vs ${ms(smallTile)})`,
      goal: `≤ ${START_RATIO_GOAL}×`,
      met: ratio <= START_RATIO_GOAL,
    });

    // 2. What the page holds with 10,000 conversations.
    const cdp = await bigContext.newCDPSession(big.page);
    await cdp.send('Performance.enable');
    await cdp.send('HeapProfiler.collectGarbage');
    const nodes = await big.page.evaluate(() => document.getElementsByTagName('*').length);
    const { metrics } = (await cdp.send('Performance.getMetrics')) as {
      metrics: { name: string; value: number }[];
    };
    const heap = metrics.find((m) => m.name === 'JSHeapUsedSize')!.value / 2 ** 20;
    const smallNodes = await small.page.evaluate(() => document.getElementsByTagName('*').length);
    reportFigure({
      name: `DOM elements with ${BIG} conversations`,
      value: `${nodes} (${smallNodes} with ${SMALL})`,
    });
    reportFigure({
      name: `JS heap used with ${BIG} conversations`,
      value: `${heap.toFixed(1)} MB`,
    });

    // 3. The Groups tab.
    const switches: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      await storedStart(big.page, { tile: [], shell: [] });
      switches.push(await tabSwitch(big.page));
    }
    const tab = median(switches);
    console.log(`  Groups tab switches: ${switches.map((v) => v.toFixed(0)).join(', ')} ms`);
    reportFigure({
      name: `Groups tab switch with ${BIG} groups (tap → first tile painted)`,
      value: ms(tab),
      goal: `≤ ${TAB_GOAL_MS} ms`,
      met: tab <= TAB_GOAL_MS,
    });

    // 4. Incoming messages, with 10,000 conversations and, for comparison, with 10: the
    // two pages take turns so that both see the same load.
    await storedStart(big.page, { tile: [], shell: [] });
    await storedStart(small.page, { tile: [], shell: [] });
    const smallCdp = await smallContext.newCDPSession(small.page);
    await smallCdp.send('Performance.enable');
    const work: number[] = [];
    const smallWork: number[] = [];
    for (let run = 0; run < 3; run++) {
      for (const [label, page, session, groups, into] of [
        [BIG, big.page, cdp, bigGroups, work],
        [SMALL, small.page, smallCdp, smallGroups, smallWork],
      ] as const) {
        const w = await workPerMessage(page, session, chat, peer, groups);
        console.log(
          `  ${label} conversations, ${MESSAGES} messages one per ${MESSAGE_GAP_MS} ms: main thread ${ms(w.busyPerSpan)} (${ms(w.idlePerSpan)} without messages); per message ${ms(w.perMessage)}: ${w.parts}`,
        );
        into.push(w.perMessage);
      }
    }
    const perMessage = median(work);
    reportFigure({
      name: `main-thread work per incoming message, ${BIG} conversations`,
      value: `${ms(perMessage)} (${ms(median(smallWork))} with ${SMALL})`,
      goal: `≤ ${WORK_GOAL_MS} ms`,
      met: perMessage <= WORK_GOAL_MS,
    });
  } finally {
    await browser.close();
    await server.close();
    BUILD.remove();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
