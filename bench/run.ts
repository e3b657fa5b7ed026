// Runs every benchmark in bench/ (each file but this one) in its own process, one
// after another, building dist/ (or the folder that BENCH_DIST names) first when it is
// missing. Benchmarks print figures
// and assert nothing; a benchmark that crashes makes the run end with status 1.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Figure } from './lib/common';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const BENCH = path.join(ROOT, 'bench');
const bin = (name: string) => path.join(ROOT, 'node_modules', '.bin', name);

function run(command: string, args: string[], env: NodeJS.ProcessEnv = process.env): number {
  const result = spawnSync(command, args, { cwd: ROOT, stdio: 'inherit', env });
  if (result.error) {
    console.error(`${command}: ${result.error.message}`);
    return 1;
  }
  return result.status ?? 1;
}

const built = process.env.BENCH_DIST
  ? path.resolve(process.env.BENCH_DIST)
  : path.join(ROOT, 'dist');
if (!existsSync(path.join(built, 'index.html'))) {
  // A test build: its STUN fallback is loopback, so no benchmark sends traffic to a public address.
  console.log(`${built} is missing: building it (vite build --mode test)…`);
  if (run(bin('vite'), ['build', '--mode', 'test', '--outDir', built]) !== 0) {
    console.error('the build failed');
    process.exit(1);
  }
}

const self = path.basename(fileURLToPath(import.meta.url));
const benches = readdirSync(BENCH)
  .filter((name) => name.endsWith('.ts') && name !== self && !name.endsWith('.d.ts'))
  .sort();

// Each benchmark appends its figures to one file; the run ends with them in one table.
const scratch = mkdtempSync(path.join(tmpdir(), 'talvo-bench-'));
const figuresFile = path.join(scratch, 'figures.jsonl');
const failed: string[] = [];
const rows: { bench: string; figure: Figure }[] = [];
for (const name of benches) {
  console.log(`\n=== bench/${name} ===`);
  const env = { ...process.env, BENCH_FIGURES: figuresFile };
  if (run(bin('tsx'), [path.join(BENCH, name)], env) !== 0) failed.push(name);
  const lines = existsSync(figuresFile) ? readFileSync(figuresFile, 'utf8').split('\n') : [];
  for (const line of lines.filter(Boolean))
    rows.push({ bench: name, figure: JSON.parse(line) as Figure });
  rmSync(figuresFile, { force: true });
}
rmSync(scratch, { recursive: true, force: true });

if (rows.length) {
  const cells = rows.map(({ bench, figure }) => [
    bench.replace(/\.ts$/, ''),
    figure.name,
    figure.value,
    figure.goal ?? '',
    figure.met === undefined ? '' : figure.met ? 'yes' : 'NO',
  ]);
  const head = ['bench', 'figure', 'value', 'goal', 'met'];
  const widths = head.map((h, i) => Math.max(h.length, ...cells.map((row) => row[i]!.length)));
  const line = (row: string[]) => row.map((cell, i) => cell.padEnd(widths[i]!)).join(' | ');
  console.log(`\n${line(head)}\n${widths.map((w) => '-'.repeat(w)).join('-|-')}`);
  for (const row of cells) console.log(line(row));
}

console.log(
  `\n${benches.length} benchmark(s) run${failed.length ? `; failed: ${failed.join(', ')}` : ''}.`,
);
process.exit(failed.length ? 1 : 0);
