import crypto from 'node:crypto';
import type { Context } from '../context.js';
import { fail } from '../errors.js';
import { WS_UNAUTHORIZED } from '../hub.js';
import { enforce, type RateRule } from '../rate-limits.js';
import { digest, iso, newToken } from '../util.js';
import { accountStore, type AccountStore, type TokenKind, type UserRow } from './accounts-store.js';

export type { UserRow } from './accounts-store.js';

/** The user and device a request or socket acts for. */
export interface Auth {
  userId: number;
  deviceId: string;
}

export interface UserJson {
  id: number;
  phone: string;
  name: string;
  avatar_url: null;
  online: boolean;
  last_seen: string | null;
}

export interface UserBrief {
  id: number;
  name: string;
  phone: string;
}

const CODE_TTL_S = 300;
const CODE_TRIES = 5;
const DEVICE_SEEN_INTERVAL_MS = 60_000;

/** The app's phone rule: digits only, a leading "00" dropped, then a leading "0" → "880", "+" in front. */
function normalizePhone(raw: string): string {
  let digits = raw.replace(/[^0-9]/g, '');
  if (digits.startsWith('00')) digits = digits.slice(2);
  if (digits.startsWith('0')) digits = '880' + digits.slice(1);
  return '+' + digits;
}

function codeDigest(phone: string, code: string): string {
  return digest(`${phone}\n${code}`);
}

/** Users, sign-in with a one-time code, tokens and devices. */
export class Accounts {
  private readonly codeRule: RateRule;
  private readonly lookupRule: RateRule;
  private readonly deviceSeenAt = new Map<string, number>();

  constructor(
    private readonly ctx: Context,
    private readonly store: AccountStore = accountStore(ctx.db),
  ) {
    this.codeRule = { name: 'otp', windowMs: 60_000, limit: ctx.settings.otpRatePerMin };
    this.lookupRule = { name: 'lookups', windowMs: 60_000, limit: ctx.settings.lookupRatePerMin };
  }

  /** Clears what has expired since the last run (once, at the start). */
  async load(): Promise<void> {
    await this.store.dropTokensExpiredBefore(this.ctx.now());
  }

  user(id: number): Promise<UserRow | undefined> {
    return this.store.userById(id);
  }

  userJson(u: UserRow): UserJson {
    return {
      id: u.id,
      phone: u.phone,
      name: u.name,
      avatar_url: null,
      online: this.ctx.hub.isOnline(u.id),
      last_seen: iso(u.last_seen_at),
    };
  }

  userBrief(u: UserRow): UserBrief {
    return { id: u.id, name: u.name, phone: u.phone };
  }

  // ---- sign-in ------------------------------------------------------------------------

  /** Counts one code request from `ip`; 429 past the per-minute limit. */
  limitCodeRequests(ip: string): Promise<void> {
    const message = 'Too many code requests, try again in a minute';
    return enforce(this.ctx.limits, this.codeRule, ip, 1, message);
  }

  /**
   * Issues a new six-digit code for the phone. In test mode the reply carries it, unless
   * the request came from a page of another site (which must not sign in as anyone).
   */
  async requestCode(
    phone: string,
    fromForeignPage: boolean,
  ): Promise<{ sent: true; expires_in: number; debug_otp?: string }> {
    const code = crypto.randomInt(0, 1_000_000).toString().padStart(6, '0');
    await this.store.putCode(
      phone,
      codeDigest(phone, code),
      this.ctx.now() + CODE_TTL_S * 1000,
      CODE_TRIES,
    );
    const data: { sent: true; expires_in: number; debug_otp?: string } = {
      sent: true,
      expires_in: CODE_TTL_S,
    };
    if (this.ctx.settings.testMode && !fromForeignPage) data.debug_otp = code;
    return data;
  }

  /** Checks the code and signs the device in, creating the user on first sign-in. */
  async verifyCode(phone: string, code: string, deviceId: string, platform: string) {
    const stored = await this.store.codeOf(phone);
    if (!stored || stored.expires_at <= this.ctx.now() || stored.tries_left <= 0) {
      fail('OTP_INVALID', 'The code is wrong or has expired');
    }
    const given = Buffer.from(codeDigest(phone, code));
    if (!crypto.timingSafeEqual(given, Buffer.from(stored.digest))) {
      await this.store.spendCodeTry(phone);
      fail('OTP_INVALID', 'The code is wrong or has expired');
    }
    const session = await this.ctx.transaction(async () => {
      // The code is used once: of several requests verifying it at once, only the one
      // that removes it signs in; the others find it used.
      if (!(await this.store.takeCode(phone, stored.digest))) {
        fail('OTP_INVALID', 'The code is wrong or has expired');
      }
      const user = await this.findOrCreateUser(phone);
      await this.registerDevice(user.id, deviceId, platform);
      return {
        access_token: await this.issueToken('access', user.id, deviceId),
        refresh_token: await this.issueToken('refresh', user.id, deviceId),
        user,
      };
    });
    return { ...session, user: this.userJson(session.user) };
  }

  /** A new access token for a live refresh token. */
  async refresh(refreshToken: string): Promise<{ access_token: string; refresh_token: string }> {
    const auth = await this.checkToken(refreshToken, 'refresh');
    if (!auth) fail('UNAUTHORIZED', 'Session expired, sign in again');
    await this.touchDevice(auth, true);
    // The refresh token is not rotated: two refreshes may run at once.
    return {
      access_token: await this.issueToken('access', auth.userId, auth.deviceId),
      refresh_token: refreshToken,
    };
  }

