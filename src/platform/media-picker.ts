// The media picker: one video from the device's files or gallery. The chooser has to be
// opened inside the user's tap, so `pickVideo` opens it before its first await.

/** A picked file: its name and its bytes, read in slices as they are sent. */
export interface PickedFile extends Blob {
  readonly name: string;
}

export type VideoPick =
  | { kind: 'picked'; file: PickedFile }
  /** The video runs longer than allowed; `seconds` is its length. */
  | { kind: 'tooLong'; seconds: number }
  | { kind: 'none' };

export interface MediaPicker {
  /** Lets the user choose one video of at most `maxSeconds`. Call it inside the tap. */
  pickVideo(opts: { maxSeconds: number }): Promise<VideoPick>;
}

/** How long the video's length may take to read before the video is taken as it is. */
const DURATION_TIMEOUT_MS = 5000;

/**
 * The length of a video in seconds, read from its metadata; null when it cannot be read
 * (not a video this browser knows, or a recording that does not state its length).
 */
export function readVideoDuration(
  file: Blob,
  opts: { document?: Document; timeoutMs?: number } = {},
): Promise<number | null> {
  const doc = opts.document ?? document;
  return new Promise((resolve) => {
    const video = doc.createElement('video');
    video.preload = 'metadata';
    video.muted = true;
    let url: string | null = null;
    const done = (seconds: number | null) => {
      clearTimeout(timer);
      video.onloadedmetadata = null;
      video.onerror = null;
      video.removeAttribute('src');
      if (url !== null) URL.revokeObjectURL(url);
      resolve(seconds);
    };
    const timer = setTimeout(() => done(null), opts.timeoutMs ?? DURATION_TIMEOUT_MS);
    video.onloadedmetadata = () =>
      done(Number.isFinite(video.duration) && video.duration >= 0 ? video.duration : null);
    video.onerror = () => done(null);
    try {
      url = URL.createObjectURL(file);
      video.src = url;
    } catch {
      done(null);
    }
  });
}

export interface BrowserPickerDeps {
  document?: Document;
  /** Reads a picked video's length; `readVideoDuration` by default. */
  readDuration?: (file: Blob) => Promise<number | null>;
}

/** The browser's picker: a file chooser limited to videos. */
export function browserMediaPicker(deps: BrowserPickerDeps = {}): MediaPicker {
  return {
    pickVideo({ maxSeconds }) {
      const doc = deps.document ?? document;
      const input = doc.createElement('input');
      input.type = 'file';
      input.accept = 'video/*';
      input.hidden = true;
      input.setAttribute('data-media-picker', '');
      // Attached while it is open, so that the page (and a test) can reach it.
      doc.body.append(input);
      const chosen = new Promise<File | null>((resolve) => {
        input.addEventListener('change', () => resolve(input.files?.[0] ?? null), { once: true });
        input.addEventListener('cancel', () => resolve(null), { once: true });
      });
      input.click();
      return chosen
        .then(async (file): Promise<VideoPick> => {
          if (!file) return { kind: 'none' };
          // A length that cannot be read is no reason to refuse the video.
          const seconds = await (
            deps.readDuration ?? ((f) => readVideoDuration(f, { document: doc }))
          )(file);
          if (seconds !== null && seconds > maxSeconds) return { kind: 'tooLong', seconds };
          return { kind: 'picked', file };
        })
        .finally(() => input.remove());
    },
  };
}
