#!/usr/bin/env node
// A Redis server of its own for a test or benchmark: Debian's redis-server on a free
// loopback port, in a scratch folder, keeping nothing on disk; stopped by `stop()`.
// Run directly, it starts one and prints its URL until interrupted.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const MISSING =
  'redis-server is not installed: the tests of several instances need it ' +
  '(apt-get install redis-server; .ci/run installs it)';

/** A port that was free a moment ago on 127.0.0.1. */
function freePort() {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

async function startOnce() {
  const port = await freePort();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-redis-'));
  const child = spawn(
    process.env.REDIS_SERVER ?? 'redis-server',
    [
      '--port',
      String(port),
      '--bind',
      '127.0.0.1',
      '--dir',
      dir,
      '--save',
      '',
      '--appendonly',
      'no',
      '--daemonize',
      'no',
      '--loglevel',
      'warning',
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  child.stdout.on('data', (d) => (output += d));
  child.stderr.on('data', (d) => (output += d));
  const gone = () => fs.rmSync(dir, { recursive: true, force: true });
  try {
    await new Promise((resolve, reject) => {
      child.once('error', (err) => reject(err.code === 'ENOENT' ? new Error(MISSING) : err));
      child.once('exit', (code) => reject(new Error(`redis-server ended (${code}): ${output}`)));
      // Up once it takes connections.
      const poll = () => {
        const s = net.connect(port, '127.0.0.1');
        s.once('connect', () => {
          s.end();
          resolve();
        });
        s.once('error', () => setTimeout(poll, 20));
      };
      poll();
    });
  } catch (err) {
    child.kill('SIGKILL');
    gone();
    throw err;
  }
  child.removeAllListeners('exit');
  return {
    url: `redis://127.0.0.1:${port}`,
    port,
    stop() {
      return new Promise((resolve) => {
        if (child.exitCode !== null) {
          gone();
          return resolve();
        }
        child.once('exit', () => {
          gone();
          resolve();
        });
        child.kill('SIGTERM');
      });
    },
  };
}

/** Starts a scratch Redis; a port taken between the probe and the start is tried again. */
export async function startRedis() {
  let last;
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      return await startOnce();
    } catch (err) {
      if (err instanceof Error && err.message === MISSING) throw err;
      last = err;
    }
  }
  throw last;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const redis = await startRedis();
  console.log(redis.url);
  const stop = () => redis.stop().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
