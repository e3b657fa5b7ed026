// The reels and stories feeds of the reels screen: the two lists as the service last
// gave them, plus what this user changed since (published reels, text stories, likes,
// comments, deleted stories). Knows nothing of React; the screen owns one and shows it.
import { ApiError, type ApiClient } from './api-client';
import { ChangeNotifier } from './listenable';
import type { Reel, Story } from './models';
import { log as defaultLog } from '../platform/log';
import type { LogFn } from '../platform/platform';
import type { PickedFile } from '../platform/media-picker';

export type { PickedFile };

/** Longest video the publisher accepts, in seconds. */
export const MAX_REEL_SECONDS = 120;

/** A change of this user's made while a load was running, replayed over the load's result. */
type Change =
  | { kind: 'reel'; reel: Reel }
  | { kind: 'story'; story: Story }
  | { kind: 'storyDeleted'; id: string }
  | { kind: 'like'; id: string; liked: boolean; likes: number | null }
  | { kind: 'comment'; id: string; sentAt: number };

interface RunningLoad {
  /** When the reels request was answered: comments sent later cannot be in its counts. */
  reelsAnsweredAt: number;
}

export class Feeds extends ChangeNotifier {
  /** The reels feed, in the service's order, with reels published since on top. */
  reels: readonly Reel[] = [];
  /** The stories feed, with stories made since on top. */
  stories: readonly Story[] = [];
  /** A load is under way (the latest one: an earlier load that ends later changes nothing). */
  loading = true;
  /** The message of the ApiError that ended the latest load, or null. */
  error: string | null = null;
  /** A reel is being published. */
  uploading = false;

  private readonly api: ApiClient;
  private readonly log: LogFn;
  private clock = 0;
  private latest: RunningLoad | null = null;
  private changes: Change[] = [];
  /** Per reel: the serial of the last like toggle sent, and of the last one whose answer was applied. */
  private readonly likesSent = new Map<string, number>();
  private readonly likesApplied = new Map<string, number>();
  private disposed = false;

  constructor(api: ApiClient, opts: { log?: LogFn } = {}) {
    super();
    this.api = api;
    this.log = opts.log ?? defaultLog;
  }

  /** Stops applying answers: whatever arrives after this changes nothing and notifies no one. */
  dispose(): void {
    this.disposed = true;
  }

  private tick(): number {
    this.clock += 1;
    return this.clock;
  }

  private changed(): void {
    if (!this.disposed) this.notifyListeners();
  }

  /** Notes a change for the running load, if any, to replay over its result (the load's requests may have been answered before the change). */
  private record(change: Change): void {
    if (this.latest) this.changes.push(change);
  }

  /**
   * Loads both feeds, reels (limit 20) then stories. Only the latest load is applied:
   * one overtaken by a newer load changes nothing when it ends. Changes made while it
   * ran are kept. An ApiError of either request sets `error` and keeps both lists;
   * any other failure is logged and keeps them too.
   */
  async load(): Promise<void> {
    const run: RunningLoad = { reelsAnsweredAt: Number.POSITIVE_INFINITY };
    this.latest = run;
    this.changes = [];
    this.loading = true;
    this.error = null;
    this.changed();
    const isLatest = () => !this.disposed && this.latest === run;
    try {
      const reels = await this.api.reelsFeed();
      run.reelsAnsweredAt = this.tick();
      const stories = await this.api.storiesFeed();
      if (!isLatest()) return;
      this.apply(run, reels, stories);
    } catch (err) {
      if (!isLatest()) return;
      if (err instanceof ApiError) this.error = err.message;
      else this.log(`[reels] feed load failed: ${String(err)}`);
    } finally {
      if (isLatest()) {
        this.latest = null;
        this.changes = [];
        this.loading = false;
        this.changed();
      }
    }
  }

