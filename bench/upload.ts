// Reel upload and playback in Chromium against the local service:
// 1. throughput of a 64 MB upload through the app's flow (the REST client's chunked
//    upload, run in the page) next to one 64 MB PUT from the same page to a plain
//    node:http sink on loopback, in the same run;
// 2. time to first frame of a 64 MB reel next to a 1 MB one, from the tap on the card
//    until the player's video has a frame, streamed through the media worker.
// For comparison the same two uploads also run from Node's fetch (the REST client is the
// app's own code; only the HTTP client differs). Both videos are made at the start with Debian's ffmpeg (same size of picture, same
// length, different bitrates). Prints figures; asserts nothing.
// Run: npx tsx bench/upload.ts (BENCH_DIST names another build folder than dist/).
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, openAsBlob, rmSync, statSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Page } from '@playwright/test';
import { launchChromium, median } from './lib/common';
import { buildServer } from '../server/app';
import { en } from '../src/core/i18n/en';
import { restUser } from '../src/testing/feeds-kit';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const DIST = process.env.BENCH_DIST
  ? path.resolve(process.env.BENCH_DIST)
  : path.join(ROOT, 'dist');
const UPLOAD_RUNS = 5;
const PLAY_RUNS = 7;
const UPLOAD_GOAL = 0.5;
const FIRST_FRAME_GOAL = 1.5;
const MB = 1024 * 1024;

const ms = (v: number) => `${v.toFixed(0)} ms`;
const mbps = (bytes: number, millis: number) => (bytes / MB / (millis / 1000)).toFixed(0);

/** A 10-second 1280×720 test pattern at a constant `bitrate` (ffmpeg's notation). */
function makeVideo(file: string, bitrate: string, cbr: boolean): void {
  const rate = cbr
    ? [
        '-b:v',
        bitrate,
        '-minrate',
        bitrate,
        '-maxrate',
        bitrate,
        '-bufsize',
        '8M',
        '-x264-params',
        'nal-hrd=cbr',
      ]
    : ['-b:v', bitrate, '-maxrate', bitrate, '-bufsize', '1600k'];
  const result = spawnSync(
    'ffmpeg',
    [
      ...['-hide_banner', '-loglevel', 'error', '-y'],
      ...['-f', 'lavfi', '-i', 'testsrc2=size=1280x720:rate=30', '-t', '10'],
      ...['-c:v', 'libx264', '-preset', 'ultrafast', ...rate],
      ...['-pix_fmt', 'yuv420p', '-movflags', '+faststart', file],
    ],
    { stdio: 'inherit' },
  );
  if (result.error || result.status !== 0) {
    throw new Error(
      `ffmpeg failed (${result.error?.message ?? `status ${result.status}`}): install Debian's ffmpeg`,
    );
  }
}

