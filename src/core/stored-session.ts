// The stored form of "talvo.session" read back (see `Session.toStoredJson`). The REST
// client takes the tokens and the device id as far as they are readable, so a stored
// form that lacks a part still lets a refresh or a retry use the rest.
import type { ApiClient } from './api-client';
import { Session, User, type JsonObject } from './models';

function optionalText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError('expected text');
  return value;
}

/**
 * Gives `api` the stored tokens and device id, in that order, and the session when every
 * part is there; null when none is stored or a part is missing. Throws for a form that
 * cannot be read (the parts read before stay with `api`).
 */
export function restoreStoredSession(raw: string, api: ApiClient): Session | null {
  const o = JSON.parse(raw) as unknown;
  if (typeof o !== 'object' || o === null || Array.isArray(o)) return null;
  const m = o as JsonObject;
  const access = optionalText(m['access']);
  api.accessToken = access;
  const refresh = optionalText(m['refresh']);
  api.refreshToken = refresh;
  const device = m['device'];
  if (typeof device === 'string') api.deviceId = device;
  if (access === null || refresh === null || typeof device !== 'string') return null;
  return new Session(access, refresh, User.fromJson(m['user']), device);
}
