// The service's record of an outgoing call, and when the service has heard of a
// hang-up. The record is asked for while the rest of the set-up runs, so the user
// can hang up before it exists: the record that arrives then is ended with the
// service, and a reader of the call history waits for that as for any other hang-up.
import type { ApiClient } from '../api-client';
import type { CallRecord } from '../models';
import { CallCancelledError } from './call-epochs';

const ignore = (): undefined => undefined;

/**
 * Asks the service for the record of a call to `peerId`. A record that arrives after
 * `current()` stopped holding (the set-up was cancelled, failed or replaced) is ended
 * with the service, unless `overByService` says the service already told that the
 * call is over (turned down at once), and the promise fails with CallCancelledError.
 */
export async function createRecord(
  api: ApiClient,
  peerId: number,
  isVideo: boolean,
  current: () => boolean,
  overByService: (id: string) => boolean,
): Promise<CallRecord> {
  const record = await api.createCall(peerId, isVideo ? 'video' : 'audio');
  if (!current()) {
    if (!overByService(record.id)) await api.callAction(record.id, 'end').catch(ignore);
    throw new CallCancelledError();
  }
  return record;
}

/** The hang-ups made here, and the records still being created when they were made. */
export class HangUps {
  /**
   * Settles once the service has heard of the last hang-up made here (its answer or its
   * failure), and has ended a record that was still on its way then.
   */
  reported: Promise<void> = Promise.resolve();
  /** `reported` has not settled yet. */
  pending = false;
  private readonly creating = new Set<Promise<void>>();

  /** Follows a record request of `createRecord`; returns it unchanged. */
  follow<T>(creation: Promise<T>): Promise<T> {
    const settled = creation.then(ignore, ignore);
    this.creating.add(settled);
    void settled.then(() => this.creating.delete(settled));
    return creation;
  }

  /**
   * Runs a hang-up: `run` tears the call down and tells the service of `hasCall`'s end.
   * `reported` waits for it and for every record on its way at this moment.
   */
  async hangUp(hasCall: boolean, run: () => Promise<void>): Promise<void> {
    const creating = [...this.creating];
    if (!hasCall && creating.length === 0) {
      await run();
      return;
    }
    let reported: () => void = ignore;
    const done = new Promise<void>((resolve) => (reported = resolve));
    this.reported = done;
    this.pending = true;
    void done.then(() => {
      if (this.reported === done) this.pending = false;
    });
    try {
      await run();
    } finally {
      void Promise.all(creating).then(reported);
    }
  }
}