  private apply(run: RunningLoad, loadedReels: Reel[], loadedStories: Story[]): void {
    let reels = loadedReels;
    let stories = loadedStories;
    for (const change of this.changes) {
      switch (change.kind) {
        case 'reel':
          if (!reels.some((r) => r.id === change.reel.id)) reels = [change.reel, ...reels];
          break;
        case 'story':
          if (!stories.some((s) => s.id === change.story.id)) stories = [change.story, ...stories];
          break;
        case 'storyDeleted':
          stories = stories.filter((s) => s.id !== change.id);
          break;
        case 'like':
          reels = reels.map((r) =>
            r.id === change.id
              ? r.copyWith({ likedByMe: change.liked, likes: change.likes ?? r.likes })
              : r,
          );
          break;
        case 'comment':
          // A comment sent before the reels were answered may already be in their count.
          if (change.sentAt > run.reelsAnsweredAt) {
            reels = reels.map((r) =>
              r.id === change.id ? r.copyWith({ comments: r.comments + 1 }) : r,
            );
          }
          break;
      }
    }
    this.reels = reels;
    this.stories = stories;
  }

  private replaceReel(id: string, change: (current: Reel) => Reel): void {
    const index = this.reels.findIndex((r) => r.id === id);
    if (index < 0) return;
    const next = [...this.reels];
    next[index] = change(next[index]);
    this.reels = next;
  }

  /**
   * Toggles this user's like of `reel`. Nothing changes before the service answers;
   * then the entry in the list now (not the reel the card was drawn from) takes the
   * answer: liked or not, and the service's like count. An answer overtaken by that of
   * a later toggle is dropped. Failures are logged and change nothing.
   */
  async toggleLike(reel: Reel): Promise<void> {
    const serial = (this.likesSent.get(reel.id) ?? 0) + 1;
    this.likesSent.set(reel.id, serial);
    let answer;
    try {
      answer = await this.api.toggleReelLike(reel.id);
    } catch (err) {
      this.log(`[reels] like failed: ${String(err)}`);
      return;
    }
    if (this.disposed) return;
    if (serial < (this.likesApplied.get(reel.id) ?? 0)) return;
    this.likesApplied.set(reel.id, serial);
    const { liked, likes } = answer;
    this.record({ kind: 'like', id: reel.id, liked, likes });
    this.replaceReel(reel.id, (current) =>
      current.copyWith({ likedByMe: liked, likes: likes ?? current.likes + (liked ? 1 : -1) }),
    );
    this.changed();
  }

  /**
   * Adds a comment to `reel`; true once the service has taken it, when the entry in the
   * list now counts one more. Failures are logged and give false.
   */
  async comment(reel: Reel, text: string): Promise<boolean> {
    const sentAt = this.tick();
    try {
      await this.api.addReelComment(reel.id, text);
    } catch (err) {
      this.log(`[reels] comment failed: ${String(err)}`);
      return false;
    }
    if (this.disposed) return false;
    this.record({ kind: 'comment', id: reel.id, sentAt });
    this.replaceReel(reel.id, (current) => current.copyWith({ comments: current.comments + 1 }));
    this.changed();
    return true;
  }

  /**
   * Publishes `file` as a new reel: the chunked upload, then the reel with `caption`
   * and no hashtags, put at the top of the list. `uploading` is set meanwhile; a second
   * call while one runs gives null at once. Every failure is thrown to the caller (an
   * ApiError, or the HTTP client's own error for a chunk that timed out or was cut off).
   */
  async publish(file: PickedFile, caption: string): Promise<Reel | null> {
    if (this.uploading) return null;
    this.uploading = true;
    this.changed();
    try {
      const fileId = await this.api.uploadFile(file.name, file);
      const reel = await this.api.createReel(caption, fileId);
      if (!this.disposed) {
        this.record({ kind: 'reel', reel });
        this.reels = [reel, ...this.reels.filter((r) => r.id !== reel.id)];
      }
      return reel;
    } finally {
      this.uploading = false;
      this.changed();
    }
  }

  /** Publishes a text story and puts it at the top of the list. Failures are thrown. */
  async createTextStory(text: string): Promise<Story> {
    const story = await this.api.createStory(text);
    if (!this.disposed) {
      this.record({ kind: 'story', story });
      this.stories = [story, ...this.stories.filter((s) => s.id !== story.id)];
      this.changed();
    }
    return story;
  }

  /** Deletes this user's story; every entry with its id leaves the list. Failures are logged and change nothing. */
  async deleteStory(story: Story): Promise<void> {
    try {
      await this.api.deleteStory(story.id);
    } catch (err) {
      this.log(`[reels] story deletion failed: ${String(err)}`);
      return;
    }
    if (this.disposed) return;
    this.record({ kind: 'storyDeleted', id: story.id });
    this.stories = this.stories.filter((s) => s.id !== story.id);
    this.changed();
  }
}
