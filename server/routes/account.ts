/*
 * Registers two groups of HTTP routes over one `Accounts` object: those that sign a client in, and
 * those that act for a client already signed in. A request first passes its JSON schema where the
 * route has one, then a thin handler hands the typed values to `accounts` and wraps the result in
 * a `data` envelope. Handlers of the second group read `req.auth` without checking it, so
 * authentication has to have run before them. The first group never touches it.
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import type { Accounts } from '../domains/accounts.js';
import { platformFromUserAgent } from '../util.js';

/**
 * A plus sign and 7 to 15 digits: +8801711000001 passes with 13, while 01711000001 is refused
 * before any code is asked for.
 */
const PHONE = '^\\+[0-9]{7,15}$';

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

/**
 * Bounds the work of one request to 2000 entries. Entries are limited in length but not matched
 * against `PHONE`, so one oddly written number does not make validation refuse the whole batch.
 */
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

/** Sign-in with a one-time code, token refresh; no bearer token needed. */
export function publicAccountRoutes(server: FastifyInstance, accounts: Accounts): void {
  // Changes types only: with the schemas declared `as const`, `req.body` and `req.params` get
  // their types from them.
  const app = server.withTypeProvider<JsonSchemaToTsProvider>();

  app.post(
    '/auth/otp/request',
    {
      schema: otpRequestSchema,
      // Counted before validation: malformed requests use up the window too.
      onRequest: async (req) => accounts.limitCodeRequests(req.ip),
    },
    async (req) => ({ data: await accounts.requestCode(req.body.phone, req.foreignOrigin) }),
  );

  app.post('/auth/otp/verify', { schema: otpVerifySchema }, async (req) => {
    const { phone, otp, device_id } = req.body;
    // The platform is taken from the User-Agent header; the body has no field for it.
    const platform = platformFromUserAgent(req.headers['user-agent']);
    return { data: await accounts.verifyCode(phone, otp, device_id, platform) };
  });

  app.post('/auth/refresh', { schema: refreshSchema }, async (req) => ({
    data: await accounts.refresh(req.body.refresh_token),
  }));
}

/** The signed-in user's account: profile, lookups, devices, logout. */
export function accountRoutes(server: FastifyInstance, accounts: Accounts): void {
  const app = server.withTypeProvider<JsonSchemaToTsProvider>();

  app.post('/auth/logout', async (req) => {
    await accounts.logout(req.auth);
    return { data: {} };
  });

  app.get('/users/me', async (req) => ({ data: await accounts.me(req.auth.userId) }));

  app.get('/users/by-phone/:phone', { schema: byPhoneSchema }, async (req) => ({
    data: { user: await accounts.byPhone(req.auth.userId, req.params.phone) },
  }));

  app.post('/users/resolve', { schema: resolveSchema }, async (req) => ({
    data: { users: await accounts.resolve(req.auth.userId, req.body.phones) },
  }));

  app.get('/users/me/devices', async (req) => ({
    data: { devices: await accounts.devices(req.auth.userId) },
  }));

  // Like logout, this passes the whole `req.auth` on, not just the user id.
  app.delete('/users/me/devices/:device_id', { schema: deviceSchema }, async (req) => {
    await accounts.removeDevice(req.auth, req.params.device_id);
    return { data: {} };
  });
}
