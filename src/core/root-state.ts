// The root's state without any UI: the bootstrap that restores or creates the session,
// and the flags that choose what the root shows. The entry module starts it before the
// React side of the app has loaded, so the first requests do not wait for that code.
import { ApiClient } from './api-client';
import { ChangeNotifier } from './listenable';
import type { Platform } from '../platform/platform';
import { defaultApiOrigin } from '../platform/settings';
import { AppState, type AppStateOptions } from './app-state';
import { API_BASE_KEY, DEVICE_ID_KEY } from './pref-keys';

/**
 * What the root loads of the UI while its bootstrap runs. The entry module hands it in,
 * so that this module names no UI module: the UI's chunks are fetched alongside the
 * bootstrap's first requests rather than after them.
 */
export interface UiPreloads<Shell> {
  /**
   * Loads the home shell. The bootstrap ends only once this has settled, so the shell
   * renders at once, without a suspended frame; a failure is logged and asked again by
   * the next bootstrap.
   */
  homeShell(): Promise<Shell>;
  /** Starts loading what is first needed later (notices, dialogs); nothing waits for it. */
  warm?(): void;
  /**
   * Told when the bootstrap has had its last reply and waits for nothing but the home
   * shell: what is left of the UI's loading is then all that the first screen waits for.
   */
  answered?(): void;
}

/** A new device identifier: "dev_" and the time in microseconds since the Unix epoch. */
export function newDeviceId(nowMs: number): string {
  const micros = BigInt(Math.floor(nowMs)) * 1000n + BigInt(Math.floor((nowMs % 1) * 1000));
  return `dev_${micros.toString()}`;
}

/**
 * Marks a step of the bootstrap on the page's performance timeline ("talvo-boot-" and the
 * step), where the start-up benchmark reads where the time went; nothing where there is none.
 */
function markStep(step: string): void {
  globalThis.performance?.mark?.(`talvo-boot-${step}`);
}

/** The stored API origin, with any trailing slash dropped since paths are appended to it as they are. */
function apiOrigin(stored: string | null): string {
  const origin = stored && stored.trim() !== '' ? stored.trim() : defaultApiOrigin();
  return origin.replace(/\/+$/, '');
}

/**
 * The root's state: the flags that choose what the root shows, and the bootstrap.
 * Every bootstrap builds a new `AppState`; the one of the bootstrap before is disposed.
 */
export class TalvoAppState<Shell = unknown> extends ChangeNotifier {
  /** Unset until the first bootstrap has built one. */
  app: AppState | null = null;
  /** The home shell from the preloads once it has loaded; null until then. */
  homeShell: Shell | null = null;
  /** A bootstrap has run to its end at least once. */
  ready = false;
  /** The last bootstrap ended without a session. */
  failed = false;
  /** A bootstrap is under way. */
  busy = true;
  /** Keeps a second bootstrap from starting while one runs. */
  bootstrapping = false;
  private shellLoad: Promise<Shell> | null = null;

  /**
   * `appOptions` go to every `AppState` built (tests give the socket endpoint);
   * `preloads` is what every bootstrap loads of the UI alongside its requests.
   */
  constructor(
    readonly platform: Platform,
    private readonly appOptions: AppStateOptions = {},
    private readonly preloads: UiPreloads<Shell> | null = null,
  ) {
    super();
  }

  /** Loads the home shell unless it is in; settles (never rejects) once the load has. */
  private loadHomeShell(): Promise<void> {
    const preloads = this.preloads;
    if (preloads === null || this.homeShell !== null) return Promise.resolve();
    this.shellLoad ??= preloads.homeShell().then(
      (shell) => {
        this.homeShell = shell;
        return shell;
      },
      (err: unknown) => {
        this.shellLoad = null; // the next bootstrap tries again
        throw err;
      },
    );
    return this.shellLoad.then(
      () => undefined,
      (err: unknown) => {
        this.platform.log(`[bootstrap] home shell not loaded: ${String(err)}`);
      },
    );
  }

  /** Restores the stored session or creates a test account; the outcome shows in the flags. */
  async bootstrap(): Promise<void> {
    if (this.bootstrapping) return;
    this.bootstrapping = true;
    const platform = this.platform;
    const shellLoad = this.loadHomeShell();
    this.preloads?.warm?.();
    this.busy = true;
    this.failed = false;
    this.notifyListeners();
    const fail = () => {
      this.failed = true;
      this.notifyListeners();
    };
    markStep('start');
    try {
      const prefs = platform.prefs;
      const baseUrl = apiOrigin(await prefs.get(API_BASE_KEY));
      const deviceId = (await prefs.get(DEVICE_ID_KEY)) || newDeviceId(platform.now());
      await prefs.set(DEVICE_ID_KEY, deviceId);
      markStep('device');

      const api = new ApiClient({
        baseUrl,
        deviceId,
        fetch: platform.fetch,
        log: platform.log,
        timers: platform.timers,
      });
      const next = new AppState(api, platform, this.appOptions);
      // The state of an earlier bootstrap is no longer used: stop its socket and timers.
      this.app?.dispose();
      this.app = next;

      await next.loadPrefs();
      await next.loadSession();
      markStep('session-loaded');

      if (!next.session) {
        if (!(await next.autoProvision())) fail();
      } else {
        const check = await next.checkSession();
        markStep('session-checked');
        if (check === 'ok') {
          next.startWs();
          // A call that an earlier page of this device left (a reload in the middle of
          // it) would keep the other party waiting: end it with the service.
          void next.callSvc.endCallsLeftBehind();
          next.loadConversations().catch(() => {
            // The chats list shows its own state; the start-up outcome does not depend on it.
          });
        } else if (check === 'unreachable') {
          // No answer from the service says nothing about the session: keep it (and the
          // outbox waiting with it) and let "Try again" check it once the service is back.
          platform.log('[bootstrap] service unreachable — stored session kept');
          fail();
        } else {
          await next.clearSession();
          if (!(await next.autoProvision())) fail();
        }
      }
    } catch (err) {
      // The preference store itself failed: offer "Try again" rather than a frozen start.
      platform.log(`[bootstrap] FAILED: ${String(err)}`);
      fail();
    } finally {
      markStep('chain-done');
      this.preloads?.answered?.();
      await shellLoad;
      markStep('ready');
      this.ready = true;
      this.busy = false;
      this.bootstrapping = false;
      this.notifyListeners();
    }
  }

  /** Stops the current `AppState`'s background work (the root is going away). */
  dispose(): void {
    this.app?.dispose();
  }
}
