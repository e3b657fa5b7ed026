/*
 * Drives AppState through its event entry points and through real sockets, then checks its message
 * lists, link flags and call controller. The first tests feed hand-built frames to a state that
 * has a session but no socket; most later ones sign in against the test service and watch the
 * effect at both ends. Some swap in a manual clock or a tapped WebSocket, so that pings and
 * reconnects can be stepped or their frames and addresses read. The apps a test makes are disposed
 * after it, while the common service runs until the last test has ended.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { startTestService, type TestService } from '../../server/testing';
import { disposeApps, makeApp, openDmBetween, provisionedApp } from '../testing/core-kit';
import { nodePlatform, socketTap } from '../testing/test-platform';
import { waitFor } from '../testing/waits';
import { Message, Session, User } from './models';
import { PING_INTERVAL_MS, type AppState } from './app-state';
import { CallService } from './call/call-service';
import { ManualTimers } from '../testing/manual-timers';
import { documentVisibility } from '../platform/page-visibility';

/**
 * Shared by the tests below, so data left by one test is still there for the next. Tests that need
 * short-lived tokens start a service of their own and close it in a finally block.
 */
let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(async () => {
  await svc.close();
});
afterEach(() => disposeApps());

/**
 * The fields are loosely typed, so a test can send numbers as strings or leave fields out, as a
 * real frame might.
 */
function msg(fields: Record<string, unknown>): Record<string, unknown> {
  return { type: 'event', event: 'message.new', message: fields };
}

/**
 * The map is keyed by strings even when a frame carries a number: conversation_id 10 is looked up
 * as '10'. A conversation without a list gives an empty array.
 */
function ids(app: AppState, cid: string): number[] {
  return (app.messages.get(cid) ?? []).map((m) => m.id);
}

/**
 * The session is assigned directly, without a sign-in or startWs, so frames are routed with no
 * live socket that could add events of its own.
 */
function signedOut(): AppState {
  const { app } = makeApp(svc);
  app.session = new Session('a', 'r', new User(1, '+8801', 'Me'), 'd');
  return app;
}

