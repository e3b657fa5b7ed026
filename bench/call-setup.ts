// Call set-up time: from pressing "Voice call" on one phone until that phone
// receives its first audio bytes, with the callee's accept clicked by a script as
// soon as it shows; next to the floor of the same two browser contexts: a bare
// RTCPeerConnection pair signalled through the same local service. App calls and
// floor calls take turns, so that a change in the machine's load meets both alike.
// Also prints where an app call spends its time: the median moment of each step
// on either phone, counted from the press, and the same for the bare calls.
// Prints figures; asserts nothing. Run: npx tsx bench/call-setup.ts
//   RUNS=n      more turns (15 by default)
//   DETAIL=1    also the first audio sent and received on each side (it polls the
//               connections' statistics), and each app call's steps
//   TRACE=file  one more app call under a browser trace (both pages' threads and
//               JavaScript samples, each step a mark on its page's timeline)
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type Page } from '@playwright/test';
import { launchChromium, median, reportFigure } from './lib/common';
import { buildServer } from '../server/app';
import { en } from '../src/core/i18n/en';

const RUNS = Number(process.env['RUNS'] ?? 15);
const GOAL = 1.5;
const port = 20000 + Math.floor(Math.random() * 20000);
const origin = `http://127.0.0.1:${port}`;

const fmt = (ms: number) => `${ms.toFixed(0)} ms`;

/** The local service on `port`, serving the app from `staticDir` beside the API. */
async function startService(staticDir: string) {
  const server = buildServer({
    host: '127.0.0.1',
    port,
    dataDir: ':memory:',
    testMode: true,
    otpRatePerMin: 100000,
    staticDir,
  });
  await server.listen();
  return server;
}

async function account(phone: string): Promise<{ token: string; id: number }> {
  const post = async (path: string, body: unknown, token?: string) => {
    const res = await fetch(`${origin}/api/v1${path}`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: JSON.stringify(body),
    });
    return ((await res.json()) as { data: Record<string, unknown> }).data;
  };
  const otp = await post('/auth/otp/request', { phone });
  const verified = await post('/auth/otp/verify', {
    phone,
    otp: otp['debug_otp'],
    device_id: `bench-${phone}`,
  });
  return {
    token: String(verified['access_token']),
    id: Number((verified['user'] as { id: number }).id),
  };
}

