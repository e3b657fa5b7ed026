// The browser's native host. jsdom has no notifications, Web Audio, camera or
// picture-in-picture, so those browser objects are small recording stand-ins here;
// the handlers and the registry are the real ones.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { MethodChannelRegistry } from './method-channel';
import { browserRtc } from './rtc-browser';
import {
  installWebHost,
  onMessageNotificationTap,
  REMOTE_VIDEO_ATTRIBUTE,
  ringtonePlaying,
} from './web-host';

class RecordingNotification {
  static permission: NotificationPermission = 'granted';
  static shown: RecordingNotification[] = [];
  closed = false;
  onclick: (() => void) | null = null;
  onclose: (() => void) | null = null;
  constructor(
    readonly title: string,
    readonly options: NotificationOptions,
  ) {
    RecordingNotification.shown.push(this);
  }
  close() {
    this.closed = true;
  }
}

class RecordingAudioContext {
  static made: RecordingAudioContext[] = [];
  readonly tones: number[] = [];
  closed = false;
  currentTime = 0;
  destination = {};
  constructor() {
    RecordingAudioContext.made.push(this);
  }
  async resume() {}
  async close() {
    this.closed = true;
  }
  createGain() {
    const param = { setValueAtTime() {}, linearRampToValueAtTime() {} };
    return { gain: param, connect() {} };
  }
  createOscillator() {
    const osc = {
      frequency: { value: 0 },
      connect() {},
      start: () => this.tones.push(osc.frequency.value),
      stop() {},
    };
    return osc;
  }
}

class CameraTrack extends EventTarget {
  kind = 'video';
  readyState: MediaStreamTrackState = 'live';
  applied: MediaTrackConstraints[] = [];
  constructor(readonly torch: boolean) {
    super();
  }
  getCapabilities() {
    return this.torch ? { torch: true } : {};
  }
  async applyConstraints(c: MediaTrackConstraints) {
    this.applied.push(c);
  }
  stop() {
    this.readyState = 'ended';
  }
}

let registry: MethodChannelRegistry;
let uninstall: () => void;

beforeEach(() => {
  RecordingNotification.shown = [];
  RecordingNotification.permission = 'granted';
  RecordingAudioContext.made = [];
  vi.stubGlobal('Notification', RecordingNotification);
  vi.stubGlobal('AudioContext', RecordingAudioContext);
  registry = new MethodChannelRegistry();
  uninstall = installWebHost(registry);
});

afterEach(() => {
  uninstall();
  vi.unstubAllGlobals();
  document.body.innerHTML = '';
});

describe('talvo/call and talvo/ringtone', () => {
  test('an incoming call shows its notification and rings until stopped', async () => {
    await registry.invoke('talvo/call', 'startIncoming', {
      title: 'Ana',
      text: 'Incoming voice call',
    });
    expect(
      RecordingNotification.shown.map((n) => [
        n.title,
        n.options.body,
        n.options.requireInteraction,
      ]),
    ).toEqual([['Ana', 'Incoming voice call', true]]);
    expect(ringtonePlaying()).toBe(true);
    expect(RecordingAudioContext.made[0].tones).toEqual([440, 480]);

    await registry.invoke('talvo/ringtone', 'stop');
    expect(ringtonePlaying()).toBe(false);
    expect(RecordingAudioContext.made[0].closed).toBe(true);
    await registry.invoke('talvo/call', 'startOngoing', { title: 'Ana', text: 'Call in progress' });
    const [ringing, ongoing] = RecordingNotification.shown;
    expect(ringing.closed).toBe(true);
    expect([ongoing.options.body, ongoing.options.requireInteraction]).toEqual([
      'Call in progress',
      false,
    ]);
    await registry.invoke('talvo/call', 'stop');
    expect(ongoing.closed).toBe(true);
  });

  test('without the notification permission only the ring tone sounds', async () => {
    RecordingNotification.permission = 'denied';
    await registry.invoke('talvo/call', 'startIncoming', {
      title: 'Ana',
      text: 'Incoming video call',
    });
    expect(RecordingNotification.shown).toEqual([]);
    expect(ringtonePlaying()).toBe(true);
  });

  test('a second ring does not start a second tone', async () => {
    await registry.invoke('talvo/call', 'startIncoming', { title: 'Ana', text: 'x' });
    await registry.invoke('talvo/call', 'startIncoming', { title: 'Ana', text: 'x' });
    expect(RecordingAudioContext.made).toHaveLength(1);
  });
});

