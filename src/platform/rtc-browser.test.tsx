// The browser stack's camera switch. jsdom has no capture or peer connection: the
// camera and the senders are small scripted stand-ins.
import { afterEach, describe, expect, test, vi } from 'vitest';
import { browserRtc, liveVideoTracks } from './rtc-browser';

/**
 * Extends EventTarget because the stack adds an 'ended' listener to each video track it captures.
 * `stop` changes `readyState` without firing that event, so a track stopped directly leaves the
 * stack's live set only when `liveVideoTracks` next filters it.
 */
class Track extends EventTarget {
  kind = 'video';
  enabled = true;
  readyState: MediaStreamTrackState = 'live';
  constructor(readonly label: string) {
    super();
  }
  /**
   * The switch copies this width and height into its request for the new camera, which is why they
   * reappear in `asked`.
   */
  getSettings() {
    return { width: 1280, height: 720 };
  }
  stop() {
    this.readyState = 'ended';
  }
}

class Stream {
  constructor(public tracks: Track[]) {}
  getVideoTracks() {
    return this.tracks;
  }
  getTracks() {
    return this.tracks;
  }
  removeTrack(t: Track) {
    this.tracks = this.tracks.filter((x) => x !== t);
  }
  addTrack(t: Track) {
    this.tracks.push(t);
  }
}

/** A camera whose every capture gives a new track named after the facing asked for. */
function camera(opts: { oneAtATime?: boolean; broken?: boolean } = {}) {
  const asked: MediaStreamConstraints[] = [];
  const open: Track[] = [];
  vi.stubGlobal('navigator', {
    mediaDevices: {
      getUserMedia: async (c: MediaStreamConstraints) => {
        asked.push(c);
        // Only live tracks keep the camera busy, so stopping the old one is what lets a retry
        // succeed with `oneAtATime`.
        const live = open.filter((t) => t.readyState === 'live');
        if (opts.broken || (opts.oneAtATime && live.length > 0)) {
          throw new DOMException('busy', 'NotReadableError');
        }
        const track = new Track(String((c.video as MediaTrackConstraints).facingMode));
        open.push(track);
        return new Stream([track]);
      },
    },
  });
  return { asked, open };
}

function sender(track: Track | null) {
  return {
    track,
    async replaceTrack(next: Track) {
      this.track = next;
    },
  };
}

afterEach(() => vi.unstubAllGlobals());

describe('switchCamera', () => {
  test('the new camera takes the old one’s place in the stream and the senders', async () => {
    const { asked } = camera();
    const old = new Track('user');
    // A new Track starts enabled, so only a disabled old one can show that the flag is carried
    // over.
    old.enabled = false;
    const stream = new Stream([old]);
    const carrying = sender(old);
    // A sender without the old track must be left alone; it still holds null at the end.
    const other = sender(null);
    const pc = { getSenders: () => [carrying, other] };
    const next = (await browserRtc().switchCamera(old as never, {
      facingMode: 'environment',
      stream: stream as never,
      peerConnection: pc as never,
    })) as unknown as Track;
    expect(asked).toEqual([{ video: { facingMode: 'environment', width: 1280, height: 720 } }]);
    expect(next.label).toBe('environment');
    expect(next.enabled).toBe(false);
    expect(stream.tracks).toEqual([next]);
    expect([carrying.track, other.track]).toEqual([next, null]);
    expect(old.readyState).toBe('ended');
    expect(liveVideoTracks()).toContain(next);
    next.stop();
  });

  test('a phone that opens one camera at a time lets the old one go first', async () => {
    const { open } = camera({ oneAtATime: true });
    // The current camera counts as open.
    const old = new Track('user');
    // The first capture finds this track live and throws. The switch then stops it and asks for
    // the same facing again, so the label is still 'environment' and the opposite facing is not
    // tried.
    open.push(old);
    const stream = new Stream([old]);
    const next = (await browserRtc().switchCamera(old as never, {
      facingMode: 'environment',
      stream: stream as never,
      peerConnection: null,
    })) as unknown as Track;
    expect(next.label).toBe('environment');
    expect(stream.tracks).toEqual([next]);
    next.stop();
  });

  test('without any camera the switch fails', async () => {
    // All three captures fail here: 'environment', 'environment' again after the old track is
    // stopped, then 'user'. The error of the first is the one that comes out.
    camera({ broken: true });
    const old = new Track('user');
    await expect(
      browserRtc().switchCamera(old as never, {
        facingMode: 'environment',
        stream: new Stream([old]) as never,
        peerConnection: null,
      }),
    ).rejects.toThrow('busy');
  });
});
