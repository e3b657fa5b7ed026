// The service over https with a certificate of a local authority made by
// scripts/local-ca.sh: real openssl, real TLS connections and sockets, the real program.
import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { WebSocket } from 'ws';
import { buildServer, type TalvoServer } from './app.js';
import { readSettings } from './config.js';
import { nextPhone } from './test-kit.js';
import { loadTls } from './tls.js';

/**
 * The folder above this one. The script is found from it, and the program is started in it because
 * 'server/main.ts' is a relative path.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const LOCAL_CA = path.join(ROOT, 'scripts', 'local-ca.sh');

const scratch = mkdtempSync(path.join(os.tmpdir(), 'talvo-tls-'));
/**
 * One directory for the whole run, so a root made by an earlier test is kept by later calls of
 * `localCa`, while the server certificate is made anew each time.
 */
const caDir = path.join(scratch, 'ca');
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Gives what the script prints, which tells whether the root was made or kept. A non-zero exit
 * throws and so fails the test that called it.
 */
function localCa(...names: string[]): string {
  return execFileSync(LOCAL_CA, [caDir, ...names], { encoding: 'utf8' });
}

function openssl(...args: string[]): string {
  return execFileSync('openssl', args, { encoding: 'utf8' });
}

const file = (name: string) => path.join(caDir, name);

interface Answer {
  status: number;
  body: unknown;
}

/** One request over https, trusting `ca` only (the system's roots are left out). */
function request(
  url: string,
  opts: { ca?: Buffer; method?: string; body?: unknown; origin?: string } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const payload = opts.body === undefined ? undefined : JSON.stringify(opts.body);
    // Without `ca` the list of trusted roots is empty and the handshake fails, which the test of
    // the untrusting client relies on.
    const req = https.request(
      url,
      {
        method: opts.method ?? 'GET',
        ca: opts.ca ?? [],
        headers: {
          ...(payload && { 'content-type': 'application/json' }),
          ...(opts.origin && { origin: opts.origin }),
        },
      },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
      },
    );
    // Failures of the connection and of the certificate check both come as 'error', with a `code`
    // that a test can match.
    req.once('error', reject);
    req.end(payload);
  });
}

describe('the local authority', () => {
  test('makes a root and a server certificate it signed, for loopback, the machine and the names given', () => {
    // This has to be the first run of the script on `caDir`, or it would report a kept root. The
    // next test in turn needs the files made here.
    const out = localCa('talvo.lan', '10.20.30.40');
    expect(out).toContain('Made a new root');
    expect(openssl('verify', '-CAfile', file('ca.crt'), file('server.crt')).trim()).toBe(
      `${file('server.crt')}: OK`,
    );
    const text = openssl('x509', '-in', file('server.crt'), '-noout', '-ext', 'subjectAltName');
    for (const name of [
      'DNS:localhost',
      'IP Address:127.0.0.1',
      'DNS:talvo.lan',
      'IP Address:10.20.30.40',
    ]) {
      expect(text).toContain(name);
    }
    // The machine's own IPv4 addresses apart from loopback. On a machine without a network the
    // list is empty and the loop below checks nothing.
    const ipv4 = Object.values(os.networkInterfaces())
      .flatMap((list) => list ?? [])
      .filter((e) => e.family === 'IPv4' && !e.internal)
      .map((e) => e.address);
    for (const address of ipv4) expect(text).toContain(`IP Address:${address}`);
    // The root is an authority; the server certificate is not one and serves only servers.
    expect(openssl('x509', '-in', file('ca.crt'), '-noout', '-ext', 'basicConstraints')).toContain(
      'CA:TRUE',
    );
    const leaf = openssl(
      'x509',
      '-in',
      file('server.crt'),
      '-noout',
      '-ext',
      'basicConstraints,extendedKeyUsage',
    );
    expect(leaf).toContain('CA:FALSE');
    expect(leaf).toContain('TLS Web Server Authentication');
  });

  test('run again, it keeps the root and makes a new server certificate signed by it', () => {
    // A hash over the whole certificate: it changes with any newly issued one, even for the same
    // names.
    const fingerprint = (name: string) =>
      openssl('x509', '-in', file(name), '-noout', '-fingerprint', '-sha256');
    // Both are taken before the script runs again, since that run overwrites server.crt.
    const root = fingerprint('ca.crt');
    const leaf = fingerprint('server.crt');
    expect(localCa('talvo.lan', '10.20.30.40')).toContain('Kept the root');
    expect(fingerprint('ca.crt')).toBe(root);
    expect(fingerprint('server.crt')).not.toBe(leaf);
    // The new certificate still verifies against the old root, so a device that trusts the root
    // needs no change after a renewal.
    expect(openssl('verify', '-CAfile', file('ca.crt'), file('server.crt')).trim()).toMatch(/OK$/);
  });
});

