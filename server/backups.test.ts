/*
 * Runs backup creation and restore over HTTP against one service that is started once and shared
 * by the whole file. Backups and rate windows therefore outlive the test that made them, and the
 * tests stay independent by signing in new users of their own. A code returned by POST /backups is
 * fed back to POST /restore, and the refusals are checked by status and error code.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestService, type TestService } from './testing.js';
import { signIn, type Json } from './test-kit.js';

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.close());

describe('backups', () => {
  test('a backup gives a code; any signed-in user restores it by address and code', async () => {
    const [owner, other] = [await signIn(svc), await signIn(svc)];
    const r = await owner.api<{ data: Json }>('POST', '/backups', { email: 'Me@Example.org' });
    expect(r.status).toBe(201);
    expect(r.body.data).toEqual({
      code: expect.stringMatching(/^[A-Z2-9]{8}$/),
      expires_at: expect.stringMatching(/Z$/),
    });
    // Milliseconds over 86400000 give days. The expiry was fixed before this clock read, so
    // slightly less than 60 days remain; the lower bound leaves 0.1 day, or 2.4 hours, for a slow
    // run.
    const days = (Date.parse(r.body.data.expires_at as string) - Date.now()) / 86400000;
    expect(days).toBeGreaterThan(59.9);
    expect(days).toBeLessThanOrEqual(60);
    const code = r.body.data.code as string;
    // The second pair lowers the case of both address and code, so neither is matched by case.
    // Using one code twice also shows that a restore does not use it up.
    for (const [email, typed] of [
      ['Me@Example.org', code],
      ['me@example.org', code.toLowerCase()],
    ]) {
      const restored = await other.api<{ data: Json }>('POST', '/restore', { email, code: typed });
      expect(restored.status).toBe(200);
      // The name and phone are the owner's although the other user sends the request: the reply
      // describes the account backed up, not the caller.
      expect(restored.body.data).toEqual({
        name: owner.user.name,
        phone: owner.phone,
        restored: true,
      });
    }
  });

  test.each(['plain', 'a@b', 'a b@c.d', '@c.d', ''])(
    'the address %j is refused with a message a person can read',
    async (email) => {
      const a = await signIn(svc);
      const r = await a.api('POST', '/backups', { email });
      expect(r.status).toBe(400);
      expect((r.body as Json).error).toEqual({
        code: 'VALIDATION_ERROR',
        message: 'Enter a valid email address',
      });
    },
  );

  test('an address that is not text is still refused by the schema', async () => {
    const a = await signIn(svc);
    const r = await a.api('POST', '/backups', { email: 42 });
    expect(r.status).toBe(400);
    expect((r.body as Json).error).toMatchObject({ code: 'VALIDATION_ERROR' });
  });

  // Each row gets one half right: the first keeps the address, the second keeps the code. The
  // fallback to BBBBBBBB matters only if the service happened to issue AAAAAAAA, which would
  // otherwise make the wrong code a right one.
  test.each([
    [
      'a wrong code',
      (code: string) => ({ email: 'x@y.zz', code: code === 'AAAAAAAA' ? 'BBBBBBBB' : 'AAAAAAAA' }),
    ],
    ['another address', (code: string) => ({ email: 'other@y.zz', code })],
  ])('%s is a 404', async (_name, body) => {
    const a = await signIn(svc);
    const r = await a.api<{ data: Json }>('POST', '/backups', { email: 'x@y.zz' });
    const restored = await a.api('POST', '/restore', body(r.body.data.code as string));
    expect(restored.status).toBe(404);
    expect((restored.body as Json).error).toMatchObject({ code: 'NOT_FOUND' });
  });

  test('at most 10 restore requests per user per hour, failed and malformed ones included', async () => {
    const [a, b] = [await signIn(svc), await signIn(svc)];
    const statuses = [];
    // Sent one after another so that the order of statuses is fixed. Even turns send an empty
    // object and get 400, odd turns a well-formed but unknown code and get 404.
    for (let i = 0; i < 10; i++) {
      statuses.push(
        (await a.api('POST', '/restore', i % 2 ? { email: 'x@y.zz', code: 'NOPE2345' } : {}))
          .status,
      );
    }
    expect(statuses).toEqual([400, 404, 400, 404, 400, 404, 400, 404, 400, 404]);
    // The same body got a 404 on the odd turns, so the 429 comes from the count alone. Only five
    // of the ten earlier requests were well formed, which shows that the malformed ones were
    // counted too.
    const limited = await a.api('POST', '/restore', { email: 'x@y.zz', code: 'NOPE2345' });
    expect(limited.status).toBe(429);
    expect((limited.body as Json).error).toMatchObject({ code: 'RATE_LIMITED' });
    // Another user has a window of their own.
    expect((await b.api('POST', '/restore', { email: 'x@y.zz', code: 'NOPE2345' })).status).toBe(
      404,
    );
  });
});
