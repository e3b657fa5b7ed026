// The calls that the pages of this device are in. A page that goes away in the
// middle of a call (a reload, a closed tab) cannot tell the service, and the other
// party would wait on a silent line; so each page holds a lock named after its
// call for as long as the call lives, with the call's id in a stored list beside
// it. The next page to start ends every listed call whose lock nobody holds, and
// waits on the locks still held: once the page holding one goes without taking its
// call off the list, that call is ended too.
import { ApiError, type ApiClient } from '../api-client';
import type { LockManagerLike, LogFn, PrefStore } from '../../platform/platform';
import { HELD_CALLS_KEY } from '../pref-keys';

/** Guards every read-modify-write of the stored list. */
const LIST_LOCK = 'talvo.held_calls';

const callLock = (callId: string) => `talvo.call:${callId}`;

/**
 * Ends a left-behind call with the service. True once the service has answered
 * (ended, or already over, or not this user's); false when it could not be reached,
 * so the call stays listed for the next start.
 */
export type EndLeftBehind = (callId: string) => Promise<boolean>;

export class HeldCalls {
  /** The calls this page holds. */
  private readonly own = new Set<string>();
  /** The calls this page already waits on. */
  private readonly watched = new Set<string>();

  constructor(
    private readonly locks: LockManagerLike,
    private readonly prefs: PrefStore,
    private readonly log: LogFn,
  ) {}

  /**
   * Holds `callId` for this page: its lock is taken, then it is listed. The returned
   * function lets it go: the call is taken off the list, then its lock is freed.
   */
  hold(callId: string): () => void {
    let release!: () => void;
    const done = new Promise<void>((resolve) => (release = resolve));
    this.own.add(callId);
    this.locks
      .request(callLock(callId), {}, async () => {
        await this.edit((ids) => (ids.includes(callId) ? ids : [...ids, callId]));
        await done;
        await this.edit((ids) => ids.filter((id) => id !== callId));
      })
      .catch((err: unknown) => this.log(`[call] ${callId} could not be held: ${String(err)}`))
      .finally(() => this.own.delete(callId));
    let released = false;
    return () => {
      if (released) return;
      released = true;
      release();
    };
  }

  /**
   * Ends, with `end`, every listed call that no open page holds, and queues a wait on
   * each one that is still held. Resolves once the list has been read and the ended
   * calls are settled; the waits go on in the background.
   */
  async endLeftBehind(end: EndLeftBehind): Promise<void> {
    if (this.locks.pageOnly) {
      // Without locks shared by the tabs, another tab's running call looks left behind:
      // ending it would cut that call off, so nothing is ended.
      return;
    }
    const listed = await this.read();
    const checks: Promise<void>[] = [];
    for (const callId of listed) {
      if (this.own.has(callId) || this.watched.has(callId)) continue;
      this.watched.add(callId);
      const check = this.locks
        .request(callLock(callId), { ifAvailable: true }, async (lock) => {
          if (lock === null) return false; // an open page is in it
          await this.endIfListed(callId, end);
          return true;
        })
        .then((ended) => {
          if (ended) this.watched.delete(callId);
          else this.waitFor(callId, end);
        });
      checks.push(check);
    }
    await Promise.all(checks).catch((err: unknown) => {
      this.log(`[call] left-behind calls not ended: ${String(err)}`);
    });
  }

  /** Waits until nobody holds `callId`, then ends it if it is still listed. */
  private waitFor(callId: string, end: EndLeftBehind): void {
    this.locks
      .request(callLock(callId), {}, () => this.endIfListed(callId, end))
      .catch((err: unknown) => this.log(`[call] ${callId} not ended: ${String(err)}`))
      .finally(() => this.watched.delete(callId));
  }

  /** Runs while holding the call's lock: nobody else is in the call. */
  private async endIfListed(callId: string, end: EndLeftBehind): Promise<void> {
    if (!(await this.read()).includes(callId)) return; // its page took it off: it ended
    this.log(`[call] ending ${callId}, left behind by a page that is gone`);
    let answered = false;
    try {
      answered = await end(callId);
    } catch (err) {
      this.log(`[call] ending ${callId} failed: ${String(err)}`);
    }
    if (answered) await this.edit((ids) => ids.filter((id) => id !== callId));
  }

  private async read(): Promise<string[]> {
    let raw: string | null;
    try {
      raw = await this.prefs.get(HELD_CALLS_KEY);
    } catch {
      return [];
    }
    if (raw === null) return [];
    try {
      const value = JSON.parse(raw) as unknown;
      return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
    } catch {
      return [];
    }
  }

  /** Changes the stored list; the tabs' edits never overwrite one another. */
  private edit(change: (ids: string[]) => string[]): Promise<void> {
    return this.locks.request(LIST_LOCK, {}, async () => {
      const before = await this.read();
      const after = change(before);
      if (after.length === before.length && after.every((id, i) => id === before[i])) return;
      if (after.length === 0) await this.prefs.remove(HELD_CALLS_KEY);
      else await this.prefs.set(HELD_CALLS_KEY, JSON.stringify(after));
    });
  }
}

/**
 * Ends a call left behind through the service's "end": true once nothing is left to end
 * there (ended now, over already, or another user's); false when the service could not
 * be reached, so that the next start tries again.
 */
export function endWithService(api: Pick<ApiClient, 'callAction'>): EndLeftBehind {
  return async (callId) => {
    try {
      await api.callAction(callId, 'end');
      return true;
    } catch (err) {
      return err instanceof ApiError && err.code !== 'SERVER_UNAVAILABLE';
    }
  };
}
