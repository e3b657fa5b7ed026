// The browser's side of the native host channels: call notifications, a ring tone
// made with Web Audio, picture-in-picture of the peer's video, the camera torch, and
// the address book. What a browser cannot do (screen brightness) is accepted and does
// nothing. And, for messages, a notification of a message that arrives while the page
// is hidden (a tap opens its chat), and the unread total in the window's title and on
// the app's badge. Notifications go through the service worker when one is active
// (system-notifications.ts).
import { contactsHandler } from './host-contacts';
import type { MethodChannelRegistry } from './method-channel';
import { OPEN_CHAT_PARAM, isNotificationTap } from './notification-protocol';
import { liveVideoTracks } from './rtc-browser';
import { closeSystemNotifications, showSystemNotification } from './system-notifications';

/** The element that shows the peer's video carries this attribute (picture-in-picture). */
export const REMOTE_VIDEO_ATTRIBUTE = 'data-call-remote';

type Args = Record<string, unknown> | undefined;

// ---- call notification -----------------------------------------------------

const CALL_TAG = 'talvo-call';

/** The call notification's changes, one after the other (a stop never overtakes a show). */
let callNotes: Promise<void> = Promise.resolve();

function queueCallNote(change: () => Promise<void>): Promise<void> {
  callNotes = callNotes.then(change, change);
  return callNotes;
}

function showNotification(title: string, text: string, ringing: boolean): Promise<void> {
  // a tap brings the app forward, where the call screen is
  return queueCallNote(() =>
    showSystemNotification(title, {
      body: text,
      tag: CALL_TAG,
      data: { kind: 'call' },
      requireInteraction: ringing,
      silent: true,
    }),
  );
}

function closeNotification(): Promise<void> {
  return queueCallNote(() => closeSystemNotifications(CALL_TAG));
}

// ---- ring tone ---------------------------------------------------------------

/** Two tones, on for 1.2 s in every 3 s, until stopped. */
const RING_PERIOD_MS = 3000;
const RING_ON_S = 1.2;

let ring: { ctx: AudioContext; timer: ReturnType<typeof setInterval> } | null = null;

function burst(ctx: AudioContext): void {
  const gain = ctx.createGain();
  const t = ctx.currentTime;
  gain.gain.setValueAtTime(0, t);
  gain.gain.linearRampToValueAtTime(0.2, t + 0.05);
  gain.gain.setValueAtTime(0.2, t + RING_ON_S - 0.05);
  gain.gain.linearRampToValueAtTime(0, t + RING_ON_S);
  gain.connect(ctx.destination);
  for (const frequency of [440, 480]) {
    const osc = ctx.createOscillator();
    osc.frequency.value = frequency;
    osc.connect(gain);
    osc.start(t);
    osc.stop(t + RING_ON_S);
  }
}

function startRingtone(): void {
  if (ring || typeof AudioContext === 'undefined') return;
  try {
    const ctx = new AudioContext();
    void ctx.resume().catch(() => undefined);
    burst(ctx);
    ring = { ctx, timer: setInterval(() => burst(ctx), RING_PERIOD_MS) };
  } catch {
    ring = null;
  }
}

function stopRingtone(): void {
  if (!ring) return;
  clearInterval(ring.timer);
  void ring.ctx.close().catch(() => undefined);
  ring = null;
}

/** The ring tone is sounding (for tests of the page). */
export function ringtonePlaying(): boolean {
  return ring !== null;
}

// ---- picture-in-picture --------------------------------------------------------

let pipAllowed = false;

function remoteVideo(): HTMLVideoElement | null {
  return document.querySelector<HTMLVideoElement>(`video[${REMOTE_VIDEO_ATTRIBUTE}]`);
}

function onVisibility(): void {
  if (document.hidden) {
    const video = remoteVideo();
    if (
      pipAllowed &&
      video &&
      document.pictureInPictureEnabled &&
      !document.pictureInPictureElement
    ) {
      void video.requestPictureInPicture().catch(() => undefined);
    }
  } else if (document.pictureInPictureElement) {
    void document.exitPictureInPicture().catch(() => undefined);
  }
}

