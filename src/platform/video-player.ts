// The video player of the reel player page: one <video> element for one network
// address that needs request headers. Where the media worker serves the page (see
// media-auth.ts) the element streams the address itself, with Range requests, and the
// worker adds the bearer header; elsewhere the bytes are fetched with the headers and
// played from memory.

/** What to play: the address, its request headers, and a way to new headers after a 401. */
export interface VideoSource {
  url: string;
  headers: Record<string, string>;
  /** Asked once after a 401 answer: headers to try once more with, or null to give up. */
  renewHeaders?: () => Promise<Record<string, string> | null>;
}

export interface VideoPlayer {
  /** Opens the stream; rejects when it cannot be opened or decoded, or when the player is disposed first. */
  initialize(): Promise<void>;
  setLooping(looping: boolean): Promise<void>;
  /** Starts playback; a refused autoplay is tried once more muted before it fails. */
  play(): Promise<void>;
  /** Width over height of the video; 1 while the size is not known. */
  readonly aspectRatio: number;
  /** The element that shows the video. */
  readonly view: HTMLVideoElement;
  /** Stops playback and any download at once. Later calls do nothing. */
  dispose(): void;
}

export type VideoPlayerFactory = (source: VideoSource) => VideoPlayer;

/** Why a video could not be opened. */
export class VideoOpenError extends Error {
  override readonly name = 'VideoOpenError';
}

export interface BrowserVideoDeps {
  /** Used when the element cannot stream the address itself. */
  fetch?: typeof globalThis.fetch;
  /** True when the element may be given the address as it is (the media worker authorises it). */
  streams?: (url: string) => boolean;
  document?: Document;
}

class HtmlVideoPlayer implements VideoPlayer {
  readonly view: HTMLVideoElement;
  private readonly abort = new AbortController();
  private objectUrl: string | null = null;
  private disposed = false;

  constructor(
    private readonly source: VideoSource,
    private readonly deps: Required<Pick<BrowserVideoDeps, 'fetch' | 'streams'>>,
    doc: Document,
  ) {
    const video = doc.createElement('video');
    video.playsInline = true;
    video.preload = 'auto';
    video.setAttribute('playsinline', '');
    video.style.display = 'block';
    video.style.width = '100%';
    video.style.height = '100%';
    video.style.objectFit = 'contain';
    this.view = video;
  }

  get aspectRatio(): number {
    const { videoWidth, videoHeight } = this.view;
    return videoWidth > 0 && videoHeight > 0 ? videoWidth / videoHeight : 1;
  }

  async initialize(): Promise<void> {
    const { url } = this.source;
    if (this.deps.streams(url)) {
      this.view.src = url;
    } else {
      const blob = await this.download();
      this.checkOpen();
      this.objectUrl = URL.createObjectURL(blob);
      this.view.src = this.objectUrl;
    }
    await this.firstFrame();
  }

  private checkOpen(): void {
    if (this.disposed) throw new VideoOpenError('the player was closed');
  }

  private async download(): Promise<Blob> {
    const { url, headers, renewHeaders } = this.source;
    const signal = this.abort.signal;
    let response = await this.deps.fetch(url, { headers, signal });
    if (response.status === 401 && renewHeaders) {
      void response.body?.cancel().catch(() => {});
      const renewed = await renewHeaders();
      this.checkOpen();
      if (renewed) response = await this.deps.fetch(url, { headers: renewed, signal });
    }
    if (!response.ok) {
      void response.body?.cancel().catch(() => {});
      throw new VideoOpenError(`the address answered ${response.status}`);
    }
    return response.blob();
  }

  /** Resolves once the element can show a frame; rejects on a media error or on dispose. */
  private firstFrame(): Promise<void> {
    const video = this.view;
    return new Promise<void>((resolve, reject) => {
      const done = (err?: Error) => {
        video.removeEventListener('loadeddata', onData);
        video.removeEventListener('error', onError);
        this.abort.signal.removeEventListener('abort', onAbort);
        if (err) reject(err);
        else resolve();
      };
      const onData = () => done();
      const onError = () =>
        done(new VideoOpenError(`the video cannot be played (${video.error?.code ?? 'unknown'})`));
      const onAbort = () => done(new VideoOpenError('the player was closed'));
      if (this.disposed) return onAbort();
      if (video.readyState >= 2) return done();
      if (video.error) return onError();
      video.addEventListener('loadeddata', onData);
      video.addEventListener('error', onError);
      this.abort.signal.addEventListener('abort', onAbort);
    });
  }

  async setLooping(looping: boolean): Promise<void> {
    this.view.loop = looping;
  }

  async play(): Promise<void> {
    this.checkOpen();
    try {
      await this.view.play();
    } catch (err) {
      if (!(err instanceof DOMException && err.name === 'NotAllowedError')) throw err;
      // Autoplay with sound was refused: muted playback is allowed everywhere.
      this.view.muted = true;
      await this.view.play();
    }
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.abort.abort();
    const video = this.view;
    if (!video.paused) video.pause();
    if (video.hasAttribute('src')) {
      video.removeAttribute('src');
      // Reloading without a source ends the element's download at once.
      if (video.networkState !== video.NETWORK_EMPTY) video.load();
    }
    video.remove();
    if (this.objectUrl !== null) URL.revokeObjectURL(this.objectUrl);
    this.objectUrl = null;
  }
}

/** The browser's video players. */
export function browserVideoPlayer(deps: BrowserVideoDeps = {}): VideoPlayerFactory {
  const resolved = {
    fetch: deps.fetch ?? ((input, init) => globalThis.fetch(input, init)),
    streams: deps.streams ?? (() => false),
  } satisfies Required<Pick<BrowserVideoDeps, 'fetch' | 'streams'>>;
  return (source) => new HtmlVideoPlayer(source, resolved, deps.document ?? document);
}
