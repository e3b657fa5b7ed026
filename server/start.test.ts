// Starting and stopping the service as a person does: `npm start` stopped by its
// process id, the program's parent killed outright, a port already taken and a
// setting that is not a number. Real processes, real ports.
import { spawn, type ChildProcess } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { createRequire } from 'node:module';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, describe, expect, test } from 'vitest';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** A port nobody listens on right now. */
async function freePort(): Promise<number> {
  // Port 0 lets the system pick. The probe is closed before the number is returned, so the service
  // under test can bind it.
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const port = (probe.address() as net.AddressInfo).port;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/** Whether something accepts connections on the port. */
function listening(port: number): Promise<boolean> {
  // The socket is destroyed once connected, so the check leaves no connection open. An error, a
  // refusal included, reads as not listening.
  return new Promise((resolve) => {
    const socket = net.connect({ port, host: '127.0.0.1' });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/**
 * Tries `cond` about every 100 ms and once more after the deadline, so it runs at least once even
 * with `ms` at 0, and a change during the last pause still counts.
 */
async function eventually(cond: () => Promise<boolean>, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    if (await cond()) return true;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return cond();
}

interface Run {
  child: ChildProcess;
  output(): string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Resolves once the output holds `text`. */
  waitFor(text: string, ms?: number): Promise<void>;
}

const started: ChildProcess[] = [];

/**
 * Starts a process, records it in `started` for the cleanup after each test, and gathers stdout
 * and stderr into one string. `opts.env` is laid over the current environment, so a test's PORT
 * wins over an inherited one.
 */
function run(command: string, args: string[], opts: { cwd: string; env?: Record<string, string> }) {
  const child = spawn(command, args, {
    cwd: opts.cwd,
    env: { ...process.env, ...opts.env },
    stdio: ['ignore', 'pipe', 'pipe'],
    // A group of its own, so that whatever it leaves behind can be ended with it.
    detached: true,
  });
  started.push(child);
  let out = '';
  const listeners = new Set<() => void>();
  const take = (chunk: Buffer) => {
    out += chunk.toString();
    for (const l of listeners) l();
  };
  child.stdout!.on('data', take);
  child.stderr!.on('data', take);
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  const result: Run = {
    child,
    output: () => out,
    exited,
    waitFor(text, ms = 60_000) {
      return new Promise((resolve, reject) => {
        // Looks at all the output so far, so a text split over two chunks is still found.
        const check = () => {
          if (out.includes(text)) {
            listeners.delete(check);
            clearTimeout(timer);
            resolve();
          }
        };
        const timer = setTimeout(() => {
          listeners.delete(check);
          reject(new Error(`no "${text}" in:\n${out}`));
        }, ms);
        listeners.add(check);
        // An exit without the text fails at once instead of running out the timeout.
        void exited.then(() => {
          if (!out.includes(text)) {
            clearTimeout(timer);
            reject(new Error(`exited without "${text}":\n${out}`));
          }
        });
        // Runs last: it may clear `timer`, which must exist by then, and it catches text printed
        // before `waitFor` was called.
        check();
      });
    },
  };
  return result;
}

/** The pids of the processes whose parent is `pid`. */
function childrenOf(pid: number): Promise<number[]> {
  return new Promise((resolve) => {
    // `pid=` prints no header line. One child's line, say ` 4121` with its newline, parses to 4121
    // and 0, and the filter drops the 0.
    const ps = spawn('ps', ['-o', 'pid=', '--ppid', String(pid)]);
    let out = '';
    ps.stdout.on('data', (c: Buffer) => (out += c.toString()));
    ps.on('exit', () =>
      resolve(
        out
          .split('\n')
          .map((l) => Number(l.trim()))
          .filter((n) => n > 0),
      ),
    );
  });
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only tests whether the process can be signalled; the call
    // throws when it is gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so the next test starts with none. A child
  // that failed to spawn has no pid. The negative pid addresses the whole group, which exists
  // because `run` spawns detached.
  for (const child of started.splice(0)) {
    if (child.pid === undefined) continue;
    try {
      process.kill(-child.pid, 'SIGKILL');
    } catch {
      // the whole group has gone
    }
  }
});

// `npm start` builds the app before it starts the service: it runs in a copy of the
// project's top level (the sources linked in), so the build goes to the copy's dist/.
const copy = mkdtempSync(path.join(os.tmpdir(), 'talvo-start-'));
for (const file of ['package.json', 'index.html', 'vite.config.ts', 'tsconfig.json']) {
  cpSync(path.join(ROOT, file), path.join(copy, file));
}
for (const dir of ['node_modules', 'src', 'server', 'public', 'scripts']) {
  symlinkSync(path.join(ROOT, dir), path.join(copy, dir));
}
// Removes the links themselves, not the directories they point to.
afterAll(() => rmSync(copy, { recursive: true, force: true }));

describe('stopping the service', () => {
  test('npm start stopped by its process id (SIGTERM) stops the service and frees the port', async () => {
    const port = await freePort();
    const npm = run('npm', ['start'], { cwd: copy, env: { PORT: String(port) } });
    // Waits up to a minute within a test limit of 90 seconds, so a failed start reports its output
    // rather than a bare test timeout.
    await npm.waitFor(`Phone B: http://127.0.0.1:${port}`);
    expect(await listening(port)).toBe(true);
    // Only npm gets the signal, not its group, so the port closes only if the stop reaches the
    // service.
    npm.child.kill('SIGTERM');
    await npm.exited;
    expect(await eventually(async () => !(await listening(port)), 5000)).toBe(true);
  }, 90_000);

  test('the service stops when the process that runs it is killed outright', async () => {
    const port = await freePort();
    const tsx = run(path.join(ROOT, 'node_modules', '.bin', 'tsx'), ['server/main.ts'], {
      cwd: ROOT,
      env: { PORT: String(port), DATA_DIR: ':memory:' },
    });
    await tsx.waitFor(`Phone B: http://127.0.0.1:${port}`);
    // Read while tsx still runs: once it is killed, its child gets another parent and `ps` would
    // no longer list it here.
    const [service] = await childrenOf(tsx.child.pid!);
    expect(service).toBeGreaterThan(0);
    // SIGKILL cannot be caught, so tsx has no chance to pass a stop on; the service has to end by
    // itself.
    tsx.child.kill('SIGKILL');
    expect(await eventually(async () => !(await listening(port)), 5000)).toBe(true);
    expect(await eventually(async () => !alive(service), 5000)).toBe(true);
  }, 60_000);
});

describe('refusing to start', () => {
  test('a port already taken is one line naming the PORT setting, and exit code 1', async () => {
    const taken = net.createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const port = (taken.address() as net.AddressInfo).port;
    try {
      // `--silent` keeps npm's own lines out of the output, which is compared whole, stdout and
      // stderr together.
      const npm = run('npm', ['run', '--silent', 'service'], {
        cwd: ROOT,
        env: { PORT: String(port), DATA_DIR: ':memory:' },
      });
      const { code } = await npm.exited;
      expect(code).toBe(1);
      const lines = npm.output().trim().split('\n');
      expect(lines).toEqual([
        `Port ${port} on 127.0.0.1 is already in use: set PORT (or --port) to a free port.`,
      ]);
    } finally {
      await new Promise((resolve) => taken.close(resolve));
    }
  }, 60_000);

  test('a setting that is not a number is one line naming it', async () => {
    const npm = run('npm', ['run', '--silent', 'service'], {
      cwd: ROOT,
      env: { PORT: 'eighty', DATA_DIR: ':memory:' },
    });
    const { code } = await npm.exited;
    expect(code).toBe(1);
    expect(npm.output().trim().split('\n')).toEqual([
      'PORT must be a non-negative integer, got "eighty"',
    ]);
  }, 60_000);
});

describe('installing', () => {
  test('every package of the lock file runs on Node 20.19, so an install prints no engine warning', () => {
    // The version rules npm itself applies (semver comes with the tooling).
    const semver = createRequire(import.meta.url)('semver') as {
      satisfies(version: string, range: string): boolean;
    };
    const lock = JSON.parse(readFileSync(path.join(ROOT, 'package-lock.json'), 'utf8')) as {
      packages: Record<string, { version?: string; engines?: { node?: string } }>;
    };
    const refused = Object.entries(lock.packages)
      .filter(([, p]) => p.engines?.node && !semver.satisfies('20.19.0', p.engines.node))
      .map(([name, p]) => `${name}@${p.version}: node ${p.engines!.node}`);
    expect(refused).toEqual([]);
    // Guards against a nearly empty package list, which would leave `refused` empty too.
    expect(Object.keys(lock.packages).length).toBeGreaterThan(100);
  });
});
