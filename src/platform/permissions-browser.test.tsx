// Runtime permissions in the browser. jsdom has neither the Permissions API nor
// capture nor notifications; small scripted stand-ins play the browser's part.
import { afterEach, describe, expect, test, vi } from 'vitest';
import { browserPermissions } from './permissions-browser';

/**
 * What the scripted query answers; `throws` makes it reject, as for a permission name the browser
 * does not know.
 */
type Query = PermissionState | 'throws';

/**
 * Replaces the global `navigator` with a scripted one. The returned arrays fill up as the code
 * under test runs, so they are to be read after the request: `asked` holds the constraints of each
 * capture, `stopped` the kind of each track let go.
 */
function browser(opts: { query: Query; after?: Query; capture: 'ok' | 'refused' }) {
  const stopped: string[] = [];
  const asked: MediaStreamConstraints[] = [];
  let captured = false;
  vi.stubGlobal('navigator', {
    permissions: {
      query: async ({ name }: { name: string }) => {
        // `after` takes over once a capture has been tried. This lets the query that follows a
        // refused capture report a block that the first query did not.
        const state = captured && opts.after ? opts.after : opts.query;
        if (state === 'throws') throw new TypeError(`unknown permission ${name}`);
        return { state };
      },
    },
    mediaDevices: {
      getUserMedia: async (c: MediaStreamConstraints) => {
        asked.push(c);
        // Set before the refusal is thrown, since the query that needs `after` comes after a
        // failed capture.
        captured = true;
        if (opts.capture === 'refused') throw new DOMException('denied', 'NotAllowedError');
        const track = { stop: () => stopped.push(c.audio ? 'audio' : 'video') };
        return { getTracks: () => [track] };
      },
    },
  });
  return { stopped, asked };
}

// Without this a stubbed `navigator` or `Notification` would still be in place for the next test.
afterEach(() => vi.unstubAllGlobals());

describe('microphone and camera', () => {
  // The last column is the number of captures expected. The first two rows script the capture to
  // contradict the queried state, so they pass only if that state settles the request without a
  // capture.
  test.each([
    ['already granted', { query: 'granted', capture: 'refused' }, 'granted', 0],
    ['blocked for the site', { query: 'denied', capture: 'ok' }, 'permanentlyDenied', 0],
    ['asked, and allowed', { query: 'prompt', capture: 'ok' }, 'granted', 1],
    ['asked, and refused', { query: 'prompt', capture: 'refused' }, 'denied', 1],
    [
      'asked, and blocked',
      { query: 'prompt', after: 'denied', capture: 'refused' },
      'permanentlyDenied',
      1,
    ],
    ['no Permissions API, capture works', { query: 'throws', capture: 'ok' }, 'granted', 1],
    ['no Permissions API, capture refused', { query: 'throws', capture: 'refused' }, 'denied', 1],
  ] as const)('%s', async (_n, script, expected, captures) => {
    for (const kind of ['microphone', 'camera'] as const) {
      // Stubbed anew for each kind, so that the recorded captures and the `captured` flag start
      // empty for the camera too.
      const seen = browser(script);
      expect(await browserPermissions().request(kind)).toBe(expected);
      expect(seen.asked).toEqual(
        captures ? [kind === 'microphone' ? { audio: true } : { video: true }] : [],
      );
      // A trial capture is let go at once.
      expect(seen.stopped).toEqual(
        script.capture === 'ok' && captures ? [kind === 'microphone' ? 'audio' : 'video'] : [],
      );
    }
  });
});

