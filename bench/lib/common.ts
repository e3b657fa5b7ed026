// What the benchmarks share: one way to start Chromium, and one way to report a figure
// so that `npm run bench` can end with a single table of every figure beside its goal.
import { appendFileSync } from 'node:fs';
import { chromium, type Browser } from '@playwright/test';
import { chromiumArgs, findChromium } from '../../scripts/find-chromium.mjs';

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
