import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { fail } from '../errors.js';
import type { Service } from '../service.js';
import { digest, iso } from '../util.js';

const BACKUP_TTL_MS = 60 * 24 * 3600 * 1000;
const CODE_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ23456789';
const EMAIL = '^[^\\s@]+@[^\\s@]+\\.[^\\s@]+$';

const backupSchema = {
  body: {
    type: 'object',
    required: ['email'],
    properties: { email: { type: 'string', maxLength: 254, pattern: EMAIL } },
  },
} as const;

const restoreSchema = {
  body: {
    type: 'object',
    required: ['email', 'code'],
    properties: {
      email: { type: 'string', maxLength: 254 },
      code: { type: 'string', maxLength: 32 },
    },
  },
} as const;

/** Addresses compare without case; codes are typed back in any case. */
function backupDigest(email: string, code: string): string {
  return digest(`${email.trim().toLowerCase()}\n${code.trim().toUpperCase()}`);
}

function newCode(): string {
  let code = '';
  for (let i = 0; i < 8; i++) code += CODE_ALPHABET[crypto.randomInt(CODE_ALPHABET.length)];
  return code;
}

export function backupRoutes(app: FastifyInstance, svc: Service): void {
  const st = {
    insert: svc.db.prepare<[string, number, string, number, number]>(
      'INSERT OR REPLACE INTO backups (digest, user_id, snapshot, expires_at, created_at) VALUES (?, ?, ?, ?, ?)',
    ),
    find: svc.db.prepare<[string], { snapshot: string; expires_at: number }>(
      'SELECT snapshot, expires_at FROM backups WHERE digest = ?',
    ),
    dropExpired: svc.db.prepare<[number]>('DELETE FROM backups WHERE expires_at <= ?'),
  };

  // A restore counts against its window before its body is read, like any other try.
  const limitRestores = async (req: { auth: { userId: number } }) => {
    if (!svc.restoreLimiter.hit(String(req.auth.userId), svc.now())) {
      fail('RATE_LIMITED', 'Too many restore attempts, try again later');
    }
  };

  app.post('/backups', { schema: backupSchema }, async (req, reply) => {
    const { email } = req.body as { email: string };
    const user = svc.accounts.user(req.auth.userId)!;
    const snapshot = {
      profile: { id: user.id, name: user.name, phone: user.phone },
      conversations: svc.chat.listConversations(user.id),
    };
    const now = svc.now();
    const code = newCode();
    const expiresAt = now + BACKUP_TTL_MS;
    st.dropExpired.run(now);
    st.insert.run(backupDigest(email, code), user.id, JSON.stringify(snapshot), expiresAt, now);
    // No mail is sent by the local service: the code is shown to the user once.
    reply.code(201);
    return { data: { code, expires_at: iso(expiresAt) } };
  });

  app.post('/restore', { schema: restoreSchema, onRequest: limitRestores }, async (req) => {
    const { email, code } = req.body as { email: string; code: string };
    const found = st.find.get(backupDigest(email, code));
    if (!found || found.expires_at <= svc.now())
      fail('NOT_FOUND', 'No backup for this address and code');
    const snapshot = JSON.parse(found.snapshot) as { profile: { name: string; phone: string } };
    return { data: { name: snapshot.profile.name, phone: snapshot.profile.phone, restored: true } };
  });
}
