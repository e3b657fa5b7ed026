/*
 * Checks how the endpoints and the STUN host follow from the page's location and the build's
 * variables. Each test sets its stubs first and imports the settings module afterwards, because
 * the STUN host is computed while that module loads; the endpoint functions read the location when
 * called. The hook removes the stubs after each test, so none carries over.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';

/**
 * Clearing the module cache makes the import evaluate the module again; otherwise a later row
 * would get the STUN host computed for an earlier one.
 */
async function freshSettings() {
  vi.resetModules();
  return import('./settings');
}

afterEach(() => {
  vi.unstubAllEnvs();
  vi.unstubAllGlobals();
});

describe('page-derived endpoints', () => {
  test.each([
    // protocol, host, API origin, WebSocket endpoint
    ['https:', 'talvo.example', 'https://talvo.example', 'wss://talvo.example/ws'],
    ['https:', 'talvo.example:8443', 'https://talvo.example:8443', 'wss://talvo.example:8443/ws'],
    ['http:', 'localhost:8080', 'http://localhost:8080', 'ws://localhost:8080/ws'],
    ['http:', '127.0.0.1:8080', 'http://127.0.0.1:8080', 'ws://127.0.0.1:8080/ws'],
  ])('a page on %s//%s', async (protocol, host, origin, ws) => {
    vi.stubGlobal('location', { protocol, host, origin: `${protocol}//${host}` });
    const { defaultApiOrigin, defaultWsUrl } = await freshSettings();
    expect(defaultApiOrigin()).toBe(origin);
    expect(defaultWsUrl()).toBe(ws);
  });

  test('without a page the endpoints stay on loopback', async () => {
    expect((globalThis as { location?: unknown }).location).toBeUndefined();
    const { defaultApiOrigin, defaultWsUrl } = await freshSettings();
    expect(defaultApiOrigin()).toBe('http://127.0.0.1');
    expect(defaultWsUrl()).toBe('ws://127.0.0.1/ws');
  });

  test('a build can override both', async () => {
    vi.stubGlobal('location', {
      protocol: 'https:',
      host: 'a.example',
      origin: 'https://a.example',
    });
    // The trailing slash is there to be stripped: the API origin is expected back without it.
    vi.stubEnv('VITE_API_ORIGIN', 'https://api.example/');
    vi.stubEnv('VITE_WS_URL', 'wss://rt.example/ws');
    const { defaultApiOrigin, defaultWsUrl } = await freshSettings();
    expect(defaultApiOrigin()).toBe('https://api.example');
    expect(defaultWsUrl()).toBe('wss://rt.example/ws');
  });
});

describe('STUN fallback host', () => {
  test.each([
    // mode, VITE_STUN_HOST, host
    ['test', '', '127.0.0.1'],
    ['test', 'stun.example.org', '127.0.0.1'],
    ['production', '', 'stun.l.google.com'],
    ['production', 'stun.example.org', 'stun.example.org'],
    ['development', '  ', 'stun.l.google.com'],
  ])('mode %j with VITE_STUN_HOST %j gives %j', async (mode, override, host) => {
    // Test mode wins over any override. An override of two spaces trims to nothing and counts as
    // unset, so the public default applies.
    vi.stubEnv('MODE', mode);
    vi.stubEnv('VITE_STUN_HOST', override);
    const { STUN_FALLBACK_HOST } = await freshSettings();
    expect(STUN_FALLBACK_HOST).toBe(host);
  });
});