describe('the service over https', () => {
  let server: TalvoServer;
  let port: number;
  let ca: Buffer;

  beforeAll(async () => {
    // Keeps the root of the tests above or makes one if this block runs alone. `ca` is read only
    // afterwards for that reason.
    localCa();
    ca = readFileSync(file('ca.crt'));
    server = buildServer({
      host: '127.0.0.1',
      port: 0,
      dataDir: ':memory:',
      testMode: true,
      otpRatePerMin: 100000,
      staticDir: null,
      tlsCert: file('server.crt'),
      tlsKey: file('server.key'),
    });
    // Port 0 asks the system for a free port; the real one is known only once the server listens.
    ({ port } = await server.listen());
  });
  // `server` is still undefined if the setup failed before building it, hence the `?.`.
  afterAll(() => server?.close());

  test.each(['localhost', '127.0.0.1', '[::1]'])(
    'answers at https://%s with a certificate that the local root vouches for',
    async (host) => {
      expect(server.scheme).toBe('https');
      const r = await request(`https://${host}:${port}/api/v1/health`, { ca });
      expect(r).toEqual({ status: 200, body: { data: { ok: true } } });
    },
  );

  test('a client that does not trust the root refuses the connection', async () => {
    // The exact code matters: it shows that trust failed, not the host name or the connection
    // itself.
    await expect(request(`https://localhost:${port}/api/v1/health`)).rejects.toMatchObject({
      code: 'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
    });
  });

  test('plain http on the same port gets no answer of the service', async () => {
    // Takes an answer and a failure alike as text, because a plain request to a TLS port may end
    // in either; only a 200 would be wrong.
    const got = await new Promise<string>((resolve) => {
      const req = http.get(`http://127.0.0.1:${port}/api/v1/health`, (res) =>
        resolve(`status ${res.statusCode}`),
      );
      req.once('error', (err: NodeJS.ErrnoException) => resolve(err.code ?? err.message));
    });
    expect(got).not.toBe('status 200');
  });

  test('its pages are https pages: they sign in and open the socket over wss; an http page of the same host is foreign', async () => {
    const own = `https://localhost:${port}`;
    const phone = nextPhone();
    const otp = await request(`${own}/api/v1/auth/otp/request`, {
      ca,
      method: 'POST',
      body: { phone },
      origin: own,
    });
    const code = (otp.body as { data: { debug_otp?: string } }).data.debug_otp;
    expect(code).toMatch(/^\d{6}$/);
    // Same host and port, only the scheme differs, and that alone makes the origin foreign.
    // Another number is used so that the code of the first phone is left alone.
    const foreign = await request(`${own}/api/v1/auth/otp/request`, {
      ca,
      method: 'POST',
      body: { phone: nextPhone() },
      origin: `http://localhost:${port}`,
    });
    // The request is still answered with `data`; just the code is held back from a foreign page.
    expect((foreign.body as { data: Record<string, unknown> }).data.debug_otp).toBeUndefined();
    const verified = await request(`${own}/api/v1/auth/otp/verify`, {
      ca,
      method: 'POST',
      body: { phone, otp: code, device_id: randomBytes(8).toString('hex') },
      origin: own,
    });
    const token = (verified.body as { data: { access_token: string } }).data.access_token;

    // Tries the socket from a page of `origin` and gives the first outcome as text: the type of
    // the first message, 'refused' with the HTTP status, or the error. It never rejects, so
    // success and refusal are compared in the same way.
    const open = (origin: string) =>
      new Promise<string>((resolve) => {
        const ws = new WebSocket(`wss://localhost:${port}/ws?token=${token}`, { ca, origin });
        ws.once('message', (data) => {
          resolve((JSON.parse(String(data)) as { type: string }).type);
          ws.close();
        });
        ws.once('unexpected-response', (_req, res) => resolve(`refused ${res.statusCode}`));
        ws.once('error', (err) => resolve(err.message));
      });
    expect(await open(own)).toBe('ready');
    // The same token opened a socket just above, so the 403 can only come from the origin.
    expect(await open(`http://localhost:${port}`)).toBe('refused 403');
  });
});

