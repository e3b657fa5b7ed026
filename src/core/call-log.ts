// The call log's own data: the favourite numbers and the scheduled calls, kept only
// on this device in the preference store, and the reading of the service's call
// records (direction, length). One CallLog serves every screen that shows these
// lists, so a change made on one is what the others show and what is stored.
import { ChangeNotifier } from './listenable';
import type { CallRecord, JsonObject } from './models';
import { FAVORITES_KEY, SCHEDULED_KEY } from './pref-keys';
import { elapsedText, localIso, parseIsoDateTime } from './time';
import type { LogFn, PrefStore } from '../platform/platform';

export interface FavoriteEntry {
  /** The peer's phone as the service gave it in the call record. */
  readonly phone: string;
  /** The peer's name, or the phone when the record had none. */
  readonly name: string | null;
}

export interface ScheduledEntry {
  /** The normalised number: "+" and digits. */
  readonly phone: string;
  readonly name: string | null;
  /** The chosen local date and time, ISO 8601 without a zone (see `localIso`); null for none. */
  readonly at: string | null;
}

export type CallDirection = 'missed' | 'outgoing' | 'incoming';

/**
 * How the signed-in user (`myId`, null without a session) saw the call: placed by
 * them → outgoing (also when the peer turned it down); turned down while it rang for
 * them → missed; otherwise incoming.
 */
export function callDirection(record: CallRecord, myId: number | null): CallDirection {
  const outgoing = myId !== null && record.callerId === myId;
  if (outgoing) return 'outgoing';
  return record.state === 'rejected' ? 'missed' : 'incoming';
}

/** The call's length as "MM:SS", or null when it has none (not started, not ended, under a second). */
export function callDuration(record: CallRecord): string | null {
  return elapsedText(record.startedAt, record.endedAt);
}

/** The time of a scheduled call, or null when it has none or its text is not a date-time. */
export function scheduledTime(entry: ScheduledEntry): Date | null {
  return entry.at === null ? null : parseIsoDateTime(entry.at);
}

/** A scheduled call is due once its time has passed. */
export function isDue(entry: ScheduledEntry, now: number): boolean {
  const at = scheduledTime(entry);
  return at !== null && at.getTime() < now;
}

