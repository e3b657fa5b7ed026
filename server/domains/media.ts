import crypto from 'node:crypto';
import type { Readable } from 'node:stream';
import type { Context } from '../context.js';
import { fail } from '../errors.js';
import type { FileStore } from '../file-store.js';
import { textProblem, trimmedLength } from '../text.js';
import { iso } from '../util.js';
import type { Accounts } from './accounts.js';
import {
  mediaStore,
  type MediaStore,
  type ReelRow,
  type StoryRow,
  type UploadRow,
} from './media-store.js';

const STORY_TTL_MS = 24 * 3600 * 1000;
/** How often uploads left open past their time are looked for. */
const UPLOAD_SWEEP_MS = 10 * 60 * 1000;
const UPLOAD_UID = /^u_[0-9a-f]{24}$/;

function newUploadUid(): string {
  return 'u_' + crypto.randomBytes(12).toString('hex');
}

/** A stored file ready to be streamed. */
export interface StoredFile {
  mime: string;
  size: number;
  /** Bytes start..end, inclusive. */
  read(start: number, end: number): Readable;
}

function reelJson(r: ReelRow) {
  return {
    id: r.id,
    user: { id: r.user_id, name: r.name, phone: r.phone },
    caption: r.caption,
    hashtags: JSON.parse(r.hashtags) as string[],
    file_id: r.file_id,
    thumb_file_id: null,
    mime: r.mime,
    likes: r.likes,
    liked_by_me: r.liked_by_me === 1,
    comments: r.comments,
    created_at: iso(r.created_at),
  };
}

function storyJson(s: StoryRow, viewerId: number) {
  return {
    id: s.id,
    user: { id: s.user_id, name: s.name, phone: s.phone },
    kind: s.kind,
    text: s.text,
    file_id: null,
    mime: null,
    expires_at: iso(s.expires_at),
    created_at: iso(s.created_at),
    mine: s.user_id === viewerId,
  };
}

/** A comment's or a story's text: not blank, at most 500 characters. */
function checkShortText(text: string, what: string): void {
  const problem = textProblem(text, what, 500);
  if (problem) fail('VALIDATION_ERROR', problem);
}

/** Resumable uploads, stored files, reels (likes, comments) and day-long stories. */
export class Media {
  // Chunks of one upload are written one after the other, never interleaved.
  private readonly uploadQueues = new Map<string, Promise<unknown>>();
  private readonly sweeper: NodeJS.Timeout | null;

  constructor(
    private readonly ctx: Context,
    private readonly accounts: Accounts,
    private readonly files: FileStore,
    private readonly store: MediaStore = mediaStore(ctx.db),
  ) {
    this.sweeper =
      ctx.settings.uploadTtlH > 0
        ? setInterval(() => void this.sweepUploads(), UPLOAD_SWEEP_MS)
        : null;
    this.sweeper?.unref();
  }

  /** Removes uploads left open past their time by an earlier run (once, at the start). */
  load(): Promise<void> {
    return this.sweepUploads();
  }

  /** Stops the sweep of open uploads (the service is stopping). */
  stop(): void {
    if (this.sweeper) clearInterval(this.sweeper);
  }

  // ---- uploads and files ----------------------------------------------------------------

  /** Opens an upload of `size` bytes for the user, who may have `maxOpenUploads` open at once. */
  async startUpload(userId: number, name: string, size: number, mime: string) {
    const max = this.ctx.settings.maxFileBytes;
    if (size > max) fail('PAYLOAD_TOO_LARGE', `Files are at most ${max} bytes`);
    await this.sweepUploads();
    if ((await this.store.openUploadCount(userId)) >= this.ctx.settings.maxOpenUploads) {
      fail('RATE_LIMITED', 'Too many uploads in progress; finish one or try again later');
    }
    const uid = newUploadUid();
    await this.store.insertUpload(uid, userId, name, mime, size, this.ctx.now());
    return { file_uid: uid, size };
  }

  /** Writes the next chunk of the user's upload; `offset` must be the bytes received so far. */
  writeChunk(
    uid: string,
    userId: number,
    offset: number,
    bytes: Buffer,
  ): Promise<{ received: number }> {
    const run = async () => {
      const upload = await this.ownUpload(uid, userId);
      if (upload.file_id !== null) fail('CONFLICT', 'The upload is already complete');
      if (offset !== upload.received) {
        fail('CONFLICT', `Expected offset ${upload.received}`);
      }
      if (upload.received + bytes.length > upload.size) {
        fail('VALIDATION_ERROR', 'The chunk passes the declared size');
      }
      await this.files.write(uid, upload.received, bytes);
      // The same bytes written twice at one offset are harmless; counting them twice is not.
      if (!(await this.store.addReceived(uid, bytes.length, upload.received))) {
        const now = await this.store.upload(uid);
        fail('CONFLICT', `Expected offset ${now?.received ?? upload.received}`);
      }
      return { received: upload.received + bytes.length };
    };
    const previous = this.uploadQueues.get(uid) ?? Promise.resolve();
    const current = previous.then(run, run);
    const settled = current.catch(() => {});
    this.uploadQueues.set(uid, settled);
    void settled.then(() => {
      if (this.uploadQueues.get(uid) === settled) this.uploadQueues.delete(uid);
    });
    return current;
  }

