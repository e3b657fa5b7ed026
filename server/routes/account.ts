import crypto from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { fail } from '../errors.js';
import type { Service } from '../service.js';
import { digest, normalizePhone, platformFromUserAgent } from '../util.js';

const PHONE = '^\\+[0-9]{7,15}$';
const OTP_TTL_S = 300;
const OTP_TRIES = 5;

const otpRequestSchema = {
  body: {
    type: 'object',
    required: ['phone'],
    properties: { phone: { type: 'string', pattern: PHONE } },
  },
} as const;

const otpVerifySchema = {
  body: {
    type: 'object',
    required: ['phone', 'otp', 'device_id'],
    properties: {
      phone: { type: 'string', pattern: PHONE },
      otp: { type: 'string', maxLength: 16 },
      device_id: { type: 'string', minLength: 1, maxLength: 200 },
    },
  },
} as const;

const refreshSchema = {
  body: {
    type: 'object',
    required: ['refresh_token'],
    properties: { refresh_token: { type: 'string', maxLength: 200 } },
  },
} as const;

const resolveSchema = {
  body: {
    type: 'object',
    required: ['phones'],
    properties: {
      phones: { type: 'array', maxItems: 2000, items: { type: 'string', maxLength: 64 } },
    },
  },
} as const;

const byPhoneSchema = {
  params: {
    type: 'object',
    required: ['phone'],
    properties: { phone: { type: 'string', maxLength: 64 } },
  },
} as const;

const deviceSchema = {
  params: {
    type: 'object',
    required: ['device_id'],
    properties: { device_id: { type: 'string', minLength: 1, maxLength: 200 } },
  },
} as const;

function otpDigest(phone: string, code: string): string {
  return digest(`${phone}\n${code}`);
}

/** Sign-in with a one-time code, token refresh; no bearer token needed. */
export function publicAccountRoutes(app: FastifyInstance, svc: Service): void {
  const limitOtpRequests = async (req: FastifyRequest) => {
    // Counted before validation: malformed requests use up the window too.
    if (!svc.otpLimiter.hit(req.ip, svc.now())) {
      fail('RATE_LIMITED', 'Too many code requests, try again in a minute');
    }
  };

  app.post(
    '/auth/otp/request',
    { schema: otpRequestSchema, onRequest: limitOtpRequests },
    async (req) => {
      const { phone } = req.body as { phone: string };
      const code = crypto.randomInt(0, 1_000_000).toString().padStart(6, '0');
      svc.st.upsertOtp.run(phone, otpDigest(phone, code), svc.now() + OTP_TTL_S * 1000, OTP_TRIES);
      const data: Record<string, unknown> = { sent: true, expires_in: OTP_TTL_S };
      if (svc.opts.testMode) data.debug_otp = code;
      return { data };
    },
  );

  app.post('/auth/otp/verify', { schema: otpVerifySchema }, async (req) => {
    const body = req.body as { phone: string; otp: string; device_id: string };
    const stored = svc.st.otpOf.get(body.phone);
    if (!stored || stored.expires_at <= svc.now() || stored.tries_left <= 0) {
      fail('OTP_INVALID', 'The code is wrong or has expired');
    }
    const given = Buffer.from(otpDigest(body.phone, body.otp));
    if (!crypto.timingSafeEqual(given, Buffer.from(stored.digest))) {
      svc.st.otpTry.run(body.phone);
      fail('OTP_INVALID', 'The code is wrong or has expired');
    }
    const session = svc.transaction(() => {
      svc.st.deleteOtp.run(body.phone);
      const user = svc.findOrCreateUser(body.phone);
      svc.registerDevice(user.id, body.device_id, platformFromUserAgent(req.headers['user-agent']));
      return {
        access_token: svc.issueToken('access', user.id, body.device_id),
        refresh_token: svc.issueToken('refresh', user.id, body.device_id),
        user,
      };
    });
    return { data: { ...session, user: svc.userJson(session.user) } };
  });

  app.post('/auth/refresh', { schema: refreshSchema }, async (req) => {
    const { refresh_token } = req.body as { refresh_token: string };
    const auth = svc.checkToken(refresh_token, 'refresh');
    if (!auth) fail('UNAUTHORIZED', 'Session expired, sign in again');
    svc.touchDevice(auth, true);
    // The refresh token is not rotated: two refreshes may run at once.
    return {
      data: { access_token: svc.issueToken('access', auth.userId, auth.deviceId), refresh_token },
    };
  });
}

/** The signed-in user's account: profile, lookups, devices, logout. */
export function accountRoutes(app: FastifyInstance, svc: Service): void {
  app.post('/auth/logout', async (req) => {
    svc.revokeDevice(req.auth.userId, req.auth.deviceId, false);
    return { data: {} };
  });

  app.get('/users/me', async (req) => {
    const user = svc.user(req.auth.userId);
    if (!user) fail('UNAUTHORIZED', 'Unknown user');
    return { data: svc.userJson(user) };
  });

  app.get('/users/by-phone/:phone', { schema: byPhoneSchema }, async (req) => {
    const { phone } = req.params as { phone: string };
    const user = svc.st.userByPhone.get(normalizePhone(phone));
    if (!user) fail('NOT_FOUND', 'User not found');
    return { data: { user: svc.userJson(user) } };
  });

  app.post('/users/resolve', { schema: resolveSchema }, async (req) => {
    const { phones } = req.body as { phones: string[] };
    const seen = new Set<number>();
    const users = [];
    for (const raw of phones) {
      const user = svc.st.userByPhone.get(normalizePhone(raw));
      if (user && !seen.has(user.id)) {
        seen.add(user.id);
        users.push(svc.userJson(user));
      }
    }
    return { data: { users } };
  });

  app.get('/users/me/devices', async (req) => {
    const devices = svc.st.devicesOf.all(req.auth.userId).map((d) => ({
      device_id: d.device_id,
      platform: d.platform,
      last_seen_at: new Date(d.last_seen_at).toISOString(),
    }));
    return { data: { devices } };
  });

  app.delete('/users/me/devices/:device_id', { schema: deviceSchema }, async (req) => {
    const { device_id } = req.params as { device_id: string };
    if (!svc.st.deviceExists.get(req.auth.userId, device_id)) fail('NOT_FOUND', 'Device not found');
    if (device_id === req.auth.deviceId)
      fail('CONFLICT', 'This is the current device; sign out instead');
    svc.revokeDevice(req.auth.userId, device_id, true);
    return { data: {} };
  });
}