async function restCall(
  path: string,
  token: string,
  body: unknown = {},
): Promise<Record<string, unknown>> {
  const res = await fetch(`${origin}/api/v1${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  return ((await res.json()) as { data: Record<string, unknown> }).data;
}

/** The app's phone number, read from the service's reply to its code check. */
function ownNumber(page: Page): Promise<string> {
  return new Promise((resolve) => {
    page.on('response', async (response) => {
      if (!response.url().endsWith('/api/v1/auth/otp/verify')) return;
      const body = (await response.json()) as { data: { user: { phone: string } } };
      resolve(body.data.user.phone);
    });
  });
}

// ---- floor: a bare peer-connection pair, signalled over the service's socket

/** Installed in both pages: a socket for the floor's signals and the two roles. */
function floorScript() {
  type Sig = Record<string, unknown>;
  const w = window as unknown as {
    floor: {
      open(url: string): Promise<void>;
      answerer(): void;
      call(callId: string, to: number): Promise<number>;
      stop(): void;
    };
  };
  let ws: WebSocket;
  let pc: RTCPeerConnection | null = null;
  let held: RTCIceCandidateInit[] = [];
  let onSignal: (s: Sig) => void = () => {};
  const send = (callId: string, to: number, body: Sig) =>
    ws.send(JSON.stringify({ type: 'signal', call_id: callId, to, ...body }));
  const wire = (callId: string, to: number) => {
    pc!.onicecandidate = (e) => {
      if (e.candidate?.candidate) send(callId, to, { ice: e.candidate.toJSON() });
    };
  };
  const addIce = async (ice: RTCIceCandidateInit) => {
    if (!pc?.remoteDescription) held.push(ice);
    else await pc.addIceCandidate(ice).catch(() => undefined);
  };
  const flush = async () => {
    for (const ice of held.splice(0)) await pc!.addIceCandidate(ice).catch(() => undefined);
  };
  w.floor = {
    open: (url) =>
      new Promise((resolve) => {
        ws = new WebSocket(url);
        ws.onmessage = (m) => {
          const frame = JSON.parse(String(m.data)) as Sig;
          if (frame['type'] === 'ready') resolve();
          if (frame['event'] === 'call.signal') onSignal(frame);
        };
      }),
    answerer() {
      onSignal = async (frame) => {
        const sdp = frame['sdp'] as RTCSessionDescriptionInit | undefined;
        const ice = frame['ice'] as RTCIceCandidateInit | undefined;
        if (sdp) {
          const media = await navigator.mediaDevices.getUserMedia({ audio: true, video: false });
          pc = new RTCPeerConnection({ iceServers: [] });
          wire(String(frame['call_id']), Number(frame['from']));
          for (const t of media.getTracks()) pc.addTrack(t, media);
          await pc.setRemoteDescription(sdp);
          const answer = await pc.createAnswer();
          await pc.setLocalDescription(answer);
          send(String(frame['call_id']), Number(frame['from']), {
            sdp: { type: answer.type, sdp: answer.sdp },
          });
          await flush();
        }
        if (ice) await addIce(ice);
      };
    },
    async call(callId, to) {
      const t0 = performance.now();
      (window as unknown as { callSteps: [number, string][] }).callSteps.push([
        performance.timeOrigin + t0,
        'floor start',
      ]);
      const media = await navigator.mediaDevices.getUserMedia({ audio: true, video: false });
      pc = new RTCPeerConnection({ iceServers: [] });
      wire(callId, to);
      onSignal = async (frame) => {
        const sdp = frame['sdp'] as RTCSessionDescriptionInit | undefined;
        if (sdp) {
          await pc!.setRemoteDescription(sdp);
          await flush();
        }
        const ice = frame['ice'] as RTCIceCandidateInit | undefined;
        if (ice) await addIce(ice);
      };
      for (const t of media.getTracks()) pc.addTrack(t, media);
      const offer = await pc.createOffer();
      await pc.setLocalDescription(offer);
      send(callId, to, { sdp: { type: offer.type, sdp: offer.sdp } });
      for (;;) {
        let bytes = 0;
        (await pc.getStats()).forEach(
          (r: { type: string; kind?: string; bytesReceived?: number }) => {
            if (r.type === 'inbound-rtp' && r.kind === 'audio') bytes += r.bytesReceived ?? 0;
          },
        );
        if (bytes > 0) return performance.now() - t0;
        await new Promise((r) => setTimeout(r, 5));
      }
    },
    stop() {
      for (const s of pc?.getSenders() ?? []) s.track?.stop();
      pc?.close();
      pc = null;
      held = [];
    },
  };
}

// ---- where the time goes

/**
 * Installed before the app's own code in both pages: notes the moment of each step of
 * a call set-up (wall-clock ms, so that the two pages' notes line up).
 */
function stepRecorder() {
  const notes: [number, string][] = [];
  (window as unknown as { callSteps: [number, string][] }).callSteps = notes;
  const traced = (window as unknown as { callStepDetail?: boolean }).callStepDetail === true;
  const note = (what: string) => {
    notes.push([performance.timeOrigin + performance.now(), what]);
    // In a traced run the steps show on each page's timeline too.
    if (traced) performance.mark(what);
  };
  document.addEventListener(
    'click',
    (e) => {
      const label = (e.target as Element).closest?.('[aria-label]')?.getAttribute('aria-label');
      if (label) note(`click ${label}`);
    },
    true,
  );
  const pageFetch = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    const url = String(input instanceof Request ? input.url : input);
    const path = url.replace(/^.*\/api\/v1/, '').replace(/\/c_[0-9a-f]+/, '/:id');
    const what = `${init?.method ?? 'GET'} ${path.replace(/\/users\/by-phone\/.*/, '/users/by-phone/…')}`;
    const answered = () => note(`${what} answered`);
    const reply = pageFetch(input, init);
    reply.then(answered, answered);
    return reply;
  };
  const devices = navigator.mediaDevices;
  const capture = devices.getUserMedia.bind(devices);
  devices.getUserMedia = async (c) => {
    note('capture asked');
    const stream = await capture(c);
    note('capture ready');
    return stream;
  };
  const PageSocket = window.WebSocket;
  window.WebSocket = class extends PageSocket {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      this.addEventListener('message', (m) => {
        const frame = JSON.parse(String(m.data)) as { event?: string; sdp?: { type: string } };
        if (frame.event === 'call.signal' && frame.sdp) note(`${frame.sdp.type} received`);
        else if (frame.event?.startsWith('call.') && frame.event !== 'call.signal') {
          note(`${frame.event} received`);
        }
      });
    }
    override send(data: string | ArrayBufferLike | Blob | ArrayBufferView) {
      if (typeof data === 'string' && data.includes('"sdp"')) {
        note(`${(JSON.parse(data) as { sdp: { type: string } }).sdp.type} sent`);
      }
      super.send(data);
    }
  };
  const PagePc = window.RTCPeerConnection;
  const detail = (window as unknown as { callStepDetail?: boolean }).callStepDetail === true;
  window.RTCPeerConnection = class extends PagePc {
    constructor(config?: RTCConfiguration) {
      super(config);
      note('connection made');
      this.addEventListener('connectionstatechange', () => {
        if (this.connectionState === 'connected') note('connected');
      });
      this.addEventListener('iceconnectionstatechange', () => {
        if (this.iceConnectionState === 'checking') note('ICE checking');
        if (this.iceConnectionState === 'connected') note('ICE connected');
      });
      this.addEventListener('track', () => note('remote track'));
      if (detail) void this.watchFirstAudio();
    }
    /** Notes the first audio bytes sent and received (DETAIL=1 only: it polls). */
    private async watchFirstAudio() {
      let sent = false;
      let received = false;
      while (this.connectionState !== 'closed' && !(sent && received)) {
        (await this.getStats()).forEach(
          (r: { type: string; kind?: string; bytesReceived?: number; bytesSent?: number }) => {
            if (r.kind !== 'audio') return;
            if (!sent && r.type === 'outbound-rtp' && (r.bytesSent ?? 0) > 0) {
              sent = true;
              note('first audio sent');
            }
            if (!received && r.type === 'inbound-rtp' && (r.bytesReceived ?? 0) > 0) {
              received = true;
              note('first audio received');
            }
          },
        );
        await new Promise((r) => setTimeout(r, 2));
      }
    }
  };
}

/**
 * One call's steps on both phones up to its first audio, in ms since the caller's note
 * `start` (the press of "Voice call" for the app).
 */
async function stepsOf(
  caller: Page,
  callee: Page,
  took: number,
  start = `click ${en.voice_call}`,
): Promise<Map<string, number>> {
  const take = (p: Page) =>
    p.evaluate(() => (window as unknown as { callSteps: [number, string][] }).callSteps.splice(0));
  const [a, b] = await Promise.all([take(caller), take(callee)]);
  const press = a.find(([, what]) => what === start)?.[0];
  const steps = new Map<string, number>();
  if (press === undefined) return steps;
  for (const [side, notes] of [
    ['caller', a],
    ['callee', b],
  ] as const) {
    for (const [t, what] of notes) {
      const key = `${side}: ${what}`;
      // The first of each counts (the script presses accept again while the button shows).
      if (t >= press && t - press <= took && !steps.has(key)) steps.set(key, t - press);
    }
  }
  return steps;
}

/** Drops the notes taken so far (the floor's calls, the hang-ups). */
async function forgetSteps(pages: Page[]): Promise<void> {
  await Promise.all(
    pages.map((p) =>
      p.evaluate(() => {
        (window as unknown as { callSteps: unknown[] }).callSteps.length = 0;
      }),
    ),
  );
}

// ---- the app: press "Voice call", count until the caller's first audio bytes

/** In the caller's page: the time of the click on the call button, then of the first bytes. */
function appTimer() {
  const w = window as unknown as {
    talvoCall?: { inboundBytes(k: string): Promise<number> };
    callClickedAt: number | null;
    measureCall(): Promise<number>;
  };
  w.callClickedAt = null;
  document.addEventListener(
    'click',
    (e) => {
      if ((e.target as Element).closest?.('[aria-label="Voice call"]')) {
        w.callClickedAt = performance.now();
      }
    },
    true,
  );
  w.measureCall = async () => {
    for (;;) {
      const hook = w.talvoCall;
      if (w.callClickedAt !== null && hook && (await hook.inboundBytes('audio')) > 0) {
        const took = performance.now() - w.callClickedAt;
        w.callClickedAt = null;
        return took;
      }
      await new Promise((r) => setTimeout(r, 5));
    }
  };
}

/** In the callee's page: presses accept as soon as the ringing screen shows it. */
function autoAccept(label: string) {
  const press = () => {
    const button = document.querySelector<HTMLElement>(`[aria-label="${label}"]`);
    if (button) button.click();
  };
  new MutationObserver(press).observe(document.documentElement, {
    childList: true,
    subtree: true,
  });
}

async function main() {
  // A test bundle of its own (it carries the call test hook), leaving dist/ alone.
  const bundle = mkdtempSync(path.join(tmpdir(), 'talvo-call-bench-'));
  console.log('building the test bundle…');
  execFileSync(
    'npx',
    ['vite', 'build', '--mode', 'test', '--logLevel', 'error', '--outDir', bundle, '--emptyOutDir'],
    { stdio: 'inherit' },
  );
  const service = await startService(bundle);
  const browser = await launchChromium();
  try {
    const contexts = await Promise.all(
      [0, 1].map(() =>
        browser.newContext({
          baseURL: origin,
          permissions: ['camera', 'microphone', 'notifications'],
        }),
      ),
    );
    // tsx names the functions handed to evaluate with a helper the page lacks.
    for (const c of contexts) await c.addInitScript({ content: 'window.__name = (f) => f;' });
    if (process.env['DETAIL'] === '1') {
      for (const c of contexts) await c.addInitScript({ content: 'window.callStepDetail = true;' });
    }
    for (const c of contexts) await c.addInitScript(stepRecorder);
    const [pa, pb] = await Promise.all(contexts.map((c) => c.newPage()));
    const numbers = [ownNumber(pa), ownNumber(pb)];
    await Promise.all([pa.goto('/'), pb.goto('/')]);
    const [, bNumber] = await Promise.all(numbers);
    await pa.locator('[data-home-shell]').waitFor({ timeout: 30_000 });
    await pb.locator('[data-home-shell]').waitFor({ timeout: 30_000 });

    // ---- the app
    await pa.evaluate(appTimer);
    await pb.evaluate(autoAccept, en.accept);
    await pa.getByRole('button', { name: en.new_chat }).click();
    await pa.getByRole('dialog').getByLabel(en.phone).fill(bNumber);
    await pa.getByRole('dialog').getByRole('button', { name: en.find }).click();
    const chat = pa.getByTestId('chat-screen').last();

    // ---- the floor's accounts and sockets, in the same two contexts
    const [fa, fb] = await Promise.all([account('+8801999000001'), account('+8801999000002')]);
    const wsUrl = (token: string) => `ws://127.0.0.1:${port}/ws?token=${token}&device_id=floor`;
    await Promise.all([pa.evaluate(floorScript), pb.evaluate(floorScript)]);
    await pa.evaluate(
      (u) => (window as never as { floor: { open(u: string): Promise<void> } }).floor.open(u),
      wsUrl(fa.token),
    );
    await pb.evaluate(
      (u) => (window as never as { floor: { open(u: string): Promise<void> } }).floor.open(u),
      wsUrl(fb.token),
    );
    await pb.evaluate(() => (window as never as { floor: { answerer(): void } }).floor.answerer());

    const appCall = async (): Promise<number> => {
      const measured = pa.evaluate(() =>
        (window as unknown as { measureCall(): Promise<number> }).measureCall(),
      );
      await chat.getByRole('button', { name: en.voice_call }).click();
      const took = await measured;
      await pa.locator('[data-call-layout]').getByRole('button', { name: en.end_call }).click();
      await pa.locator('[data-call-layout]').waitFor({ state: 'detached' });
      await pb.locator('[data-call-layout]').waitFor({ state: 'detached' });
      return took;
    };
    const floorCall = async (): Promise<number> => {
      const created = await restCall('/calls', fa.token, { callee_id: fb.id, kind: 'audio' });
      const callId = String((created['call'] as { id: string }).id);
      await restCall(`/calls/${callId}/accept`, fb.token);
      const took = await pa.evaluate(
        ([id, to]) =>
          (
            window as never as { floor: { call(i: string, t: number): Promise<number> } }
          ).floor.call(id as string, to as number),
        [callId, fb.id] as const,
      );
      await Promise.all(
        [pa, pb].map((p) =>
          p.evaluate(() => (window as never as { floor: { stop(): void } }).floor.stop()),
        ),
      );
      await restCall(`/calls/${callId}/end`, fa.token);
      return took;
    };

    const app: number[] = [];
    const floor: number[] = [];
    const steps = new Map<string, number[]>();
    const floorSteps = new Map<string, number[]>();
    const collect = (into: Map<string, number[]>, from: Map<string, number>) => {
      for (const [step, ms] of from) into.set(step, [...(into.get(step) ?? []), ms]);
    };
    await forgetSteps([pa, pb]);
    for (let i = 0; i < RUNS; i++) {
      const took = await appCall();
      app.push(took);
      const these = await stepsOf(pa, pb, took);
      collect(steps, these);
      if (process.env['DETAIL'] === '1') {
        const line = [...these].sort((x, y) => x[1] - y[1]).map(([k, v]) => `${v.toFixed(0)} ${k}`);
        console.log(`app call ${i + 1}: ${line.join(' | ')}`);
      }
      await forgetSteps([pa, pb]);
      const floorTook = await floorCall();
      floor.push(floorTook);
      collect(floorSteps, await stepsOf(pa, pb, floorTook, 'floor start'));
      await forgetSteps([pa, pb]);
    }

    const traceFile = process.env['TRACE'];
    if (traceFile) {
      // One more app call under the browser's trace (both pages' threads), for reading
      // where each main thread spends the set-up.
      await browser.startTracing(pa, {
        path: traceFile,
        categories: [
          'devtools.timeline',
          'disabled-by-default-devtools.timeline',
          'disabled-by-default-v8.cpu_profiler',
          'v8.execute',
          'blink.user_timing',
          'webrtc',
        ],
      });
      console.log(`traced app call: ${fmt(await appCall())} → ${traceFile}`);
      await browser.stopTracing();
    }

    const appMedian = median(app);
    const floorMedian = median(floor);
    console.log(`runs: ${RUNS}, app and floor calls taking turns`);
    console.log(
      `app   (press "Voice call" → first inbound audio bytes): ${app.map(fmt).join(', ')}`,
    );
    console.log(
      `floor (bare RTCPeerConnection pair, same service):       ${floor.map(fmt).join(', ')}`,
    );
    console.log('where an app call spends its time (median ms after the press):');
    // A step seen in only some calls (the first call's ICE server request) says so.
    const seen = (n: number) => (n < RUNS ? ` (${n} of ${RUNS} calls)` : '');
    const rows = [...steps].map(([step, ms]) => [step, median(ms), ms.length] as const);
    for (const [step, ms, n] of rows.sort((x, y) => x[1] - y[1])) {
      console.log(`  ${ms.toFixed(0).padStart(5)}  ${step}${seen(n)}`);
    }
    console.log(`  ${appMedian.toFixed(0).padStart(5)}  caller: first inbound audio bytes`);
    console.log('where a bare call spends its time (median ms after its start):');
    const floorRows = [...floorSteps].map(([step, ms]) => [step, median(ms), ms.length] as const);
    for (const [step, ms, n] of floorRows.sort((x, y) => x[1] - y[1])) {
      console.log(`  ${ms.toFixed(0).padStart(5)}  ${step}${seen(n)}`);
    }
    console.log(`  ${floorMedian.toFixed(0).padStart(5)}  caller: first inbound audio bytes`);
    const ratio = appMedian / floorMedian;
    reportFigure({
      name: 'call set-up, "Voice call" → first inbound audio, ratio to bare WebRTC (same run)',
      value: `${ratio.toFixed(2)}×`,
      goal: `≤ ${GOAL}×`,
      met: ratio <= GOAL,
    });
    reportFigure({ name: 'call set-up, app median', value: fmt(appMedian) });
    reportFigure({ name: 'call set-up, bare WebRTC median', value: fmt(floorMedian) });
  } finally {
    await browser.close();
    await service.close();
    rmSync(bundle, { recursive: true, force: true });
  }
}

await main();
