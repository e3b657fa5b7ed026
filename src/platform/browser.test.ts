/*
 * Checks the platform that `browserPlatform` builds, first with no page around it and then with
 * single page globals stubbed in. Real HTTP and WebSocket servers on the loopback address answer
 * the network tests. The storage tests go through `prefs` and `secureStore`, once with no storage
 * stubbed and once over a map and an in-memory IndexedDB. Stubbed globals are state shared between
 * tests, so they are undone after each one.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, expect, test, vi } from 'vitest';
import { WebSocketServer } from 'ws';
import WebSocket from 'ws';
import { IDBFactory } from 'fake-indexeddb';
import { browserPlatform } from './browser';
import { defaultHost } from './method-channel';
import { systemTimers } from './timers';

afterEach(() => {
  // A `window` left behind by one test would give the next a page it must not have.
  vi.unstubAllGlobals();
});

test('builds without any page globals and reaches a real server with its fetch', async () => {
  // Guards the premise: under a DOM environment the null `onlineEvents` below could not be
  // expected.
  expect((globalThis as { window?: unknown }).window).toBeUndefined();
  const server = createServer((req, res) => {
    res.setHeader('content-type', 'application/json');
    // Echoes path and header, so one reply shows that both the URL and the init object reached the
    // real fetch.
    res.end(JSON.stringify({ path: req.url, auth: req.headers.authorization ?? null }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  try {
    const { port } = server.address() as AddressInfo;
    const platform = browserPlatform();
    const res = await platform.fetch(`http://127.0.0.1:${port}/api/v1/me`, {
      headers: { authorization: 'Bearer t' },
    });
    expect(await res.json()).toEqual({ path: '/api/v1/me', auth: 'Bearer t' });
    expect(platform.host).toBe(defaultHost);
    expect(platform.onlineEvents).toBeNull();
    expect(platform.timers).toBe(systemTimers);
    const now = platform.now();
    expect(Math.abs(now - Date.now())).toBeLessThan(60_000);
    const r = platform.random();
    expect(r >= 0 && r < 1).toBe(true);
  } finally {
    await new Promise((resolve) => server.close(resolve));
  }
});

test('its WebSocket is the page WebSocket, looked up when a socket is made', async () => {
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise((resolve) => wss.once('listening', resolve));
  const platform = browserPlatform();
  try {
    // The platform exists already, and the missing constructor is noticed only at `new`.
    expect(() => new platform.WebSocket('ws://127.0.0.1:1/ws')).toThrow(
      'WebSocket is not available',
    );
    // Stubbed after `browserPlatform()` ran: a constructor captured at build time would still be
    // the missing one.
    vi.stubGlobal('WebSocket', WebSocket);
    const { port } = wss.address() as AddressInfo;
    // Listening starts before the client exists, so neither the connection nor its message can be
    // missed.
    const received = new Promise<string>((resolve) =>
      wss.once('connection', (sock) => sock.once('message', (data) => resolve(String(data)))),
    );
    const socket = new platform.WebSocket(`ws://127.0.0.1:${port}/ws`);
    expect(socket).toBeInstanceOf(WebSocket);
    socket.onopen = () => socket.send('{"type":"ping"}');
    expect(await received).toBe('{"type":"ping"}');
    socket.close();
  } finally {
    await new Promise((resolve) => wss.close(resolve));
  }
});

test("on a page, its online events are the window's", () => {
  const page = new EventTarget();
  vi.stubGlobal('window', page);
  // A bare EventTarget is enough, since the platform looks only for `addEventListener` on
  // `window`.
  expect(browserPlatform().onlineEvents).toBe(page);
});

test('preferences and the protected store work together without a page', async () => {
  const platform = browserPlatform();
  await platform.prefs.set('talvo.locale', 'bn');
  expect(await platform.prefs.get('talvo.locale')).toBe('bn');
  await platform.secureStore.set('talvo.session', '{"access_token":"a"}');
  expect(await platform.secureStore.get('talvo.session')).toBe('{"access_token":"a"}');
});

/** The Storage interface over a map, standing in for the page's localStorage. */
class MapStorage implements Storage {
  private readonly values = new Map<string, string>();
  get length() {
    return this.values.size;
  }
  clear() {
    this.values.clear();
  }
  getItem(key: string) {
    // Absent keys give null, not undefined, as the Storage interface demands.
    return this.values.get(key) ?? null;
  }
  key(index: number) {
    return [...this.values.keys()][index] ?? null;
  }
  removeItem(key: string) {
    this.values.delete(key);
  }
  setItem(key: string, value: string) {
    this.values.set(key, String(value));
  }
}

test('on a page the session is kept encrypted in localStorage under a key in IndexedDB', async () => {
  const storage = new MapStorage();
  vi.stubGlobal('localStorage', storage);
  // A fresh factory holds no databases, so no key exists yet when the session is first saved.
  vi.stubGlobal('indexedDB', new IDBFactory());
  const session = '{"access_token":"acc-secret-1"}';
  await browserPlatform().secureStore.set('talvo.session', session);
  const stored = storage.getItem('talvo.session')!;
  expect(stored.startsWith('enc1:')).toBe(true);
  expect(stored).not.toContain('acc-secret-1');
  // A second start of the page reads it back.
  expect(await browserPlatform().secureStore.get('talvo.session')).toBe(session);
  // Preferences share this storage but stay in plain text.
  await browserPlatform().prefs.set('talvo.locale', 'bn');
  expect(storage.getItem('talvo.locale')).toBe('bn');
});
