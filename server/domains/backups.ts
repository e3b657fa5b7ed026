import crypto from 'node:crypto';
import type { Context } from '../context.js';
import { fail } from '../errors.js';
import { enforce, type RateRule } from '../rate-limits.js';
import { digest, iso } from '../util.js';
import type { Accounts } from './accounts.js';
import { backupStore, type BackupStore } from './backups-store.js';
import type { Chat } from './chat.js';

const BACKUP_TTL_MS = 60 * 24 * 3600 * 1000;
const CODE_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ23456789';
const RESTORES: RateRule = { name: 'restore', windowMs: 3_600_000, limit: 10 };

/** Addresses compare without case; codes are typed back in any case. */
function backupDigest(email: string, code: string): string {
  return digest(`${email.trim().toLowerCase()}\n${code.trim().toUpperCase()}`);
}

function newCode(): string {
  let code = '';
  for (let i = 0; i < 8; i++) code += CODE_ALPHABET[crypto.randomInt(CODE_ALPHABET.length)];
  return code;
}

/** Backups of a user's profile and chats list, found again by address and code. */
export class Backups {
  constructor(
    private readonly ctx: Context,
    private readonly accounts: Accounts,
    private readonly chat: Chat,
    private readonly store: BackupStore = backupStore(ctx.db),
  ) {}

  /** Counts one restore try of the user; 429 past the hourly limit. */
  limitRestores(userId: number): Promise<void> {
    const message = 'Too many restore attempts, try again later';
    return enforce(this.ctx.limits, RESTORES, userId, 1, message);
  }

  /** Stores a snapshot of the user's profile and chats; the code is shown to them once. */
  async create(userId: number, email: string): Promise<{ code: string; expires_at: string }> {
    const user = (await this.accounts.user(userId))!;
    const snapshot = {
      profile: { id: user.id, name: user.name, phone: user.phone },
      conversations: await this.chat.listConversations(user.id),
    };
    const now = this.ctx.now();
    const code = newCode();
    const expiresAt = now + BACKUP_TTL_MS;
    await this.store.dropExpired(now);
    await this.store.put(
      backupDigest(email, code),
      user.id,
      JSON.stringify(snapshot),
      expiresAt,
      now,
    );
    // No mail is sent by the local service.
    return { code, expires_at: iso(expiresAt) };
  }

  /** The profile of the backup under this address and code; 404 when none is live. */
  async restore(
    email: string,
    code: string,
  ): Promise<{ name: string; phone: string; restored: true }> {
    const found = await this.store.find(backupDigest(email, code));
    if (!found || found.expires_at <= this.ctx.now()) {
      fail('NOT_FOUND', 'No backup for this address and code');
    }
    const snapshot = JSON.parse(found.snapshot) as { profile: { name: string; phone: string } };
    return { name: snapshot.profile.name, phone: snapshot.profile.phone, restored: true };
  }
}