function setPip(enabled: boolean): void {
  if (typeof document === 'undefined') return;
  pipAllowed = enabled;
  document.removeEventListener('visibilitychange', onVisibility);
  if (enabled) {
    document.addEventListener('visibilitychange', onVisibility);
  } else if (document.pictureInPictureElement) {
    void document.exitPictureInPicture().catch(() => undefined);
  }
}

// ---- torch -----------------------------------------------------------------------

async function setTorch(on: boolean): Promise<void> {
  for (const track of liveVideoTracks()) {
    const caps = (track.getCapabilities?.() ?? {}) as MediaTrackCapabilities & { torch?: boolean };
    if (!caps.torch) continue;
    await track
      .applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] })
      .catch(() => undefined);
  }
}

// ---- message notifications and the unread badge --------------------------------------

const tapListeners = new Set<(conversationId: string) => void>();

/** A chat tapped before anyone listened (the app started from a notification). */
let pendingTap: string | null = null;

/** Calls `listener` with the conversation of a message notification that was tapped. */
export function onMessageNotificationTap(listener: (conversationId: string) => void): () => void {
  tapListeners.add(listener);
  if (pendingTap !== null) {
    const conversationId = pendingTap;
    pendingTap = null;
    queueMicrotask(() => {
      if (tapListeners.has(listener)) listener(conversationId);
    });
  }
  return () => {
    tapListeners.delete(listener);
  };
}

function tapped(conversationId: string): void {
  if (tapListeners.size === 0) {
    pendingTap = conversationId;
    return;
  }
  for (const listener of [...tapListeners]) listener(conversationId);
}

function messageTag(conversationId: string): string {
  return `talvo-chat-${conversationId}`;
}

/** Tags of the message notifications shown since the host was installed. */
const messageTags = new Set<string>();

function showMessageNotification(
  title: string,
  body: string,
  conversationId: string,
): Promise<void> {
  // one notification per chat: a newer message replaces the one before, and alerts again
  const tag = messageTag(conversationId);
  messageTags.add(tag);
  return showSystemNotification(title, {
    body,
    tag,
    renotify: true,
    data: { kind: 'message', conversationId },
    onPageClick: () => tapped(conversationId),
  });
}

/**
 * The chat named in the page's address (the worker opens the app there when a
 * notification is tapped with no window left): taken out of the address and opened.
 */
function takeChatFromAddress(): void {
  if (typeof location === 'undefined' || typeof history === 'undefined') return;
  const url = new URL(location.href);
  const conversationId = url.searchParams.get(OPEN_CHAT_PARAM);
  if (conversationId === null) return;
  url.searchParams.delete(OPEN_CHAT_PARAM);
  history.replaceState(history.state, '', url.href);
  if (conversationId !== '') tapped(conversationId);
}

/** Taps of the worker's notifications, which the worker passes on to a window of the app. */
function listenToWorkerTaps(): () => void {
  const container = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
  if (!container) return () => {};
  const onMessage = (event: MessageEvent) => {
    if (isNotificationTap(event.data)) tapped(event.data.conversationId);
  };
  container.addEventListener('message', onMessage);
  container.startMessages();
  return () => container.removeEventListener('message', onMessage);
}

let plainTitle: string | null = null;
/** The count that the title and the badge show now; null before the first. */
let shownCount: number | null = null;
/** The count asked for last; written at the next write. */
let wantedCount = 0;
let unreadWrite: (() => void) | null = null;
/** When the title and the badge were last written (`performance.now()`). */
let lastUnreadWrite = Number.NEGATIVE_INFINITY;

// A hidden page gets no animation frames, yet its title is what the user sees of it in
// the tab strip: the timer writes it there (a hidden page's timers run about once a second).
const UNREAD_FALLBACK_MS = 250;
// Writing the title and the badge costs the page far more than a message's own work;
// half a second between two writes is quicker than anyone reads a tab's title.
const UNREAD_MIN_GAP_MS = 500;

/**
 * The unread total in the window's title ("(3) TALVO") and on the app's badge where
 * there is one. Written at the next frame, and no sooner than half a second after the
 * previous write, whatever number of counts came meanwhile (every incoming message
 * changes the count): the last count wins, and a count equal to the one shown writes
 * nothing.
 */
