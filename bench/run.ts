// Runs every benchmark in bench/ (each file but this one) in its own process, one
// after another, building dist/ (or the folder that BENCH_DIST names) first when it is
// missing. Benchmarks print figures
// and assert nothing; a benchmark that crashes makes the run end with status 1.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const BENCH = path.join(ROOT, 'bench');
const bin = (name: string) => path.join(ROOT, 'node_modules', '.bin', name);

function run(command: string, args: string[]): number {
  const result = spawnSync(command, args, { cwd: ROOT, stdio: 'inherit' });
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

const failed: string[] = [];
for (const name of benches) {
  console.log(`\n=== bench/${name} ===`);
  if (run(bin('tsx'), [path.join(BENCH, name)]) !== 0) failed.push(name);
}

console.log(
  `\n${benches.length} benchmark(s) run${failed.length ? `; failed: ${failed.join(', ')}` : ''}.`,
);
process.exit(failed.length ? 1 : 0);
