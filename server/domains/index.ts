import type { Context } from '../context.js';
import type { FileStore } from '../file-store.js';
import { Accounts } from './accounts.js';
import { Backups } from './backups.js';
import { Calls } from './calls.js';
import { Chat } from './chat.js';
import { Media } from './media.js';

/** Every domain of one running service, made from its context. */
export interface Domains {
  readonly accounts: Accounts;
  readonly chat: Chat;
  readonly calls: Calls;
  readonly media: Media;
  readonly backups: Backups;
}

/** Builds the domains on the context's database; `files` keeps the bytes of uploads. */
export function createDomains(ctx: Context, files: FileStore): Domains {
  const accounts = new Accounts(ctx);
  const chat = new Chat(ctx, accounts);
  return {
    accounts,
    chat,
    calls: new Calls(ctx, accounts),
    media: new Media(ctx, accounts, files),
    backups: new Backups(ctx, accounts, chat),
  };
}

/** Reads what the domains keep in memory, once the database is migrated. */
export async function loadDomains(domains: Domains): Promise<void> {
  await domains.accounts.load();
  await domains.chat.load();
  await domains.calls.load();
  await domains.media.load();
}

/** Stops the domains' timers and stores what they have queued (the service is stopping). */
export async function stopDomains(domains: Domains): Promise<void> {
  domains.calls.stop();
  domains.media.stop();
  await domains.chat.stop();
}