describe('the message store', () => {
  test('message.new: stored once, kept in seq order, a new list per conversation', () => {
    const app = signedOut();
    app.conversations = [];
    // Goes to routeWsEvent, not onWsEvent, so an exception in a handler reaches the test instead
    // of being caught and logged.
    const route = (frame: Record<string, unknown>) => app.routeWsEvent('message.new', frame);
    route(msg({ id: 3, conversation_id: 10, seq: 3, text: 'c' }));
    route(msg({ id: 1, conversation_id: 10, seq: 1, text: 'a' }));
    // Id 3 a second time, with another text. The copy stored first must win, so the text stays 'c'
    // below.
    route(msg({ id: 3, conversation_id: 10, seq: 3, text: 'changed' }));
    // Conversation id and seq come as strings of digits here. They must land in the same list as
    // the numeric ones and sort by value: the arrival order 3, 1, 2 ends as 1, 2, 3.
    route(msg({ id: 2, conversation_id: '10', seq: '2', text: 'b' }));
    route(msg({ id: 9, conversation_id: 11, seq: 1 }));
    expect(ids(app, '10')).toEqual([1, 2, 3]);
    expect(app.messages.get('10')!.find((m) => m.id === 3)!.text).toBe('c');
    expect(ids(app, '11')).toEqual([9]);
    // A message for a conversation that is not in the chats list is stored, but adds no entry to
    // that list.
    expect(app.conversations).toEqual([]);
  });

  // Each row is replayed on a message that starts as 'sent'. A status may only rise, from 'sent'
  // to 'delivered' to 'read', so an ack that arrives after the read receipt must not lower it.
  const receipts: { name: string; events: [string, unknown][]; status: string }[] = [
    { name: 'ack', events: [['message.ack', 5]], status: 'delivered' },
    { name: 'read', events: [['message.read', 5]], status: 'read' },
    {
      name: 'ack after read stays read',
      events: [
        ['message.read', 5],
        ['message.ack', 5],
      ],
      status: 'read',
    },
    {
      name: 'read after ack',
      events: [
        ['message.ack', 5],
        ['message.read', 5],
      ],
      status: 'read',
    },
    { name: 'id as a string of digits', events: [['message.read', '5']], status: 'read' },
    { name: 'another id', events: [['message.read', 6]], status: 'sent' },
    { name: 'a broken id', events: [['message.ack', 'x']], status: 'sent' },
  ];
  test.each(receipts)('receipts: $name', ({ events, status }) => {
    const app = signedOut();
    // The same message id is stored in two conversations. A receipt names just the message, not
    // its conversation, so the update has to reach both lists.
    app.routeWsEvent('message.new', msg({ id: 5, conversation_id: 1, seq: 1 }));
    app.routeWsEvent('message.new', msg({ id: 5, conversation_id: 2, seq: 1 }));
    let notes = 0;
    // Added after the two messages are stored, so that the count covers the receipts alone.
    app.addListener(() => (notes += 1));
    for (const [name, id] of events)
      app.routeWsEvent(name, { type: 'event', event: name, message_id: id });
    expect(app.messages.get('1')![0].myStatus).toBe(status);
    expect(app.messages.get('2')![0].myStatus).toBe(status);
    // One notification per receipt, even if it changed nothing: 'ack after read' gives 2, and the
    // rows with another id or a broken id still give 1.
    expect(notes).toBe(events.length);
  });

  test('presence only notifies; ready marks the link connected; unknown events do nothing', () => {
    const app = signedOut();
    let notes = 0;
    app.addListener(() => (notes += 1));
    // Presence leaves the link flag alone; a presence frame is no proof that the link is ready.
    app.routeWsEvent('presence', { user_id: 2, online: true });
    expect(notes).toBe(1);
    expect(app.connected).toBe(false);
    app.routeWsEvent('ready', { type: 'ready' });
    // The count is 2 here: one for presence, one for the change to connected.
    expect([notes, app.connected, app.shownConnected]).toEqual([2, true, true]);
    // A repeated ready finds the link already connected, and typing has no effect, so the count
    // stays at 2.
    app.routeWsEvent('ready', { type: 'ready' });
    app.routeWsEvent('typing', { conversation_id: 1 });
    expect(notes).toBe(2);
    expect(app.messages.size).toBe(0);
  });

  test('a broken message.new is logged with the crashed-handler line and dropped', () => {
    const { app, platform } = makeApp(svc);
    // A good message goes in first, to show that the failures after it leave the stored list
    // intact. onWsEvent is the entry that catches what a handler throws.
    app.onWsEvent('message.new', msg({ id: 1, conversation_id: 1, seq: 1 }));
    // Three kinds of damage: a message that is not an object, a text of the wrong type, and no
    // message at all. Each must end as a logged TypeError, not as an exception to the caller.
    for (const bad of [{ message: 'x' }, { message: { id: 2, text: 5 } }, {}]) {
      app.onWsEvent('message.new', bad);
    }
    expect(ids(app, '1')).toEqual([1]);
    const crashed = platform.lines.filter((l) =>
      l.startsWith('[ws] handler crashed for message.new: TypeError'),
    );
    expect(crashed.length).toBe(3);
    // The line break shows that the entry goes on past the error's own line, which is where a
    // stack trace would stand.
    expect(crashed[0]).toContain('\n');
  });

  test('call events go to the call controller, not awaited', async () => {
    const got: string[] = [];
    // The overrides are async but contain no await, so their bodies run to the end during the call
    // itself. That lets the test read the results straight after the last event.
    class WatchedCalls extends CallService {
      override async onIncomingEvent(p: Record<string, unknown>) {
        got.push(`incoming ${p['n']}`);
      }
      override async onAccepted(p: Record<string, unknown>) {
        got.push(`accepted ${p['n']}`);
      }
      /**
       * Rejects after it has recorded the call. As nobody awaits the handler, the app itself must
       * deal with the rejection; Vitest reports an unhandled one as an error of the run.
       */
      override async onPeerEnded() {
        got.push('ended');
        throw new Error('late failure');
      }
      override async handleSignal(p: Record<string, unknown>) {
        got.push(`signal ${p['n']}`);
      }
    }
    const { app } = makeApp(svc, {
      appOptions: { callService: (...parts) => new WatchedCalls(...parts) },
    });
    expect(app.callSvc).toBeInstanceOf(WatchedCalls);
    // Rejected and ended both go to onPeerEnded, so two 'ended' entries are expected, and the
    // first one's rejection must not stop the events after it.
    for (const [name, n] of [
      ['call.incoming', 1],
      ['call.accepted', 2],
      ['call.rejected', 3],
      ['call.ended', 4],
      ['call.signal', 5],
    ] as const) {
      app.onWsEvent(name, { type: 'event', event: name, n });
    }
    // Compared without waiting first: the handlers must have been called, in order, by the time
    // onWsEvent returned.
    expect(got).toEqual(['incoming 1', 'accepted 2', 'ended', 'ended', 'signal 5']);
  });

  test('a real incoming call that cannot get the microphone is rejected with the service', async () => {
    const a = await provisionedApp(svc);
    const b = await provisionedApp(svc);
    // The call is created through A's REST client alone, so A's call controller takes no part. B
    // learns of it over its socket.
    const call = await a.api.createCall(b.app.session!.user.id, 'audio');
    // This wait has to come before the one for idle. B is also idle before the call arrives, so
    // the idle check would otherwise pass at once and prove nothing.
    await waitFor(
      () => b.platform.permissionRequests.length > 0,
      'the callee asks for the microphone',
    );
    await waitFor(() => b.app.callSvc.phase === 'idle', 'the callee back in idle');
    await waitFor(
      () => a.platform.lines.includes('[ws] event: call.rejected'),
      'the caller told of the rejection',
    );
    // Asks the service for the final state, since B's return to idle alone would not show that the
    // rejection was sent.
    expect((await a.api.callHistory()).find((c) => c.id === call.id)?.state).toBe('rejected');
  });

  test('loadMessages merges by id and keeps the copy stored first', async () => {
    const a = await provisionedApp(svc);
    const b = await provisionedApp(svc);
    const cid = await openDmBetween(a, b);
    a.app.ws!.close(); // only the load brings messages now
    const m1 = await b.api.sendMessage(cid, 'one', 'cm_1');
    await b.api.sendMessage(cid, 'two', 'cm_2');
    // Stored under the real id and seq of the first message but with another text, so the text
    // tells which copy survives the load.
    a.app.injectMessage(
      Message.fromJson({ id: m1.id, conversation_id: cid, seq: m1.seq, text: 'local copy' }),
    );
    await a.app.loadMessages(cid);
    const list = a.app.messages.get(cid)!;
    // The copy held before the load keeps its text; 'two', which was not held, is added after it
    // by seq.
    expect(list.map((m) => m.text)).toEqual(['local copy', 'two']);
    await a.app.loadConversations();
    expect(a.app.conversations.map((c) => c.id)).toEqual([cid]);
  });
  test('a failed load leaves the lists as they were and passes the error on', async () => {
    const a = await provisionedApp(svc);
    const b = await provisionedApp(svc);
    const cid = await openDmBetween(a, b);
    await a.app.loadConversations();
    a.app.injectMessage(Message.fromJson({ id: 1, conversation_id: cid, seq: 1, text: 'kept' }));
    const before = [a.app.conversations, a.app.messages.get(cid)];
    // Changed after the first load, so there is something to preserve. A refused connection
    // reaches the caller as one of the client's own codes, SERVER_UNAVAILABLE.
    a.api.baseUrl = 'http://127.0.0.1:1';
    // The loads are wrapped in functions so that the second request starts after the first has
    // failed, with its rejection awaited at once.
    for (const load of [() => a.app.loadConversations(), () => a.app.loadMessages(cid)]) {
      await expect(load()).rejects.toMatchObject({ code: 'SERVER_UNAVAILABLE' });
    }
    expect([a.app.conversations, a.app.messages.get(cid)]).toEqual(before);
  });
});