describe('talvo/messages', () => {
  // the page's own title, which the unread count is put in front of
  beforeEach(() => {
    if (document.title === '') document.title = 'TALVO';
  });

  test('one notification per chat: a newer message replaces it, and a click opens its chat', async () => {
    const opened: string[] = [];
    const stop = onMessageNotificationTap((id) => opened.push(id));
    const focus = vi.spyOn(window, 'focus').mockImplementation(() => undefined);
    try {
      for (const text of ['hi', 'are you there']) {
        await registry.invoke('talvo/messages', 'show', {
          title: 'Ana',
          text,
          conversation_id: 'c1',
        });
      }
      await registry.invoke('talvo/messages', 'show', {
        title: 'Bo',
        text: 'hello',
        conversation_id: 'c2',
      });
      const [first, second, other] = RecordingNotification.shown;
      expect([first.closed, second.closed, other.closed]).toEqual([true, false, false]);
      expect(second.options).toMatchObject({
        body: 'are you there',
        tag: 'talvo-chat-c1',
        data: { kind: 'message', conversationId: 'c1' },
      });
      second.onclick?.();
      expect(opened).toEqual(['c1']);
      expect(focus).toHaveBeenCalled();
      expect(second.closed).toBe(true);
    } finally {
      stop();
    }
  });

  describe('the unread count', () => {
    const written: (number | 'cleared')[] = [];
    beforeEach(() => {
      written.length = 0;
      vi.stubGlobal('navigator', {
        ...navigator,
        setAppBadge: async (n: number) => void written.push(n),
        clearAppBadge: async () => void written.push('cleared'),
      });
      vi.useFakeTimers({
        toFake: [
          'setTimeout',
          'clearTimeout',
          'requestAnimationFrame',
          'cancelAnimationFrame',
          'performance',
        ],
      });
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    const badge = (count: number) => registry.invoke('talvo/messages', 'badge', { count });
    /** Lets the page's clock run: frames and timers come as they would. */
    const pass = (ms: number) => vi.advanceTimersByTimeAsync(ms);

    test.each([
      { name: 'a burst of rising counts', counts: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10], badges: [10] },
      { name: 'a burst that ends read', counts: [4, 5, 0], badges: ['cleared'] },
      { name: 'a burst that ends where it began', counts: [9, 3, 7], badges: [] },
      { name: 'a repeated count', counts: [7, 7, 7], badges: [] },
    ])(
      '$name: the title and the badge show the last count, written once',
      async ({ counts, badges }) => {
        // a known count to start from
        await badge(7);
        await pass(2000);
        expect(document.title).toBe('(7) TALVO');
        written.length = 0;

        for (const count of counts) await badge(count);
        await pass(2000);
        const last = counts.at(-1)!;
        expect(document.title).toBe(last > 0 ? `(${last}) TALVO` : 'TALVO');
        expect(written).toEqual(badges);
      },
    );

    test('a message every 50 ms: the count is written every half second at most, and ends right', async () => {
      await badge(0);
      await pass(2000);
      written.length = 0;
      const titles = new Set<string>();
      for (let count = 1; count <= 40; count++) {
        await badge(count);
        await pass(50);
        titles.add(document.title);
      }
      // 2 seconds of messages: a write at the first frame, then one every 500 ms
      expect(written.length).toBeGreaterThanOrEqual(3);
      expect(written.length).toBeLessThanOrEqual(5);
      expect(titles.size).toBe(written.length);
      await pass(1000);
      expect(document.title).toBe('(40) TALVO');
      expect(written.at(-1)).toBe(40);
    });
  });

  test('a count still waiting for its frame is written when the host is removed', async () => {
    await registry.invoke('talvo/messages', 'badge', { count: 0 });
    uninstall();
    const plain = 'TALVO';
    expect(document.title).toBe(plain);
    uninstall = installWebHost(registry);
    await registry.invoke('talvo/messages', 'badge', { count: 12 });
    uninstall();
    expect(document.title).toBe(`(12) ${plain}`);
    uninstall = installWebHost(registry);
    await registry.invoke('talvo/messages', 'badge', { count: 0 });
    uninstall();
    expect(document.title).toBe(plain);
    uninstall = installWebHost(registry);
  });

  test('an app opened at a chat’s address (a tapped notification with no window left) opens that chat', async () => {
    uninstall();
    const start = window.location.pathname;
    window.history.replaceState({ depth: 0 }, '', `${start}?chat=c9&x=1`);
    uninstall = installWebHost(registry);
    expect(window.location.search).toBe('?x=1');
    expect(window.history.state).toEqual({ depth: 0 });
    const opened: string[] = [];
    const stop = onMessageNotificationTap((id) => opened.push(id));
    await Promise.resolve();
    expect(opened).toEqual(['c9']);
    stop();
    // given once: a later listener is not sent there again
    const later: string[] = [];
    const stopLater = onMessageNotificationTap((id) => later.push(id));
    await Promise.resolve();
    expect(later).toEqual([]);
    stopLater();
    window.history.replaceState(null, '', start);
  });
});

describe('talvo/device', () => {
  test('the torch reaches the live camera tracks that have one', async () => {
    const withTorch = new CameraTrack(true);
    const without = new CameraTrack(false);
    const ended = new CameraTrack(true);
    const tracks = [withTorch, without, ended];
    vi.stubGlobal('navigator', {
      mediaDevices: {
        getUserMedia: async () => ({ getVideoTracks: () => tracks, getTracks: () => tracks }),
      },
    });
    await browserRtc().getUserMedia({ video: true });
    ended.stop();
    await registry.invoke('talvo/device', 'torch', { on: true });
    await registry.invoke('talvo/device', 'torch', { on: false });
    expect(withTorch.applied).toEqual([
      { advanced: [{ torch: true }] },
      { advanced: [{ torch: false }] },
    ]);
    expect(without.applied).toEqual([]);
    expect(ended.applied).toEqual([]);
    withTorch.stop();
    without.stop();
  });

  test('picture-in-picture of the peer’s video when the page is hidden, only while allowed', async () => {
    const video = document.createElement('video');
    video.setAttribute(REMOTE_VIDEO_ATTRIBUTE, '');
    document.body.append(video);
    const requests: HTMLVideoElement[] = [];
    video.requestPictureInPicture = async function (this: HTMLVideoElement) {
      requests.push(this);
      return {} as PictureInPictureWindow;
    };
    Object.defineProperty(document, 'pictureInPictureEnabled', { value: true, configurable: true });
    let hidden = false;
    Object.defineProperty(document, 'hidden', { get: () => hidden, configurable: true });
    const goHidden = () => {
      hidden = true;
      document.dispatchEvent(new Event('visibilitychange'));
      hidden = false;
    };

    goHidden();
    expect(requests).toEqual([]);
    await registry.invoke('talvo/device', 'pipEnabled', { enabled: true });
    goHidden();
    expect(requests).toEqual([video]);
    await registry.invoke('talvo/device', 'pipEnabled', { enabled: false });
    goHidden();
    expect(requests).toEqual([video]);
  });

  test('brightness is accepted; unknown methods are refused', async () => {
    await expect(registry.invoke('talvo/device', 'brightness', { value: 1 })).resolves.toBeNull();
    for (const channel of ['talvo/call', 'talvo/ringtone', 'talvo/device', 'talvo/contacts']) {
      await expect(registry.invoke(channel, 'nonsense')).rejects.toThrow('nonsense');
    }
  });
});

test('uninstalling removes the four channels and silences the ring', async () => {
  await registry.invoke('talvo/call', 'startIncoming', { title: 'Ana', text: 'x' });
  uninstall();
  expect(ringtonePlaying()).toBe(false);
  for (const channel of ['talvo/call', 'talvo/ringtone', 'talvo/device', 'talvo/contacts']) {
    expect(registry.has(channel)).toBe(false);
  }
  uninstall = () => undefined;
});