  /** The caller of a request by its access token; 401 when it is not live. */
  async authenticate(accessToken: string | null): Promise<Auth> {
    const auth = accessToken ? await this.checkToken(accessToken, 'access') : null;
    if (!auth) fail('UNAUTHORIZED', 'Sign in required');
    await this.touchDevice(auth);
    return auth;
  }

  /** The user and device a live token names, or null (unknown, expired, revoked). */
  async checkToken(token: string, kind: TokenKind): Promise<Auth | null> {
    if (!token) return null;
    const row = await this.store.tokenByDigest(digest(token), kind);
    if (!row || row.revoked || row.expires_at <= this.ctx.now()) return null;
    return { userId: row.user_id, deviceId: row.device_id };
  }

  /** Records that a device was seen, writing at most once a minute unless forced. */
  async touchDevice(auth: Auth, force = false): Promise<void> {
    const key = `${auth.userId}\n${auth.deviceId}`;
    const now = this.ctx.now();
    const last = this.deviceSeenAt.get(key);
    if (!force && last !== undefined && now - last < DEVICE_SEEN_INTERVAL_MS) return;
    this.deviceSeenAt.set(key, now);
    await this.store.setDeviceSeen(auth.userId, auth.deviceId, now);
  }

  logout(auth: Auth): Promise<void> {
    return this.revokeDevice(auth.userId, auth.deviceId, false);
  }

  /** The user's last sign of life, kept when their last socket closes. */
  markSeen(userId: number): Promise<void> {
    return this.store.setUserSeen(userId, this.ctx.now());
  }

  // ---- profile and lookups --------------------------------------------------------------

  async me(userId: number): Promise<UserJson> {
    const user = await this.user(userId);
    if (!user) fail('UNAUTHORIZED', 'Unknown user');
    return this.userJson(user);
  }

  /**
   * Counts `count` phone numbers that the user learns (looked up, resolved, or added to a
   * new group); 429 past the per-minute limit, so nobody collects every user's number.
   */
  limitLookups(userId: number, count: number): Promise<void> {
    const message = 'Too many numbers looked up, try again in a minute';
    return enforce(this.ctx.limits, this.lookupRule, userId, count, message);
  }

  /** The user of a phone written any way the app accepts; 404 when nobody has it. */
  async byPhone(viewerId: number, raw: string): Promise<UserJson> {
    await this.limitLookups(viewerId, 1);
    const user = await this.store.userByPhone(normalizePhone(raw));
    if (!user) fail('NOT_FOUND', 'User not found');
    return this.userJson(user);
  }

  /** The users among `phones`, each once, in the order first named; each number counts. */
  async resolve(viewerId: number, phones: readonly string[]): Promise<UserJson[]> {
    await this.limitLookups(viewerId, phones.length);
    const seen = new Set<number>();
    const users: UserJson[] = [];
    for (const raw of phones) {
      const user = await this.store.userByPhone(normalizePhone(raw));
      if (user && !seen.has(user.id)) {
        seen.add(user.id);
        users.push(this.userJson(user));
      }
    }
    return users;
  }

  // ---- devices ------------------------------------------------------------------------

  async devices(userId: number) {
    return (await this.store.devicesOf(userId)).map((d) => ({
      device_id: d.device_id,
      platform: d.platform,
      last_seen_at: new Date(d.last_seen_at).toISOString(),
    }));
  }

  /** Signs another device of the caller out and forgets it. */
  async removeDevice(auth: Auth, deviceId: string): Promise<void> {
    if (!(await this.store.hasDevice(auth.userId, deviceId))) {
      fail('NOT_FOUND', 'Device not found');
    }
    if (deviceId === auth.deviceId)
      fail('CONFLICT', 'This is the current device; sign out instead');
    await this.revokeDevice(auth.userId, deviceId, true);
  }

  // ---- inside the domain ------------------------------------------------------------------

  /** Creates the user of a phone on first sign-in; the name is "User " and its last four digits. */
  private async findOrCreateUser(phone: string): Promise<UserRow> {
    const found = await this.store.userByPhone(phone);
    if (found) return found;
    const id = await this.store.insertUser(phone, 'User ' + phone.slice(-4), this.ctx.now());
    return (await this.user(id))!;
  }

  private async registerDevice(userId: number, deviceId: string, platform: string): Promise<void> {
    const now = this.ctx.now();
    await this.store.putDevice(userId, deviceId, platform, now);
    this.deviceSeenAt.set(`${userId}\n${deviceId}`, now);
  }

  private async issueToken(kind: TokenKind, userId: number, deviceId: string): Promise<string> {
    const token = newToken();
    const s = this.ctx.settings;
    const ttl = kind === 'access' ? s.accessTtlS : s.refreshTtlS;
    const expiresAt = this.ctx.now() + ttl * 1000;
    await this.store.insertToken(digest(token), kind, userId, deviceId, expiresAt);
    return token;
  }

  /** Revokes every token of a device and closes its sockets with 4401. */
  private async revokeDevice(userId: number, deviceId: string, forget: boolean): Promise<void> {
    await this.store.revokeDeviceTokens(userId, deviceId);
    if (forget) await this.store.deleteDevice(userId, deviceId);
    this.deviceSeenAt.delete(`${userId}\n${deviceId}`);
    this.ctx.hub.closeDevice(userId, deviceId, WS_UNAUTHORIZED, 'revoked');
  }
}
