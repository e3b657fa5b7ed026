#!/usr/bin/env node
// The programs of Debian's packages that the tests run besides Chromium: the TURN server
// of the relayed call, Redis for the tests of several instances, openssl for the local
// certificate authority, and certutil for the
// browser's certificate store. With --install, a root user with apt gets the missing
// packages; anyone else is told which to install.
import { execFileSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

/** Each program, the Debian package that has it, and what the tests use it for. */
export const SYSTEM_TOOLS = [
  { program: 'turnserver', pkg: 'coturn', use: 'the TURN relay of the relayed call test' },
  { program: 'redis-server', pkg: 'redis-server', use: 'the tests of several instances' },
  { program: 'openssl', pkg: 'openssl', use: 'the local certificate authority' },
  { program: 'certutil', pkg: 'libnss3-tools', use: "the browser's store of trusted roots" },
];

/** The program's path on PATH (or in the sbin folders where Debian puts daemons); null when absent. */
export function findProgram(program) {
  const dirs = [...(process.env.PATH ?? '').split(path.delimiter), '/usr/sbin', '/sbin'];
  for (const dir of dirs) {
    if (!dir) continue;
    const candidate = path.join(dir, program);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

/** The program's path; throws an Error saying which package to install when it is missing. */
export function requireProgram(program) {
  const found = findProgram(program);
  if (found) return found;
  const tool = SYSTEM_TOOLS.find((t) => t.program === program);
  const pkg = tool?.pkg ?? program;
  throw new Error(
    `${program} not found${tool ? ` (${tool.use})` : ''}: install Debian's ${pkg} package ` +
      `(sudo apt-get install ${pkg}, or node scripts/system-tools.mjs --install as root).`,
  );
}

function hasApt() {
  try {
    execFileSync('apt-get', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/**
 * Where systemd runs, the coturn package starts a relay of its own on port 3478 as it is
 * installed. The tests start theirs (scripts/turn-server.mjs): the system's is stopped
 * and not started again at boot.
 */
function stopSystemRelay() {
  try {
    execFileSync('systemctl', ['disable', '--now', 'coturn'], { stdio: 'ignore' });
    console.log('Stopped the coturn service that the package started (the tests run their own).');
  } catch {
    // no systemd here: the package started nothing
  }
}

/** The redis-server package starts a server on port 6379 too; the tests run their own. */
function stopSystemRedis() {
  try {
    execFileSync('systemctl', ['disable', '--now', 'redis-server'], { stdio: 'ignore' });
    console.log(
      'Stopped the redis-server service that the package started (the tests run their own).',
    );
  } catch {
    // no systemd here: the package started nothing
  }
}

const isMain =
  process.argv[1] &&
  path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname);
if (isMain) {
  let missing = SYSTEM_TOOLS.filter((t) => !findProgram(t.program));
  if (
    missing.length > 0 &&
    process.argv.includes('--install') &&
    process.getuid?.() === 0 &&
    hasApt()
  ) {
    const pkgs = missing.map((t) => t.pkg);
    console.log(`Installing from Debian packages: ${pkgs.join(', ')}…`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
    execFileSync('apt-get', ['install', '-y', '-qq', ...pkgs], { stdio: 'inherit', env });
    if (pkgs.includes('coturn')) stopSystemRelay();
    if (pkgs.includes('redis-server')) stopSystemRedis();
    missing = SYSTEM_TOOLS.filter((t) => !findProgram(t.program));
  }
  for (const t of missing) {
    console.error(
      `${t.program} not found (${t.use}): install it (Debian: sudo apt-get install ${t.pkg}).`,
    );
  }
  if (missing.length > 0) process.exit(1);
  for (const t of SYSTEM_TOOLS) console.log(`${t.program}: ${findProgram(t.program)}`);
}