function optionalText(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/**
 * The entries of one stored text: null when there is none. Entries that are not
 * objects with a text "phone" are dropped (one bad entry must not take the lists down);
 * a text that is not a JSON array throws.
 */
function decodeEntries(raw: string | null): JsonObject[] {
  if (raw === null) return [];
  const value = JSON.parse(raw) as unknown;
  if (!Array.isArray(value)) throw new TypeError('not a JSON array');
  return value.filter(
    (item): item is JsonObject =>
      typeof item === 'object' &&
      item !== null &&
      !Array.isArray(item) &&
      typeof (item as JsonObject)['phone'] === 'string',
  );
}

function favoriteOf(o: JsonObject): FavoriteEntry {
  return { phone: o['phone'] as string, name: optionalText(o['name']) };
}

function scheduledOf(o: JsonObject): ScheduledEntry {
  return { phone: o['phone'] as string, name: optionalText(o['name']), at: optionalText(o['at']) };
}

function favoriteJson(e: FavoriteEntry): JsonObject {
  return e.name === null ? { phone: e.phone } : { phone: e.phone, name: e.name };
}

function scheduledJson(e: ScheduledEntry): JsonObject {
  const o: JsonObject = { phone: e.phone };
  if (e.name !== null) o['name'] = e.name;
  if (e.at !== null) o['at'] = e.at;
  return o;
}

/**
 * The favourites and scheduled calls. Loaded from the preference store once (the first
 * `load`, or the first change), then held here; every change notifies and writes both
 * lists whole, in the order the changes were made.
 */
export class CallLog extends ChangeNotifier {
  /** Newest first. */
  favorites: readonly FavoriteEntry[] = [];
  /** In the order they were made. */
  scheduled: readonly ScheduledEntry[] = [];
  /** Set once the stored lists have been read. */
  loaded = false;

  private loading: Promise<void> | null = null;
  private writes: Promise<void> = Promise.resolve();

  constructor(
    private readonly prefs: PrefStore,
    private readonly log: LogFn,
  ) {
    super();
  }

  /**
   * Reads the stored lists, the first time only; never fails. Each list is read on its
   * own: a stored text that is not a JSON array leaves that list empty (and logged),
   * not the other one.
   */
  async load(): Promise<void> {
    try {
      await this.ensureLoaded();
    } catch (err) {
      this.log(`[calls] reading the favourites and scheduled calls failed: ${String(err)}`);
    }
  }

  /** Whether some favourite has this phone (never for an empty phone). */
  isFavorite(phone: string | null | undefined): boolean {
    if (!phone) return false;
    return this.favorites.some((f) => f.phone === phone);
  }

  /**
   * Adds {phone, name} at the front of the favourites, or removes the first favourite of
   * that phone when there is one, and stores both lists. Gives what was done; null
   * (nothing done) for an empty phone.
   */
  async toggleFavorite(phone: string, name: string): Promise<'added' | 'removed' | null> {
    if (phone === '') return null;
    await this.ensureLoaded();
    const index = this.favorites.findIndex((f) => f.phone === phone);
    const added = index < 0;
    this.favorites = added
      ? [{ phone, name }, ...this.favorites]
      : this.favorites.filter((_, i) => i !== index);
    this.notifyListeners();
    await this.save();
    return added ? 'added' : 'removed';
  }

  /** Appends a scheduled call of `phone` (already normalised) at the local time `at`, and stores both lists. */
  async schedule(phone: string, at: Date): Promise<ScheduledEntry> {
    await this.ensureLoaded();
    const entry: ScheduledEntry = { phone, name: phone, at: localIso(at.getTime()) };
    this.scheduled = [...this.scheduled, entry];
    this.notifyListeners();
    await this.save();
    return entry;
  }

  /** Removes this entry (the very object the list holds) and stores both lists. */
  async removeScheduled(entry: ScheduledEntry): Promise<void> {
    await this.ensureLoaded();
    const next = this.scheduled.filter((e) => e !== entry);
    if (next.length === this.scheduled.length) return;
    this.scheduled = next;
    this.notifyListeners();
    await this.save();
  }

  // A failed read is tried again by the next call: a change must never write the lists
  // whole over stored ones that were not read.
  private ensureLoaded(): Promise<void> {
    this.loading ??= this.read().catch((err: unknown) => {
      this.loading = null;
      throw err;
    });
    return this.loading;
  }

  private async read(): Promise<void> {
    const favoritesText = await this.prefs.get(FAVORITES_KEY);
    const scheduledText = await this.prefs.get(SCHEDULED_KEY);
    this.favorites = this.decode(FAVORITES_KEY, favoritesText).map(favoriteOf);
    this.scheduled = this.decode(SCHEDULED_KEY, scheduledText).map(scheduledOf);
    this.loaded = true;
    this.notifyListeners();
  }

  private decode(key: string, raw: string | null): JsonObject[] {
    try {
      return decodeEntries(raw);
    } catch (err) {
      this.log(
        `[calls] the stored ${key} is not a list of entries (${String(err)}); it starts empty`,
      );
      return [];
    }
  }

  // Writes queue up behind each other; each writes the lists as they are when it runs,
  // so the store ends with the last change whatever order the callers await in.
  private save(): Promise<void> {
    const write = this.writes.then(async () => {
      await this.prefs.set(FAVORITES_KEY, JSON.stringify(this.favorites.map(favoriteJson)));
      await this.prefs.set(SCHEDULED_KEY, JSON.stringify(this.scheduled.map(scheduledJson)));
    });
    this.writes = write.catch(() => {});
    return write;
  }
}
