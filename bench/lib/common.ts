// What the benchmarks share: one way to start Chromium, a snapshot of the build and the
// service that serves it, and one way to report a figure so that `npm run bench` can end
// with a single table of every figure beside its goal.
import { appendFileSync, cpSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from '@playwright/test';
import { chromiumArgs, findChromium } from '../../scripts/find-chromium.mjs';
import { buildServer, type TalvoServer } from '../../server/app';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/**
 * A copy of the build (dist/, or the folder BENCH_DIST names) taken at start: a rebuild by
 * someone else during the run would otherwise swap the chunks under the pages measured.
 * Ends the process when there is no build.
 */
export function snapshotBuild(prefix = 'talvo-bench-dist-'): { dir: string; remove: () => void } {
  const built = process.env.BENCH_DIST
    ? path.resolve(process.env.BENCH_DIST)
    : path.join(ROOT, 'dist');
  if (!existsSync(path.join(built, 'index.html'))) {
    console.error(`${built} is missing: build first (npm run bench builds dist/ when missing).`);
    process.exit(1);
  }
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  cpSync(built, dir, { recursive: true });
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/**
 * The service of the tests (in memory, test mode, no limit on codes that matters) on a
 * free loopback port, with the app from `staticDir` at /; `options` adds to it.
 */
export async function startAppService(
  staticDir: string,
  options: Parameters<typeof buildServer>[0] = {},
): Promise<{ server: TalvoServer; origin: string; close: () => Promise<void> }> {
  const server = buildServer({
    host: '127.0.0.1',
    port: 0,
    dataDir: ':memory:',
    testMode: true,
    otpRatePerMin: 100000,
    staticDir,
    ...options,
  });
  const { port } = await server.listen();
  return { server, origin: `http://127.0.0.1:${port}`, close: () => server.close() };
}

/** Headless Chromium with the fake camera and microphone that the tests use too. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium() ?? undefined, args: chromiumArgs() });
}

export interface Figure {
  /** What was measured, as a reader of the table would say it. */
  name: string;
  /** The measured value with its unit, e.g. "182 ms" or "1.7×". */
  value: string;
  /** The goal in the same words, e.g. "≤ 300 ms"; empty when the figure has none. */
  goal?: string;
  /** Whether the value meets the goal; left out when there is no goal. */
  met?: boolean;
}

/**
 * Prints a figure and hands it to the runner (through the file that BENCH_FIGURES names)
 * for the closing table. Figures are never asserted: a missed goal shows as "no".
 */
export function reportFigure(figure: Figure): void {
  const mark = figure.met === undefined ? '' : figure.met ? ' (goal met)' : ' (goal missed)';
  console.log(
    `  » ${figure.name}: ${figure.value}${figure.goal ? `; goal ${figure.goal}` : ''}${mark}`,
  );
  const file = process.env.BENCH_FIGURES;
  if (file) appendFileSync(file, `${JSON.stringify(figure)}\n`);
}

/** The median of a list of numbers (NaN for an empty list). */
export function median(values: readonly number[]): number {
  if (!values.length) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}