/** A plain HTTP sink on loopback: takes any PUT whole and answers 200, open to the page's origin. */
async function startSink(): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Access-Control-Allow-Methods', 'PUT');
    res.setHeader('Access-Control-Allow-Headers', 'Content-Type');
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    let received = 0;
    req.on('data', (chunk: Buffer) => (received += chunk.length));
    req.on('end', () => res.writeHead(200, { 'Content-Type': 'text/plain' }).end(String(received)));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/sink`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

interface BenchHooks {
  talvoTest: {
    app(): {
      api: {
        uploadFile(name: string, file: Blob): Promise<number>;
        createReel(caption: string, fileId: number): Promise<unknown>;
      };
    };
  };
}

/** The n-th file of the bench's own file input in the page. */
async function timedUpload(
  page: Page,
  index: number,
  sink: string | null,
): Promise<{ ms: number; fileId: number }> {
  return page.evaluate(
    async ([i, sinkUrl]) => {
      const input = document.getElementById('bench-files') as HTMLInputElement;
      const file = input.files![i as number];
      const t0 = performance.now();
      let fileId = 0;
      if (sinkUrl) {
        const res = await fetch(sinkUrl as string, {
          method: 'PUT',
          headers: { 'Content-Type': 'application/octet-stream' },
          body: file,
        });
        if (Number(await res.text()) !== file.size) throw new Error('the sink got a short body');
      } else {
        fileId = await (window as unknown as BenchHooks).talvoTest
          .app()
          .api.uploadFile(file.name, file);
      }
      return { ms: performance.now() - t0, fileId };
    },
    [index, sink] as const,
  );
}

/** Taps the card of `caption`; the time until the player's video has a frame. */
async function timeToFirstFrame(page: Page, caption: string): Promise<number> {
  const elapsed = await page.evaluate(
    async ([text, tapLabel]) => {
      const card = [...document.querySelectorAll('[data-testid="reel-card"]')].find(
        (c) => c.querySelector('[data-testid="reel-caption"]')?.textContent === text,
      );
      const tap = card?.querySelector<HTMLElement>(`[aria-label="${tapLabel}"]`);
      if (!tap) throw new Error(`no card for ${text}`);
      const t0 = performance.now();
      tap.click();
      // (no named functions in here: tsx would wrap them in a helper the page lacks)
      for (;;) {
        const video = document.querySelector<HTMLVideoElement>('[data-testid="reel-video"]');
        if (video && video.readyState >= 2) break;
        if (performance.now() - t0 > 30_000) throw new Error('no frame within 30 s');
        await new Promise((resolve) => requestAnimationFrame(resolve));
      }
      return performance.now() - t0;
    },
    [caption, en.tap_to_play] as const,
  );
  await page.getByTestId('reel-player').getByRole('button', { name: en.close }).click();
  await page.getByTestId('reel-player').waitFor({ state: 'detached' });
  return elapsed;
}

async function main() {
  if (!existsSync(path.join(DIST, 'index.html'))) {
    console.error(`${DIST} is missing: run "npx vite build --mode test" first`);
    process.exit(1);
  }
  const work = mkdtempSync(path.join(tmpdir(), 'talvo-upload-bench-'));
  const large = path.join(work, 'large.mp4');
  const small = path.join(work, 'small.mp4');
  console.log('making the videos with ffmpeg…');
  makeVideo(large, '54M', true);
  makeVideo(small, '800k', false);
  const largeBytes = statSync(large).size;
  const smallBytes = statSync(small).size;
  console.log(
    `videos: ${(largeBytes / MB).toFixed(1)} MiB and ${(smallBytes / MB).toFixed(2)} MiB, 10 s of 1280×720 each`,
  );

  const server = buildServer({
    host: '127.0.0.1',
    port: 0,
    dataDir: ':memory:',
    testMode: true,
    otpRatePerMin: 100000,
    staticDir: DIST,
  });
  const { port } = await server.listen();
  const origin = `http://localhost:${port}`;
  const sink = await startSink();
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
    const page = await context.newPage();
    await page.goto(origin);
    await page.locator('[data-home-shell]').waitFor({ timeout: 30_000 });
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 30_000,
    });
    await page.evaluate(() => {
      const input = document.createElement('input');
      input.type = 'file';
      input.multiple = true;
      input.id = 'bench-files';
      input.hidden = true;
      document.body.append(input);
    });
    await page.setInputFiles('#bench-files', [large, small]);

    // ---- upload throughput, the plain PUT and the app's flow taking turns
    const plain: number[] = [];
    const app: number[] = [];
    let largeId = 0;
    for (let i = 0; i < UPLOAD_RUNS; i++) {
      plain.push((await timedUpload(page, 0, sink.url)).ms);
      const run = await timedUpload(page, 0, null);
      app.push(run.ms);
      largeId = run.fileId;
    }
    const smallId = (await timedUpload(page, 1, null)).fileId;

    // ---- the same two uploads from Node's fetch
    const nodeFile = await openAsBlob(large);
    const { api: nodeApi } = await restUser(origin);
    const nodePlain: number[] = [];
    const nodeApp: number[] = [];
    for (let i = 0; i < UPLOAD_RUNS; i++) {
      let t0 = performance.now();
      const res = await fetch(sink.url, { method: 'PUT', body: nodeFile });
      if (Number(await res.text()) !== largeBytes) throw new Error('the sink got a short body');
      nodePlain.push(performance.now() - t0);
      t0 = performance.now();
      await nodeApi.uploadFile('large.mp4', nodeFile);
      nodeApp.push(performance.now() - t0);
    }
    await page.evaluate(
      async ([l, s]) => {
        const api = (window as unknown as BenchHooks).talvoTest.app().api;
        await api.createReel('bench small', s as number);
        await api.createReel('bench large', l as number);
      },
      [largeId, smallId] as const,
    );

    // ---- time to first frame, the two reels taking turns
    await page
      .locator('[data-home-shell] nav')
      .getByRole('button', { name: en.reels, exact: true })
      .click();
    await page.getByRole('button', { name: en.refresh }).click();
    await page.locator('[data-testid="reel-caption"]', { hasText: 'bench large' }).waitFor();
    const firstSmall: number[] = [];
    const firstLarge: number[] = [];
    // one play each to warm the player's chunk and the worker
    await timeToFirstFrame(page, 'bench small');
    await timeToFirstFrame(page, 'bench large');
    for (let i = 0; i < PLAY_RUNS; i++) {
      firstSmall.push(await timeToFirstFrame(page, 'bench small'));
      firstLarge.push(await timeToFirstFrame(page, 'bench large'));
    }

    const plainMs = median(plain);
    const appMs = median(app);
    console.log(
      `\nupload of ${(largeBytes / MB).toFixed(1)} MiB from the page, ${UPLOAD_RUNS} runs each`,
    );
    console.log(`plain PUT to a node:http sink: ${plain.map(ms).join(', ')}`);
    console.log(`app's chunked upload:          ${app.map(ms).join(', ')}`);
    console.log(
      `median plain ${ms(plainMs)} (${mbps(largeBytes, plainMs)} MiB/s), median app ${ms(appMs)} (${mbps(largeBytes, appMs)} MiB/s)`,
    );
    console.log(
      `throughput ratio app/plain ${(plainMs / appMs).toFixed(2)} (goal ≥ ${UPLOAD_GOAL})`,
    );
    const nodePlainMs = median(nodePlain);
    const nodeAppMs = median(nodeApp);
    console.log(`the same from Node's fetch, ${UPLOAD_RUNS} runs each`);
    console.log(`plain PUT to a node:http sink: ${nodePlain.map(ms).join(', ')}`);
    console.log(`app's chunked upload:          ${nodeApp.map(ms).join(', ')}`);
    console.log(
      `median plain ${ms(nodePlainMs)} (${mbps(largeBytes, nodePlainMs)} MiB/s), median app ${ms(nodeAppMs)} (${mbps(largeBytes, nodeAppMs)} MiB/s), ratio ${(nodePlainMs / nodeAppMs).toFixed(2)}`,
    );
    const smallMs = median(firstSmall);
    const largeMs = median(firstLarge);
    console.log(
      `\ntime to first frame, tap to a frame, ${PLAY_RUNS} runs each (through the media worker)`,
    );
    console.log(`1 MB reel:  ${firstSmall.map(ms).join(', ')}`);
    console.log(`64 MB reel: ${firstLarge.map(ms).join(', ')}`);
    console.log(`median 1 MB ${ms(smallMs)}, median 64 MB ${ms(largeMs)}`);
    console.log(`ratio 64 MB/1 MB ${(largeMs / smallMs).toFixed(2)} (goal ≤ ${FIRST_FRAME_GOAL})`);
    await context.close();
  } finally {
    await browser.close();
    await sink.close();
    await server.close();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
