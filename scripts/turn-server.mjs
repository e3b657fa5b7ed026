#!/usr/bin/env node
// A TURN relay (Debian's coturn) for calls on this machine: the browser tests start one
// for themselves, and a person can start one beside the service:
//
//   node scripts/turn-server.mjs [--secret=S] [--port=N]
//
// prints the TURN_URLS and TURN_SECRET to start the service with and runs until stopped.
// It listens on loopback only and relays between peers on loopback (coturn refuses those
// unless told, which one machine needs). Its database, pid file and log go to a scratch
// folder that is removed when it stops, and it never outlives the process that started
// it: a watcher ends it once that process's end closes the pipe to it.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import dgram from 'node:dgram';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { requireProgram } from './system-tools.mjs';

const HOST = '127.0.0.1';
const LOG_LIMIT = 256 * 1024;

// Runs the relay and, beside it, a watcher of this program's pipe: when the pipe closes
// (stop() closes it; so does the end of the process that started it, however it ends)
// the relay is sent SIGTERM. Then removes the scratch folder and exits with the relay's
// status.
const WRAPPER = `
exec 3<&0
scratch="$1"; prog="$2"; shift 2
"$prog" "$@" </dev/null &
pid=$!
( cat <&3 >/dev/null; kill -TERM "$pid" 2>/dev/null ) &
wait "$pid"
status=$?
rm -rf "$scratch"
exit $status
`;

/** A port on which both UDP and TCP are free on loopback right now. */
async function freePort() {
  for (let attempt = 0; attempt < 20; attempt++) {
    const udp = dgram.createSocket('udp4');
    const port = await new Promise((resolve, reject) => {
      udp.once('error', reject);
      udp.bind(0, HOST, () => resolve(udp.address().port));
    });
    const tcp = net.createServer();
    const tcpFree = await new Promise((resolve) => {
      tcp.once('error', () => resolve(false));
      tcp.listen(port, HOST, () => resolve(true));
    });
    await new Promise((resolve) => udp.close(resolve));
    if (tcpFree) {
      await new Promise((resolve) => tcp.close(resolve));
      return port;
    }
  }
  throw new Error('no free port for the TURN relay');
}

/** Whether a STUN binding request to host:port gets its answer within `ms`. */
function stunAnswers(port, ms) {
  return new Promise((resolve) => {
    const socket = dgram.createSocket('udp4');
    const id = randomBytes(12);
    // Binding request: type 0x0001, no attributes, the magic cookie, a transaction id.
    const request = Buffer.concat([
      Buffer.from([0x00, 0x01, 0x00, 0x00, 0x21, 0x12, 0xa4, 0x42]),
      id,
    ]);
    const done = (ok) => {
      clearTimeout(timer);
      socket.close();
      resolve(ok);
    };
    const timer = setTimeout(() => done(false), ms);
    socket.on('message', (msg) => {
      if (msg.length >= 20 && msg.readUInt16BE(0) === 0x0101 && msg.subarray(8, 20).equals(id)) {
        done(true);
      }
    });
    socket.on('error', () => done(false));
    socket.send(request, port, HOST);
  });
}

/**
 * Starts coturn on loopback with the TURN REST API's shared secret, and resolves once it
 * answers STUN. Rejects, with its output, when it cannot be found or does not come up.
 *
 * @param {{ secret?: string, realm?: string, port?: number, readyMs?: number }} [opts]
 */
export async function startTurnServer(opts = {}) {
  const program = requireProgram('turnserver');
  const secret = opts.secret ?? randomBytes(18).toString('base64url');
  const realm = opts.realm ?? 'talvo.test';
  const port = opts.port ?? (await freePort());
  const scratch = mkdtempSync(path.join(os.tmpdir(), 'talvo-turn-'));
  const args = [
    '-n', // no configuration file: everything is on this line
    `--listening-ip=${HOST}`,
    `--relay-ip=${HOST}`,
    `--listening-port=${port}`,
    '--allow-loopback-peers',
    '--no-multicast-peers',
    '--use-auth-secret',
    `--static-auth-secret=${secret}`,
    `--realm=${realm}`,
    '--fingerprint',
    '--no-tls',
    '--no-dtls',
    '--no-cli',
    '--relay-threads=2',
    '--no-software-attribute',
    `--db=${path.join(scratch, 'turndb')}`,
    `--pidfile=${path.join(scratch, 'turnserver.pid')}`,
    `--log-file=${path.join(scratch, 'turn.log')}`,
    '--simple-log',
    '--no-stdout-log',
    '--verbose', // one line per session and allocation, naming the user
  ];
  const child = spawn('bash', ['-c', WRAPPER, 'turn-relay', scratch, program, ...args], {
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  // What it writes to its output (the start, and any complaint), and its log file.
  let output = '';
  const take = (chunk) => {
    output += chunk.toString();
    if (output.length > LOG_LIMIT) output = output.slice(-LOG_LIMIT);
  };
  const logFile = path.join(scratch, 'turn.log');
  let logged = '';
  const log = () => {
    try {
      logged = readFileSync(logFile, 'utf8').slice(-LOG_LIMIT);
    } catch {
      // not written yet, or removed with the scratch folder: the last one read
    }
    return output + logged;
  };
  child.stdout.on('data', take);
  child.stderr.on('data', take);
  let exitCode = null;
  const exited = new Promise((resolve) =>
    child.once('exit', (code, signal) => {
      exitCode = code ?? signal;
      resolve();
    }),
  );

  let stopping = null;
  const stop = () => {
    stopping ??= (async () => {
      log();
      child.stdin.end();
      const killer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(killer);
      rmSync(scratch, { recursive: true, force: true });
    })();
    return stopping;
  };

  const deadline = Date.now() + (opts.readyMs ?? 15_000);
  while (!(await stunAnswers(port, 250))) {
    if (exitCode !== null || Date.now() > deadline) {
      await stop();
      throw new Error(
        `the TURN relay (${program}) did not answer on ${HOST}:${port}` +
          `${exitCode !== null ? ` (it exited: ${exitCode})` : ''}:\n${log().slice(-4000)}`,
      );
    }
  }

  return {
    port,
    secret,
    realm,
    /** The ICE server URLs of this relay, as TURN_URLS lists them. */
    urls: [`turn:${HOST}:${port}?transport=udp`, `turn:${HOST}:${port}?transport=tcp`],
    /** What the relay has logged so far (its last 256 KiB). */
    log,
    /** Whether the relay still runs. */
    running: () => exitCode === null,
    /** Ends the relay and removes its scratch folder. */
    stop,
  };
}

const isMain =
  process.argv[1] &&
  path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname);
if (isMain) {
  const flag = (name) =>
    process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
  try {
    const relay = await startTurnServer({
      secret: flag('secret'),
      port: flag('port') ? Number(flag('port')) : undefined,
    });
    console.log(`TURN_URLS=${relay.urls.join(',')}`);
    console.log(`TURN_SECRET=${relay.secret}`);
    console.log('The relay runs until this program is stopped (Ctrl-C).');
    const end = () => relay.stop().then(() => process.exit(0));
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, end);
  } catch (err) {
    console.error(err instanceof Error ? err.message : String(err));
    process.exit(1);
  }
}