describe('the real-time link', () => {
  test('startWs without a session does nothing; twice leaves one client and closes the first', async () => {
    const { app } = makeApp(svc);
    app.startWs();
    // Without a session there is no token to connect with, so neither a client nor a ping timer
    // may be created.
    expect([app.ws, app.pingTimer]).toEqual([null, null]);
    const a = await provisionedApp(svc);
    // The signed-in app already has its client, so the startWs below is the second start.
    const first = a.app.ws!;
    const firstTimer = a.app.pingTimer;
    a.app.startWs();
    // The old client must be closed and its timer replaced, or two sockets would deliver the same
    // events to one state.
    expect(first.closed).toBe(true);
    expect(a.app.ws).not.toBe(first);
    expect(a.app.pingTimer).not.toBe(firstTimer);
    // Two ready lines, one per client, prove that the replacement really connected and was not
    // just created.
    await waitFor(
      () => a.platform.lines.filter((l) => l === '[ws] ready received').length === 2,
      'ready again',
    );
  });

  test('the ping goes out periodically on the current client', async () => {
    const rec = socketTap();
    const clock = new ManualTimers();
    const a = await provisionedApp(svc, {
      platform: nodePlatform({ WebSocket: rec.Factory, timers: clock }),
    });
    // The ping interval is the one timer pending on a healthy link: no reconnect wait and no
    // disconnect grace is left armed.
    expect(clock.pending()).toEqual([`interval ${PING_INTERVAL_MS}`]);
    // One millisecond short of the first tick, so no ping may have gone out.
    await clock.advance(PING_INTERVAL_MS - 1);
    expect(rec.sent).not.toContain('{"type":"ping"}');
    // With the step above this makes (interval - 1) + (interval + 1), exactly two intervals, hence
    // two pings.
    await clock.advance(PING_INTERVAL_MS + 1);
    await waitFor(() => rec.sent.filter((s) => s === '{"type":"ping"}').length >= 2, 'two pings');
    expect(a.app.online).toBe(true);
  });

  test('messages flow between two phones: queued, sent, delivered, read', async () => {
    const a = await provisionedApp(svc);
    const b = await provisionedApp(svc);
    const cid = await openDmBetween(a, b);
    const marks: string[] = [];
    a.app.addListener(() => {
      const status = a.app.messages.get(cid)?.find((m) => m.text === 'hi')?.myStatus;
      // Notifications that bring no new status are skipped, so the list holds the changes rather
      // than one entry per notification.
      if (status && marks[marks.length - 1] !== status) marks.push(status);
    });
    await a.app.enqueueAndSend(cid, 'hi');
    await waitFor(() => (b.app.messages.get(cid) ?? []).length === 1, 'B receives it');
    await waitFor(() => marks.includes('delivered'), 'delivered');
    // Loading the conversation is what marks it as read: B's load makes the service send the read
    // receipt to A.
    await b.app.loadMessages(cid);
    await waitFor(() => marks.includes('read'), 'read');
    expect(marks[0]).toBe('queued');
    // Just the first entry and the last two are pinned, so the test does not depend on whether
    // 'sent' is seen between them.
    expect(marks.slice(-2)).toEqual(['delivered', 'read']);
    expect(b.app.messages.get(cid)![0]).toMatchObject({
      text: 'hi',
      senderId: a.app.session!.user.id,
    });
    // The queued copy and the message as the service stored it must end up as one entry, not two.
    expect(a.app.messages.get(cid)!.length).toBe(1);
  });

  test('after a token refresh the next reconnect carries the new token', async () => {
    const own = await startTestService({ accessTtlS: 1 });
    try {
      const rec = socketTap();
      const a = await provisionedApp(own, { platform: nodePlatform({ WebSocket: rec.Factory }) });
      const first = a.api.accessToken!;
      await waitFor(() => rec.urls.length === 1, 'one attempt');
      // The token travels in the query string, so the expected text has to be percent-encoded as
      // well.
      expect(rec.urls[0]).toContain(`token=${encodeURIComponent(first)}`);
      // The refresh alone opens no new socket; the second address appears after the close below.
      expect(await a.api.tryRefresh()).toBe(true);
      rec.sockets[0].close();
      await waitFor(() => rec.urls.length === 2, 'the reconnect');
      // The token must be read when the attempt is made. A client that kept the token it was
      // created with would send the old one here.
      expect(rec.urls[1]).toContain(`token=${encodeURIComponent(a.api.accessToken!)}`);
      expect(a.api.accessToken).not.toBe(first);
    } finally {
      await own.close();
    }
  });

  // Runs on the real clock, hence the longer limits: 20 s for the second ready and 30 s for the
  // whole test.
  test('a socket dropped after the token expired reconnects with a fresh token (close 4401)', async () => {
    const own = await startTestService({ accessTtlS: 1 });
    try {
      const rec = socketTap();
      const a = await provisionedApp(own, { platform: nodePlatform({ WebSocket: rec.Factory }) });
      const first = a.api.accessToken!;
      // Polls until the service itself refuses the token, instead of guessing how long the expiry
      // takes. The bare fetch goes round the app's REST client, so the app's tokens stay as they
      // were.
      for (;;) {
        const res = await fetch(`${own.origin}/api/v1/users/me`, {
          headers: { Authorization: `Bearer ${first}` },
        });
        if (res.status === 401) break;
        await new Promise((r) => setTimeout(r, 50));
      }
      rec.sockets[0].close();
      // the attempt with the expired token is refused with 4401; the next one is accepted
      await waitFor(
        () => a.platform.lines.filter((l) => l === '[ws] ready received').length === 2,
        'ready again',
        20000,
      );
      // Three attempts: the sign-in, the retry with the expired token, and the one with the
      // refreshed token. The refused attempt is what brings on the refresh.
      expect(rec.urls.length).toBe(3);
      expect(rec.urls[1]).toContain(`token=${encodeURIComponent(first)}`);
      expect(rec.urls[2]).not.toContain(`token=${encodeURIComponent(first)}`);
      expect(rec.urls[2]).toContain(`token=${encodeURIComponent(a.api.accessToken!)}`);
      // The token is part of the socket address, so logging that address unmasked would fail here.
      expect(a.platform.lines.join('\n')).not.toContain(first);
    } finally {
      await own.close();
    }
  }, 30000);

  test('signalling objects go over the socket; without one they are dropped', async () => {
    const { app } = makeApp(svc);
    // There is no client yet, so the object is dropped without an error and is not kept for later.
    expect(() => app.sendSignal({ type: 'signal' })).not.toThrow();
    const rec = socketTap();
    const a = await provisionedApp(svc, { platform: nodePlatform({ WebSocket: rec.Factory }) });
    a.app.sendSignal({ type: 'signal', call_id: 'c_x', to: 1, ice: {} });
    await waitFor(() => rec.sent.some((s) => s.includes('c_x')), 'the signal frame');
    // Parsed before comparing, so key order does not matter but an added or missing field does.
    expect(JSON.parse(rec.sent.find((s) => s.includes('c_x'))!)).toEqual({
      type: 'signal',
      call_id: 'c_x',
      to: 1,
      ice: {},
    });
  });
});