describe('TLS settings', () => {
  test('TLS_CERT and TLS_KEY are read from the environment and flags', () => {
    // One setting comes from the environment and the other from a flag, so this covers both ways
    // and their use together.
    expect(readSettings({ TLS_CERT: '/a.crt' }, ['--tls-key=/a.key'])).toMatchObject({
      tlsCert: '/a.crt',
      tlsKey: '/a.key',
    });
  });

  // The cases go from a missing half of the pair, through an unreadable file and a file of the
  // wrong kind, to two good files that do not belong together. Each message must begin with the
  // setting at fault.
  test.each([
    [{ tlsCert: 'server.crt', tlsKey: '' }, /^TLS_CERT and TLS_KEY go together/],
    [{ tlsCert: '', tlsKey: 'server.key' }, /^TLS_CERT and TLS_KEY go together/],
    [
      { tlsCert: 'missing.crt', tlsKey: 'server.key' },
      /^TLS_CERT: the file ".*missing\.crt" cannot be read \(ENOENT\)/,
    ],
    [{ tlsCert: 'server.key', tlsKey: 'server.key' }, /^TLS_CERT: .* holds no PEM certificate/],
    [{ tlsCert: 'server.crt', tlsKey: 'server.crt' }, /^TLS_KEY: .* holds no PEM private key/],
    [{ tlsCert: 'server.crt', tlsKey: 'other.key' }, /^TLS_KEY does not fit TLS_CERT/],
  ])('%j is refused', (names, message) => {
    localCa();
    // A valid key that has nothing to do with server.crt. It passes the check for a PEM private
    // key, so the last case gets as far as comparing the pair.
    openssl(
      'genpkey',
      '-algorithm',
      'EC',
      '-pkeyopt',
      'ec_paramgen_curve:P-256',
      '-out',
      file('other.key'),
    );
    // An empty name has to stay empty: joined to `caDir` it would become the directory's path and
    // count as a setting that was given.
    const at = (name: string) => (name === '' ? '' : file(name));
    expect(() => loadTls({ tlsCert: at(names.tlsCert), tlsKey: at(names.tlsKey) })).toThrow(
      message,
    );
  });

  test('none set: plain http', () => {
    expect(loadTls({ tlsCert: '', tlsKey: '' })).toBeNull();
  });

  test('the program prints its https addresses, those of the network too, and serves there', async () => {
    localCa();
    const ca = readFileSync(file('ca.crt'));
    const tsx = path.join(ROOT, 'node_modules', '.bin', 'tsx');
    // Listens on all IPv4 interfaces so that the network addresses can be reached. The free port
    // is known to the child alone and has to be read from its output.
    const child = spawn(
      tsx,
      ['server/main.ts', '--port=0', '--data-dir=:memory:', '--host=0.0.0.0'],
      {
        cwd: ROOT,
        env: { ...process.env, TLS_CERT: file('server.crt'), TLS_KEY: file('server.key') },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    try {
      let out = '';
      const port = await new Promise<number>((resolve, reject) => {
        // Output may arrive in pieces, so the pattern is tried on all of it so far. The closing \n
        // makes sure the port is whole: without it, a piece ending in ':54' of ':54321' would give
        // port 54. The listener stays on afterwards, so `out` keeps growing for the checks below.
        child.stdout.on('data', (d) => {
          out += String(d);
          const m = /Phone B: https:\/\/127\.0\.0\.1:(\d+)\n/.exec(out);
          if (m) resolve(Number(m[1]));
        });
        // If the program stops early, the test fails at once and shows what it printed, instead of
        // waiting for the time limit.
        child.once('exit', (code) => reject(new Error(`exited ${code}: ${out}`)));
      });
      const lan = Object.values(os.networkInterfaces())
        .flatMap((list) => list ?? [])
        .filter((e) => e.family === 'IPv4' && !e.internal)
        .map((e) => e.address);
      // Without an address both loops below would pass having checked nothing.
      expect(lan.length, 'this machine has a network address').toBeGreaterThan(0);
      for (const address of lan) {
        // Polled, since these lines may come after the one that gave the port.
        await expect.poll(() => out).toContain(`On the network: https://${address}:${port}\n`);
      }
      expect(out).toContain(`Phone A: https://localhost:${port}\n`);
      for (const address of lan) {
        // Passes the host check because `localCa` puts the machine's own addresses into the
        // certificate.
        const r = await request(`https://${address}:${port}/api/v1/health`, { ca });
        expect(r.status, address).toBe(200);
      }
      expect(out).not.toMatch(/http:\/\//);
    } finally {
      // The listener is set before the signal so that the exit cannot be missed. Waiting for it
      // keeps the child from outliving the test and the scratch directory its certificate lies in.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
  });

  test('a key that does not fit stops the program with one line naming the setting', async () => {
    localCa();
    const other = path.join(scratch, 'stray.key');
    // Without '-out' openssl prints the key, and that output is written to the file.
    writeFileSync(
      other,
      openssl('genpkey', '-algorithm', 'EC', '-pkeyopt', 'ec_paramgen_curve:P-256'),
    );
    const tsx = path.join(ROOT, 'node_modules', '.bin', 'tsx');
    const child = spawn(tsx, ['server/main.ts', '--port=0', '--data-dir=:memory:'], {
      cwd: ROOT,
      env: { ...process.env, TLS_CERT: file('server.crt'), TLS_KEY: other },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both streams go into one text, so the count of lines below covers everything the program
    // says.
    let out = '';
    child.stdout.on('data', (d) => (out += String(d)));
    child.stderr.on('data', (d) => (out += String(d)));
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    expect(code).toBe(1);
    const lines = out.trim().split('\n');
    // A stack trace or a second message would add lines and fail here.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^TLS_KEY does not fit TLS_CERT/);
  });
});
