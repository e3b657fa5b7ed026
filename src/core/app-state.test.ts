/*
 * Checks what AppState keeps and gives up: preferences and sessions in storage, sign-in with a
 * test account, the helpers behind the screens, and calls that are running when a state is
 * disposed. Results are read from the state, from the dumped storage of the test platform, and
 * from the service or the requests sent to it. Tests that shut the service down or need other
 * settings start one of their own; the rest share one. The navigator and the language are global
 * to the module, so they are reset after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { startTestService, type TestService } from '../../server/testing';
import {
  RecordingNavigator,
  disposeApps,
  makeApp,
  provisionedApp,
  scriptedServer,
} from '../testing/core-kit';
import { nodePlatform, seededRandom } from '../testing/test-platform';
import { waitFor, until } from '../testing/waits';
import { callTestBed } from '../testing/call-kit';
import { ManualTimers } from '../testing/manual-timers';
import { L } from './i18n';
import { DISCONNECTED_AFTER_MS } from './link-state';
import { Session, User } from './models';
import { navKey } from './nav';
import { memoryPrefs } from '../platform/prefs';
import { secureStore, type KeyStore } from '../platform/secure-store';
import { LOCALE_KEY, OUTBOX_KEY, SESSION_KEY, THEME_KEY } from './pref-keys';

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(async () => {
  await svc.close();
});
// A navigator left in navKey would record the next test's pushes, and a language left at 'bn'
// would change the texts it compares.
afterEach(() => {
  disposeApps();
  navKey.current = null;
  L.lang = 'en';
});

/**
 * Returns an object because the count goes on changing after the return; a plain number would stay
 * at the 0 it was copied with.
 */
function countNotifications(app: { addListener(fn: () => void): () => void }) {
  const counter = { n: 0 };
  app.addListener(() => {
    counter.n += 1;
  });
  return counter;
}

describe('preferences', () => {
  // Null stands for a key that was not stored. The match is exact, so 'LIGHT' and the empty string
  // fall back to 'dark' just as a missing value does.
  test.each([
    [null, 'dark'],
    ['light', 'light'],
    ['dark', 'dark'],
    ['system', 'system'],
    ['LIGHT', 'dark'],
    ['', 'dark'],
  ])('theme mode stored as %j reads as %s', async (stored, mode) => {
    const prefs = memoryPrefs(stored === null ? {} : { [THEME_KEY]: stored });
    const { app } = makeApp(svc, { platform: nodePlatform({ prefs }) });
    const notes = countNotifications(app);
    await app.loadPrefs();
    expect(app.themeMode).toBe(mode);
    expect(app.locale).toBe('en');
    // Theme and language are read together and announced once, even when both keep their defaults.
    expect(notes.n).toBe(1);
  });

  test('the stored language sets the string table; changes notify before they are stored', async () => {
    const prefs = memoryPrefs({ [LOCALE_KEY]: 'bn' });
    const { app } = makeApp(svc, { platform: nodePlatform({ prefs }) });
    await app.loadPrefs();
    // The string table is global, so loading the preferences has to switch it along with the app's
    // own locale.
    expect([app.locale, L.lang]).toEqual(['bn', 'bn']);
    const seen: string[] = [];
    // Notes the theme in memory and the one in storage at the moment of the notification. 'light
    // undefined' therefore means that listeners heard of the change before it was written.
    app.addListener(() => seen.push(`${app.themeMode} ${prefs.dump()[THEME_KEY]}`));
    await app.setThemeMode('light');
    expect(seen).toEqual(['light undefined']);
    // The returned promise covers the write too: once it has resolved, the value is in storage.
    expect(prefs.dump()[THEME_KEY]).toBe('light');
    await app.setLocale('en');
    expect([app.locale, L.lang, prefs.dump()[LOCALE_KEY]]).toEqual(['en', 'en', 'en']);
  });
});