describe('resync after a reconnect', () => {
  test('the chats list and the chat in view are loaded again; other held lists wait, stale, until shown', async () => {
    // Holds the reconnect back until the test advances the clock, which leaves time to create
    // messages that A misses.
    const clock = new ManualTimers();
    const a = await provisionedApp(svc, { platform: nodePlatform({ timers: clock }) });
    const b = await provisionedApp(svc);
    const c = await provisionedApp(svc);
    const shown = await openDmBetween(a, b);
    const hidden = await openDmBetween(a, c);
    await a.app.enqueueAndSend(shown, 'mine');
    await a.app.loadMessages(shown);
    await a.app.loadMessages(hidden);
    // the chat of `hidden` lies under the chat of `shown`, which is in view
    a.app.viewChat(hidden);
    // The chat registered last counts as the one in view. The returned function takes it away
    // again, which uncovers the chat registered before it.
    const leaveShown = a.app.viewChat(shown);
    const texts = (cid: string) => (a.app.messages.get(cid) ?? []).map((m) => m.text);
    const loadsOf = (path: string) => a.platform.requests.filter((r) => r === `GET ${path}`).length;
    // Both counts are taken after the setup, so later comparisons see just the loads that the
    // reconnects caused.
    const listLoads = loadsOf('/api/v1/conversations');
    const hiddenLoads = loadsOf(`/api/v1/conversations/${hidden}/messages`);

    // Closes the channel under the client, not the client itself. The client then sees a lost link
    // and reconnects, whereas ws.close() would end it.
    a.app.ws!.channel!.close();
    await waitFor(() => !a.app.online, 'the link reported down');
    // while A is away: a message in each chat, and B reads A's message
    await b.api.sendMessage(shown, 'missed', 'cm_b1');
    await c.api.sendMessage(hidden, 'missed too', 'cm_c1');
    // Marks 'mine' as read while A is offline. A cannot get that receipt as an event, so the
    // status has to come with the reload.
    await b.app.loadMessages(shown);
    expect(texts(shown)).toEqual(['mine']);

    await clock.advance(2000); // the reconnect
    await waitFor(() => texts(shown).includes('missed'), 'the missed message in the chat in view');
    await waitFor(
      () => a.app.messages.get(shown)!.find((m) => m.text === 'mine')!.myStatus === 'read',
      'the missed receipt',
    );
    await waitFor(() => loadsOf('/api/v1/conversations') === listLoads + 1, 'the chats list');
    expect(texts(shown)).toEqual(['mine', 'missed']);
    // Lets running requests finish, so the unchanged count below means that no load was started,
    // not that one is late.
    await a.platform.settled();
    expect(loadsOf(`/api/v1/conversations/${hidden}/messages`)).toBe(hiddenLoads);
    expect(texts(hidden)).toEqual([]);
    // Stale means that the list is held but may have gaps since the link was lost. The chat in
    // view was reloaded and is no longer marked.
    expect(a.app.isStale(hidden)).toBe(true);
    expect(a.app.isStale(shown)).toBe(false);

    // the chat on top is closed: the one under it comes into view and is loaded then
    leaveShown();
    await waitFor(() => texts(hidden).includes('missed too'), 'the stale list loaded');
    expect(a.app.isStale(hidden)).toBe(false);
    // a chat that went out of view is not loaded at the next reconnect
    const shownLoads = loadsOf(`/api/v1/conversations/${shown}/messages`);
    // The same drop with the roles swapped: `hidden` is now in view and `shown` is not.
    a.app.ws!.channel!.close();
    await waitFor(() => !a.app.online, 'the link down again');
    await clock.advance(4000);
    await waitFor(() => loadsOf('/api/v1/conversations') === listLoads + 2, 'the list again');
    await waitFor(() => a.app.online && !a.app.isStale(hidden), 'the chat in view loaded again');
    await a.platform.settled();
    expect(loadsOf(`/api/v1/conversations/${shown}/messages`)).toBe(shownLoads);
    expect(a.app.isStale(shown)).toBe(true);
  });

  test('a chat in a hidden page is left stale at a reconnect and loaded when the page shows again', async () => {
    const clock = new ManualTimers();
    // A visibility the test can switch. A chat registered with viewChat counts as in view just
    // while the page is visible.
    const visibility = documentVisibility();
    const platform = { ...nodePlatform({ timers: clock }), visibility };
    const a = await provisionedApp(svc, {
      platform: platform as typeof platform & { lines: string[] },
    });
    const b = await provisionedApp(svc);
    const cid = await openDmBetween(a, b);
    await a.app.loadMessages(cid);
    a.app.viewChat(cid);
    // Set before the link drops, so the whole reconnect happens with the page hidden.
    visibility.set('hidden');
    a.app.ws!.channel!.close();
    await waitFor(() => !a.app.online, 'the link reported down');
    await b.api.sendMessage(cid, 'while hidden', 'cm_h1');
    await clock.advance(2000);
    // A hidden page does not keep the link down; it only puts off the reload of the chat.
    await waitFor(() => a.app.online && a.app.isStale(cid), 'reconnected, the chat stale');
    await a.platform.settled();
    expect((a.app.messages.get(cid) ?? []).map((m) => m.text)).toEqual([]);
    // The change of visibility must start the load by itself, as viewChat is not called again.
    visibility.set('visible');
    await waitFor(
      () => (a.app.messages.get(cid) ?? []).some((m) => m.text === 'while hidden'),
      'loaded once shown',
    );
    expect(a.app.isStale(cid)).toBe(false);
  });

  test('the first ready of a client loads nothing by itself', async () => {
    const a = await provisionedApp(svc);
    await a.platform.settled();
    // the one load of the chats list is the sign-in's own
    expect(a.platform.requests.filter((r) => r === 'GET /api/v1/conversations')).toHaveLength(1);
    // Replaces the client instead of dropping its channel. The ready that follows is the second
    // for the app but the first for this client, so it is not a reconnect and starts no resync.
    a.app.startWs();
    await waitFor(
      () => a.platform.lines.filter((l) => l === '[ws] ready received').length === 2,
      'ready of the new client',
    );
    await a.platform.settled();
    expect(a.platform.requests.filter((r) => r === 'GET /api/v1/conversations')).toHaveLength(1);
  });
});