  /** Turns a fully received upload into a stored file (again: the same file). */
  async completeUpload(uid: string, userId: number) {
    await this.uploadQueues.get(uid);
    const upload = await this.ownUpload(uid, userId);
    if (upload.file_id === null) {
      if (upload.received !== upload.size) {
        fail('VALIDATION_ERROR', `Only ${upload.received} of ${upload.size} bytes were received`);
      }
      const { owner_id, name, mime, size } = upload;
      const id = await this.store.insertFile(uid, owner_id, name, mime, size, this.ctx.now());
      await this.files.finish(uid, id, upload.size);
      await this.store.linkFile(uid, id);
      upload.file_id = id;
    }
    return { id: upload.file_id, size: upload.size, mime: upload.mime };
  }

  /** A stored file by id; 404 when there is none. */
  async openFile(fileId: number): Promise<StoredFile> {
    const file = await this.store.file(fileId);
    if (!file) fail('NOT_FOUND', 'File not found');
    return {
      mime: file.mime,
      size: file.size,
      read: (start, end) => this.files.read(file.id, start, end),
    };
  }

  // ---- reels ------------------------------------------------------------------------------

  async reels(viewerId: number, limit: number) {
    return (await this.store.reels(viewerId, limit)).map(reelJson);
  }

  /** Publishes one of the user's own files as a reel. */
  async createReel(userId: number, fileId: number, caption = '', hashtags: readonly string[] = []) {
    if (trimmedLength(caption) > 500) {
      fail('VALIDATION_ERROR', 'A caption can be at most 500 characters long');
    }
    const file = await this.store.file(fileId);
    if (!file) fail('NOT_FOUND', 'File not found');
    if (file.owner_id !== userId) fail('FORBIDDEN', 'This file belongs to another user');
    const id = await this.store.insertReel(
      userId,
      file.id,
      caption,
      JSON.stringify(hashtags),
      this.ctx.now(),
    );
    return reelJson((await this.store.reel(userId, id))!);
  }

  /** Likes the reel, or takes the like back; the new state and count. */
  async toggleLike(reelId: number, userId: number) {
    if (!(await this.store.reelExists(reelId))) fail('NOT_FOUND', 'Reel not found');
    const liked = await this.ctx.transaction(async () => {
      if (await this.store.unlike(reelId, userId)) return false;
      await this.store.like(reelId, userId);
      return true;
    });
    return { liked, likes: await this.store.likeCount(reelId) };
  }

  async comment(reelId: number, userId: number, text: string) {
    checkShortText(text, 'A comment');
    if (!(await this.store.reelExists(reelId))) fail('NOT_FOUND', 'Reel not found');
    const now = this.ctx.now();
    const id = await this.store.insertComment(reelId, userId, text, now);
    const user = (await this.accounts.user(userId))!;
    return {
      id,
      reel_id: reelId,
      user: this.accounts.userBrief(user),
      text,
      created_at: iso(now),
    };
  }

  // ---- stories ----------------------------------------------------------------------------

  /** Live stories of the viewer and of everyone they share a conversation with. */
  async stories(viewerId: number) {
    const stories = await this.store.storiesFor(viewerId, this.ctx.now());
    return stories.map((s) => storyJson(s, viewerId));
  }

  /** A text story, shown for a day. */
  async createStory(userId: number, text: string) {
    checkShortText(text, 'A story');
    const now = this.ctx.now();
    const id = await this.store.insertStory(userId, 'text', text, now + STORY_TTL_MS, now);
    return storyJson((await this.store.story(id))!, userId);
  }

  async deleteStory(storyId: number, userId: number): Promise<void> {
    const story = await this.store.story(storyId);
    if (!story) fail('NOT_FOUND', 'Story not found');
    if (story.user_id !== userId) fail('FORBIDDEN', 'Only your own stories can be deleted');
    await this.store.deleteStory(storyId);
  }

  // ---- inside the domain ------------------------------------------------------------------

  /**
   * Removes every upload not completed within `uploadTtlH` hours, with its partial
   * bytes (0: uploads are kept until completed). One whose chunk is being written is
   * left to the next sweep.
   */
  private async sweepUploads(): Promise<void> {
    const ttlH = this.ctx.settings.uploadTtlH;
    if (ttlH <= 0 || this.ctx.closed) return;
    for (const uid of await this.store.staleUploads(this.ctx.now() - ttlH * 3600 * 1000)) {
      if (this.uploadQueues.has(uid) || this.ctx.closed) continue;
      await this.store.deleteOpenUpload(uid);
      this.files.discard(uid).catch((err: unknown) => {
        this.ctx.log(`[files] partial file of ${uid} not removed: ${(err as Error).message}`);
      });
    }
  }

  /** The caller's upload; 404 unknown, 403 another user's. */
  private async ownUpload(uid: string, userId: number): Promise<UploadRow> {
    const upload = UPLOAD_UID.test(uid) ? await this.store.upload(uid) : undefined;
    if (!upload) fail('NOT_FOUND', 'Upload not found');
    if (upload.owner_id !== userId) fail('FORBIDDEN', 'This upload belongs to another user');
    return upload;
  }
}