// Follows one `browserPermissions()` object through a change of state, because the granted
// statuses are kept per object. Changing `state` on a status already handed out plays the part of
// the user in the browser's settings.
test('a grant is read from the status the browser keeps current, until it is taken back', async () => {
  const statuses = new Map<string, { state: PermissionState }>();
  const queries: string[] = [];
  const asked: MediaStreamConstraints[] = [];
  vi.stubGlobal('navigator', {
    permissions: {
      query: async ({ name }: { name: string }) => {
        queries.push(name);
        // The browser hands out one live object per permission.
        const status = statuses.get(name) ?? { state: 'granted' };
        // The same object has to come back for the same name, or a change made to it below would
        // not reach the status that was kept.
        statuses.set(name, status);
        return status;
      },
    },
    mediaDevices: {
      getUserMedia: async (c: MediaStreamConstraints) => {
        asked.push(c);
        throw new DOMException('denied', 'NotAllowedError');
      },
    },
  });
  const permissions = browserPermissions();
  for (let i = 0; i < 3; i++) expect(await permissions.request('microphone')).toBe('granted');
  expect(await permissions.request('camera')).toBe('granted');
  // Four requests but two queries: the repeated microphone requests read the kept status.
  expect(queries).toEqual(['microphone', 'camera']);
  // The user takes the grant back in the browser: the kept status says so, and the next
  // request asks again (and tries a capture, which is refused now).
  statuses.get('microphone')!.state = 'prompt';
  expect(await permissions.request('microphone')).toBe('denied');
  // The taken-back grant costs two more queries: one because the kept status no longer says
  // `granted`, and one after the refused capture to tell a plain refusal from a block.
  expect(queries).toEqual(['microphone', 'camera', 'microphone', 'microphone']);
  expect(asked).toEqual([{ audio: true }]);
  statuses.get('microphone')!.state = 'denied';
  expect(await permissions.request('microphone')).toBe('permanentlyDenied');
  // A `denied` state ends the request before any capture, so the count stays at the one from the
  // step before.
  expect(asked).toHaveLength(1);
});

describe('notifications', () => {
  // The middle column is the user's answer to the prompt, undefined where no prompt may appear. A
  // refusal at the prompt gives `denied`; `permanentlyDenied` comes only from a state that was
  // already `denied` beforehand.
  test.each([
    ['granted', undefined, 'granted'],
    ['denied', undefined, 'permanentlyDenied'],
    ['default', 'granted', 'granted'],
    ['default', 'denied', 'denied'],
    ['default', 'default', 'denied'],
  ] as const)('%s, asked: %s → %s', async (permission, answer, expected) => {
    const requests: number[] = [];
    vi.stubGlobal('Notification', {
      permission,
      requestPermission: async () => {
        requests.push(1);
        return answer;
      },
    });
    expect(await browserPermissions().request('notifications')).toBe(expected);
    expect(requests).toHaveLength(answer ? 1 : 0);
  });

  test.each([
    ['granted', 'granted', 0],
    ['denied', 'permanentlyDenied', 0],
    ['prompt', 'granted', 1],
  ] as const)(
    'with the Permissions API saying %s, the page never blocks on Notification.permission → %s',
    async (state, expected, prompts) => {
      const requests: number[] = [];
      let read = 0;
      const status = { state: state as PermissionState };
      const queries: string[] = [];
      // The notification status is kept at module level for as long as `navigator.permissions` is
      // the same object. A new stub in each row therefore forces a new query.
      vi.stubGlobal('navigator', {
        permissions: {
          query: async ({ name }: { name: string }) => {
            queries.push(name);
            return status;
          },
        },
      });
      vi.stubGlobal('Notification', {
        // A getter, so that each read is counted; the expectation at the end is that there was
        // none.
        get permission() {
          read += 1;
          return 'default';
        },
        requestPermission: async () => {
          requests.push(1);
          // Changes the shared status as a real grant would, without a second query.
          status.state = 'granted';
          return 'granted';
        },
      });
      const permissions = browserPermissions();
      expect(await permissions.request('notifications')).toBe(expected);
      expect(requests).toHaveLength(prompts);
      // The status object stays current: a later change is read from it, not asked again.
      status.state = 'denied';
      expect(await permissions.request('notifications')).toBe('permanentlyDenied');
      // Two requests, a single query, and no read of `Notification.permission`.
      expect([read, queries]).toEqual([0, ['notifications']]);
    },
  );

  test('a browser without notifications refuses', async () => {
    // With the global undefined, the `typeof` check answers before any query or prompt.
    vi.stubGlobal('Notification', undefined);
    expect(await browserPermissions().request('notifications')).toBe('denied');
  });
});

// The presence of `document` is enough for the contacts grant, since the file input needs nothing
// else.
test('contacts are granted where a file can be picked; settings cannot be opened', async () => {
  const permissions = browserPermissions();
  expect(await permissions.request('contacts')).toBe('granted');
  expect(await permissions.openAppSettings()).toBe(false);
});