function showUnreadCount(count: number): void {
  wantedCount = count;
  if (unreadWrite !== null) return;
  let frame: number | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const write = () => {
    if (frame !== undefined) cancelAnimationFrame(frame);
    clearTimeout(timer);
    unreadWrite = null;
    lastUnreadWrite = performance.now();
    writeUnreadCount(wantedCount);
  };
  const atNextFrame = () => {
    if (typeof requestAnimationFrame === 'function') frame = requestAnimationFrame(write);
    timer = setTimeout(write, UNREAD_FALLBACK_MS);
  };
  // (never longer than the gap itself, should the clock have been set back)
  const wait = Math.min(UNREAD_MIN_GAP_MS, lastUnreadWrite + UNREAD_MIN_GAP_MS - performance.now());
  if (wait > 0) timer = setTimeout(atNextFrame, wait);
  else atNextFrame();
  unreadWrite = write;
}

function writeUnreadCount(count: number): void {
  if (count === shownCount) return;
  shownCount = count;
  plainTitle ??= document.title;
  document.title = count > 0 ? `(${count}) ${plainTitle}` : plainTitle;
  const nav = navigator as Navigator & {
    setAppBadge?: (count?: number) => Promise<void>;
    clearAppBadge?: () => Promise<void>;
  };
  const badge = count > 0 ? nav.setAppBadge?.(count) : nav.clearAppBadge?.();
  void badge?.catch(() => undefined);
}

/** Writes a count still waiting for its frame at once (the host goes away). */
function flushUnreadCount(): void {
  unreadWrite?.();
}

async function messagesHandler(method: string, args: Args): Promise<unknown> {
  switch (method) {
    case 'show':
      await showMessageNotification(
        text(args, 'title'),
        text(args, 'text'),
        text(args, 'conversation_id'),
      );
      return null;
    case 'badge': {
      const count = args?.['count'];
      showUnreadCount(typeof count === 'number' && count > 0 ? Math.floor(count) : 0);
      return null;
    }
    default:
      throw new Error(`talvo/messages has no method ${method}`);
  }
}

// ---- channels --------------------------------------------------------------------

function text(args: Args, key: string): string {
  const value = args?.[key];
  return typeof value === 'string' ? value : '';
}

async function callHandler(method: string, args: Args): Promise<unknown> {
  switch (method) {
    case 'startIncoming':
      startRingtone();
      await showNotification(text(args, 'title'), text(args, 'text'), true);
      return null;
    case 'startOngoing':
      await showNotification(text(args, 'title'), text(args, 'text'), false);
      return null;
    case 'stop':
      await closeNotification();
      return null;
    default:
      throw new Error(`talvo/call has no method ${method}`);
  }
}

async function ringtoneHandler(method: string): Promise<unknown> {
  if (method !== 'stop') throw new Error(`talvo/ringtone has no method ${method}`);
  stopRingtone();
  return null;
}

async function deviceHandler(method: string, args: Args): Promise<unknown> {
  switch (method) {
    case 'pipEnabled':
      setPip(args?.['enabled'] === true);
      return null;
    case 'brightness':
      return null; // a page cannot set the screen's brightness
    case 'torch':
      await setTorch(args?.['on'] === true);
      return null;
    default:
      throw new Error(`talvo/device has no method ${method}`);
  }
}

/** Registers the browser's handlers of the host channels; the returned function removes them. */
export function installWebHost(registry: MethodChannelRegistry): () => void {
  const removers = [
    registry.register('talvo/call', callHandler),
    registry.register('talvo/ringtone', ringtoneHandler),
    registry.register('talvo/device', deviceHandler),
    registry.register('talvo/contacts', contactsHandler),
    registry.register('talvo/messages', messagesHandler),
    listenToWorkerTaps(),
  ];
  takeChatFromAddress();
  return () => {
    for (const remove of removers) remove();
    stopRingtone();
    void closeNotification();
    for (const tag of messageTags) void closeSystemNotifications(tag);
    messageTags.clear();
    setPip(false);
    flushUnreadCount();
  };
}