describe('session', () => {
  const user = { id: 7, phone: '+8801712345678', name: 'N' };
  // `loads` tells whether a session results, `access` what the API client holds afterwards. In the
  // three rows with a missing or mistyped part the access token still reaches the client, though
  // no session is made. Text that is not JSON, or is a list, leaves it null.
  const cases: { name: string; stored: string; loads: boolean; access: string | null }[] = [
    {
      name: 'a complete session',
      stored: JSON.stringify({ access: 'a', refresh: 'r', device: 'dev_9', user }),
      loads: true,
      access: 'a',
    },
    {
      name: 'refresh missing',
      stored: JSON.stringify({ access: 'a', device: 'dev_9', user }),
      loads: false,
      access: 'a',
    },
    {
      name: 'user missing',
      stored: JSON.stringify({ access: 'a', refresh: 'r', device: 'dev_9' }),
      loads: false,
      access: 'a',
    },
    {
      name: 'user name of the wrong type',
      stored: JSON.stringify({
        access: 'a',
        refresh: 'r',
        device: 'dev_9',
        user: { id: 1, name: 5 },
      }),
      loads: false,
      access: 'a',
    },
    { name: 'not JSON', stored: 'enc1:garbage', loads: false, access: null },
    { name: 'a list', stored: '[1]', loads: false, access: null },
  ];
  test.each(cases)('loadSession: $name', async ({ stored, loads, access }) => {
    // A plain memory store hands the text on unchanged, so 'enc1:garbage' reaches the JSON parser
    // as it is and fails there.
    const secureStore = memoryPrefs({ [SESSION_KEY]: stored });
    const { app, api } = makeApp(svc, { platform: nodePlatform({ secureStore }) });
    const notes = countNotifications(app);
    await app.loadSession();
    expect(app.session !== null).toBe(loads);
    expect(api.accessToken).toBe(access);
    // Stored data that cannot be used is passed over silently: loadSession does not throw, and
    // listeners are not told.
    expect(notes.n).toBe(loads ? 1 : 0);
    if (loads) {
      expect(app.session).toMatchObject({ accessToken: 'a', refreshToken: 'r', deviceId: 'dev_9' });
      // The stored form has no avatar, so a restored user has null there until newer data arrives.
      expect(app.session!.user).toMatchObject({ ...user, avatarUrl: null });
      expect(api.deviceId).toBe('dev_9');
    }
  });

  test('saveSession stores the session in its fixed form, without the avatar', async () => {
    const { app, api, platform } = makeApp(svc);
    const session = new Session(
      'acc',
      'ref',
      new User(3, '+8801', 'Me', 'http://a/b.png'),
      'dev_x',
    );
    await app.saveSession(session);
    // Compared as text, so the key names and their order are both fixed. loadSession reads the
    // same short names; renaming one would make sessions stored earlier unreadable.
    expect(platform.secureStore.dump()[SESSION_KEY]).toBe(
      '{"access":"acc","refresh":"ref","device":"dev_x","user":{"id":3,"phone":"+8801","name":"Me"}}',
    );
    // Saving also hands the tokens and the device id to the API client, so requests can follow
    // without a loadSession.
    expect([api.accessToken, api.refreshToken, api.deviceId]).toEqual(['acc', 'ref', 'dev_x']);
    // The tokens belong in the secure store; nothing may reach the ordinary preferences.
    expect(platform.prefs.dump()).toEqual({});
  });

  test('with protected storage the stored session is encrypted and still restored', async () => {
    // Lives outside both apps, so the key survives the change from one to the other as it would
    // survive a restart.
    const keys = new Map<string, CryptoKey>();
    const keyStore: KeyStore = {
      async get(name) {
        return keys.get(name) ?? null;
      },
      // Returns the key that is held, not the one passed in. If two callers create a key at the
      // same time, both then go on with the same one; no await stands between the check and the
      // write.
      async addIfAbsent(name, key) {
        if (!keys.has(name)) keys.set(name, key);
        return keys.get(name)!;
      },
    };
    // The storage beneath the encryption. Its dump shows what is really written, while the wrapper
    // would show the decrypted text.
    const raw = memoryPrefs();
    const first = await provisionedApp(svc, {
      platform: nodePlatform({ secureStore: secureStore(raw, { keyStore }) }),
    });
    const stored = raw.dump()[SESSION_KEY];
    expect(stored.startsWith('enc1:')).toBe(true);
    expect(stored).not.toContain(first.app.session!.accessToken);
    // A second wrapper over the same storage and key store. It can read the session because the
    // key is looked up by name and not created anew.
    const next = makeApp(svc, {
      platform: nodePlatform({ secureStore: secureStore(raw, { keyStore }) }),
    });
    await next.app.loadSession();
    expect(next.app.session?.accessToken).toBe(first.app.session!.accessToken);
    // A request to the service proves that the decrypted token is the real one.
    expect(await next.app.checkSession()).toBe('ok');
  });

  test('a stored session survives a new AppState and is confirmed by the service', async () => {
    const first = await provisionedApp(svc);
    // Just the two stores are carried over; the new state gets nothing from the old one's memory.
    const platform = nodePlatform({
      secureStore: first.platform.secureStore,
      prefs: first.platform.prefs,
    });
    const { app } = makeApp(svc, { platform });
    await app.loadSession();
    expect(app.session?.user.id).toBe(first.app.session!.user.id);
    expect(await app.checkSession()).toBe('ok');
  });

  test('checkSession: unreachable keeps the stored session; a revoked one is rejected', async () => {
    const own = await startTestService();
    const first = await provisionedApp(own);
    const shared = { secureStore: first.platform.secureStore, prefs: first.platform.prefs };
    // dispose() ends the state but leaves the stored session in place, unlike clearSession, so the
    // offline app below can still load it.
    first.app.dispose();
    await own.close();
    const offline = makeApp(own, { platform: nodePlatform(shared) });
    await offline.app.loadSession();
    // No answer is not a refusal. The user stays signed in, both in storage and in memory, until
    // the service has spoken.
    expect(await offline.app.checkSession()).toBe('unreachable');
    expect(shared.secureStore.dump()[SESSION_KEY]).toBeDefined();
    expect(offline.app.session).not.toBeNull();

    const a = await provisionedApp(svc);
    const stored = a.platform.secureStore;
    // Called on the API client, not through clearSession, so the stored copy stays behind with
    // tokens that no longer work.
    await a.api.logout(); // revokes the tokens on the service
    const later = makeApp(svc, { platform: nodePlatform({ secureStore: stored }) });
    await later.app.loadSession();
    // Here the service did answer and refused the tokens, which callers must be able to tell from
    // 'unreachable'.
    expect(await later.app.checkSession()).toBe('rejected');
  });

  test('clearSession signs out, closes the socket and empties everything', async () => {
    const a = await provisionedApp(svc);
    const b = await provisionedApp(svc);
    const cid = String((await a.api.openDm(b.app.session!.user.id))['id']);
    await a.app.loadConversations();
    await a.app.enqueueAndSend(cid, 'hello');
    // Token and client are picked up beforehand, because after clearSession the API client no
    // longer holds the token.
    const token = a.api.accessToken;
    const ws = a.app.ws!;
    await a.app.clearSession();
    expect(a.app.session).toBeNull();
    expect(ws.closed).toBe(true);
    // The closed client stays in the field. Code that asks whether there is a live link must look
    // at its state, not just for null.
    expect(a.app.ws).toBe(ws);
    expect([a.app.conversations, [...a.app.messages], a.app.outbox]).toEqual([[], [], []]);
    expect(a.platform.secureStore.dump()).toEqual({});
    // The outbox is kept in the ordinary preferences, apart from the session, so it needs its own
    // removal. Otherwise unsent messages would outlive the sign-out.
    expect(a.platform.prefs.dump()[OUTBOX_KEY]).toBeUndefined();
    const res = await fetch(`${svc.origin}/api/v1/users/me`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    // The old token is refused, so the sign-out reached the service and was not just local.
    expect(res.status).toBe(401);
  });

  test('clearSession without a network still removes the session locally', async () => {
    const own = await startTestService();
    const a = await provisionedApp(own);
    await own.close();
    // Has to resolve although the service cannot be told. The local removal must not depend on
    // that request.
    await a.app.clearSession();
    expect(a.app.session).toBeNull();
    expect(a.platform.secureStore.dump()).toEqual({});
    expect([a.api.accessToken, a.api.refreshToken]).toEqual([null, null]);
  });
});

describe('test account', () => {
  test('a new account is signed in, its socket opened and the chats list loaded', async () => {
    const { app, platform } = makeApp(svc);
    const states: string[] = [];
    // Pairs signed-in with online at each notification. 'true true' must turn up, so listeners are
    // told once the link is ready and not just at the sign-in.
    app.addListener(() => states.push(`${app.session !== null} ${app.online}`));
    expect(await app.autoProvision()).toBe(true);
    // The prefix +8801, one digit from 1 to 9, then eight more digits, as in +8801712345678.
    expect(app.session!.user.phone).toMatch(/^\+8801[1-9]\d{8}$/);
    expect(app.ws).not.toBeNull();
    await waitFor(() => platform.lines.includes('[ws] ready received'), 'ready');
    expect(states).toContain('true true');
    expect(platform.secureStore.dump()[SESSION_KEY]).toContain(app.session!.accessToken);
    // The token is written to storage but must not show in the log, not even as part of an
    // address.
    expect(platform.lines.join('\n')).not.toContain(app.session!.accessToken);
  });

  test('RATE_LIMITED three times: waits of 5 and 10 s, a fresh number each time, then false', async () => {
    // A limit of 0 makes the service refuse each code request, so all the attempts are used up.
    const limited = await startTestService({ otpRatePerMin: 0 });
    try {
      const phones: string[] = [];
      // Notes the phone number and passes the request on to the real fetch, so the refusal still
      // comes from the service.
      const recording: typeof fetch = async (input, init) => {
        if (String(input).endsWith('/otp/request'))
          phones.push(JSON.parse(String(init?.body)).phone);
        return fetch(input, init);
      };
      const clock = new ManualTimers();
      // The seeded random source gives the same phone numbers on each run, so the check for three
      // different ones cannot fail by chance.
      const { app, platform } = makeApp(limited, {
        fetch: recording,
        platform: nodePlatform({ random: seededRandom(1), timers: clock }),
      });
      // Runs the manual clock forward until the promise settles, so the 15 s of waiting take no
      // real time.
      expect(await clock.runUntilSettled(app.autoProvision())).toBe(false);
      // Three attempts have two waits between them. After the third refusal the method gives up at
      // once instead of waiting again.
      expect(clock.delays).toEqual([5000, 10000]);
      expect(phones.length).toBe(3);
      expect(new Set(phones).size).toBe(3);
      for (const p of phones) expect(p).toMatch(/^\+8801[1-9]\d{8}$/);
      expect(platform.lines).toEqual([
        '[autoProvision] rate limited — retry in 5s',
        '[autoProvision] rate limited — retry in 10s',
        expect.stringMatching(/^\[autoProvision\] FAILED: RATE_LIMITED: /),
      ]);
      expect(app.session).toBeNull();
    } finally {
      await limited.close();
    }
  });

  test('RATE_LIMITED once, then the next attempt signs in', async () => {
    let n = 0;
    // Answers by the end of the address. The first code request gets a 429 with RATE_LIMITED in
    // the error envelope, later ones a code, and the verify request a user with tokens.
    const srv = await scriptedServer((req) => {
      if (req.url.endsWith('/otp/request')) {
        n += 1;
        if (n === 1)
          return { status: 429, body: '{"error":{"code":"RATE_LIMITED","message":"slow"}}' };
        return { status: 200, body: '{"data":{"sent":true,"debug_otp":"123456"}}' };
      }
      if (req.url.endsWith('/otp/verify')) {
        return {
          status: 200,
          body: JSON.stringify({
            data: {
              access_token: 'a',
              refresh_token: 'r',
              user: { id: 5, phone: '+88017', name: 'U' },
            },
          }),
        };
      }
      // Other requests get an empty chats list, so the load that follows the sign-in succeeds.
      return { status: 200, body: '{"data":{"conversations":[]}}' };
    });
    try {
      const clock = new ManualTimers();
      // The socket address leads nowhere, so ready never comes. The sign-in must still count as
      // successful.
      const { app, platform } = makeApp(
        { origin: srv.origin, wsUrl: 'ws://127.0.0.1:1/ws' },
        { platform: nodePlatform({ timers: clock }) },
      );
      expect(await clock.runUntilSettled(app.autoProvision())).toBe(true);
      // the wait of 5 s, then the grace before a socket that never says "ready" is shown as down
      expect(clock.delays).toEqual([5000, DISCONNECTED_AFTER_MS]);
      expect(app.session?.user.id).toBe(5);
      expect(platform.lines[0]).toBe('[autoProvision] rate limited — retry in 5s');
    } finally {
      await srv.close();
    }
  });

  test('no debug_otp: false after one attempt, the data logged', async () => {
    // Outside test mode the service accepts the request but does not give the code back, so the
    // sign-in cannot go on by itself.
    const quiet = await startTestService({ testMode: false });
    try {
      const clock = new ManualTimers();
      const { app, platform } = makeApp(quiet, { platform: nodePlatform({ timers: clock }) });
      expect(await clock.runUntilSettled(app.autoProvision())).toBe(false);
      // No wait was asked for: a missing code is not retried, as another attempt would end the
      // same way.
      expect(clock.delays).toEqual([]);
      expect(platform.lines).toEqual([
        '[autoProvision] no debug_otp in: {"sent":true,"expires_in":300}',
      ]);
    } finally {
      await quiet.close();
    }
  });

  test('any other error: false at once, no wait', async () => {
    const gone = await startTestService();
    // Closed before the app is made, so the first request already fails. Just RATE_LIMITED is
    // worth a retry; this error ends the sign-in.
    await gone.close();
    const clock = new ManualTimers();
    const { app, platform } = makeApp(gone, { platform: nodePlatform({ timers: clock }) });
    expect(await clock.runUntilSettled(app.autoProvision())).toBe(false);
    expect(clock.delays).toEqual([]);
    expect(platform.lines).toEqual([
      '[autoProvision] FAILED: SERVER_UNAVAILABLE: No network connection',
    ]);
  });
});

describe('screens helpers', () => {
  test('findPeerByPhone: empty sends nothing; found; unknown and failures give null', async () => {
    const b = await provisionedApp(svc);
    const requests: string[] = [];
    const counting: typeof fetch = (input, init) => {
      requests.push(String(input));
      return fetch(input, init);
    };
    const a = await provisionedApp(svc, { fetch: counting });
    // Drops the requests of the sign-in. The array is emptied in place because the fetch wrapper
    // goes on pushing to this same one.
    requests.length = 0;
    // Empty and null are answered before a request is made, as the unchanged list shows.
    expect(await a.app.findPeerByPhone('')).toBeNull();
    expect(await a.app.findPeerByPhone(null)).toBeNull();
    expect(requests).toEqual([]);
    expect((await a.app.findPeerByPhone(b.app.session!.user.phone))?.id).toBe(
      b.app.session!.user.id,
    );
    expect(await a.app.findPeerByPhone('+8801000000009')).toBeNull();
    a.api.baseUrl = 'http://127.0.0.1:1';
    // The number is the one found above, so null can only come from the failed request. Callers
    // cannot tell a failure from an unknown number, and need no catch.
    expect(await a.app.findPeerByPhone(b.app.session!.user.phone)).toBeNull();
  });

  test('the call screen is pushed once when a call leaves idle and popped once when it returns', () => {
    const { app } = makeApp(svc);
    const nav = new RecordingNavigator();
    navKey.current = nav;
    // Phases appear twice because the controller may notify without a change of phase. Six
    // notifications must give one push, on leaving idle, and one pop, on the return; going from
    // incoming to ongoing pushes nothing.
    for (const phase of ['incoming', 'incoming', 'ongoing', 'ongoing', 'idle', 'idle'] as const) {
      // The phase is set by hand, so no real call, microphone or service is involved.
      app.callSvc.phase = phase;
      app.callSvc.notifyListeners();
    }
    expect(nav.events).toEqual(['push call', 'pop']);
    expect(app.callScreenShown).toBe(false);
  });

  test('the call route: not opaque, a black barrier at 87 %, 320/260 ms, fading', () => {
    const { app } = makeApp(svc);
    const nav = new RecordingNavigator();
    navKey.current = nav;
    app.callSvc.phase = 'outgoing';
    app.callSvc.notifyListeners();
    // Picks out the fields under test, so other fields of the route may change without breaking
    // this.
    const { page, opaque, barrierColor, enterMs, exitMs, fade } = nav.stack[0].route;
    expect({ page, opaque, barrierColor, enterMs, exitMs, fade }).toEqual({
      page: 'call',
      opaque: false,
      barrierColor: 'rgba(0,0,0,0.87)',
      enterMs: 320,
      exitMs: 260,
      fade: true,
    });
  });

  test('a call that leaves idle before the navigator exists: nothing is popped later', () => {
    const { app } = makeApp(svc);
    app.callSvc.phase = 'incoming';
    app.callSvc.notifyListeners();
    // The flag follows the call, not the navigator: it is set although there was nothing to push
    // the screen on.
    expect(app.callScreenShown).toBe(true);
    const nav = new RecordingNavigator();
    // The navigator turns up in the middle of the call, with no call screen on its stack.
    navKey.current = nav;
    app.callSvc.phase = 'idle';
    app.callSvc.notifyListeners();
    // A pop here would take away some other screen. The flag alone is therefore not enough to
    // decide on it; the screen must really have been pushed.
    expect(nav.events).toEqual([]);
    expect(app.callScreenShown).toBe(false);
  });

  test('openCallHistory pushes the call history when there is a navigator', async () => {
    const { app } = makeApp(svc);
    // Without a navigator this resolves quietly, and the request is not remembered: the later
    // navigator sees one push, not two.
    await app.openCallHistory();
    const nav = new RecordingNavigator();
    navKey.current = nav;
    await app.openCallHistory();
    expect(nav.events).toEqual(['push callHistory']);
  });

  test('startCallWithPeer passes the call controller failure on, back in idle', async () => {
    const a = await provisionedApp(svc);
    const b = await provisionedApp(svc);
    // Turns the outcome into a value: the error if the call fails, null if it does not. A call
    // that wrongly succeeds then fails the check below.
    const err = await a.app.startCallWithPeer(b.app.session!.user, false).then(
      () => null,
      (e: unknown) => e,
    );
    expect(err).toMatchObject({ code: 'PERMISSION_DENIED' });
    // The failed start must be undone as well as reported, so that no half-started call stays
    // behind.
    expect(a.app.callSvc.phase).toBe('idle');
    expect(a.platform.permissionRequests).toContain('microphone');
  });
});

describe('a state that is replaced', () => {
  // Passed as a function because this line runs while the tests are being collected, before
  // beforeAll has set svc.
  const bed = callTestBed(() => svc);
  afterEach(() => bed.disposeAll());

  // which phone's state is disposed, in which phase, and what the service then holds
  const cases = [
    { name: 'a ringing outgoing call', stage: 'ring', disposed: 'a', state: 'rejected' },
    { name: 'a call ringing here', stage: 'ring', disposed: 'b', state: 'rejected' },
    { name: 'an ongoing call', stage: 'connected', disposed: 'a', state: 'ended' },
    { name: 'an ongoing call it accepted', stage: 'connected', disposed: 'b', state: 'ended' },
  ] as const;
  // Both ends are tried in both stages. A call still ringing ends as 'rejected', whichever side
  // goes away; one that was connected ends as 'ended'.
  test.each(cases)('dispose ends $name, here and at the other end', async (c) => {
    const a = await bed.phone('disposeA');
    const b = await bed.phone('disposeB');
    const callId = c.stage === 'ring' ? await bed.ring(a, b) : await bed.connected(a, b);
    const [gone, other] = c.disposed === 'a' ? [a, b] : [b, a];
    // Makes sure that the call screen is up first, or the check that it is gone would pass without
    // proving anything.
    expect(gone.app.callScreenShown).toBe(true);

    // Not awaited, and the checks of this phone follow directly: phase, call, peer connection and
    // screen flag must be cleared before dispose() returns.
    gone.app.dispose();

    expect(gone.svc.phase).toBe('idle');
    expect(gone.svc.call).toBeNull();
    expect(gone.rtc.pc.closed).toBe(true);
    expect(gone.app.callScreenShown).toBe(false);
    // The other phone hears of the end through the service, so its state is polled and not read at
    // once.
    await until(() => expect(other.svc.phase).toBe('idle'));
    await until(async () => expect(await bed.serviceState(other, callId)).toBe(c.state));
  });

  test('dispose with no call makes no call request', async () => {
    const a = await bed.phone('disposeIdle');
    // The history is counted before and after, so a call request made by dispose() that left a
    // record would show as a difference.
    const before = (await a.api.callHistory()).length;
    a.app.dispose();
    expect(a.svc.phase).toBe('idle');
    // The REST client still works after the state is disposed, which lets the same phone ask for
    // its history.
    expect((await a.api.callHistory()).length).toBe(before);
  });
});
