import type { FastifyReply } from 'fastify';
import { fail } from '../errors.js';
import { parseId } from '../util.js';

/** A path id: a positive integer, otherwise nothing by that id exists. */
export function pathId(raw: string, what: string): number {
  const id = parseId(raw);
  if (id === null) fail('NOT_FOUND', `${what} not found`);
  return id;
}

/** `limit` of a query: absent gives the default; outside min..max is a 400. */
export function limitParam(
  raw: string | undefined,
  min: number,
  max: number,
  fallback: number,
): number {
  if (raw === undefined) return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min || n > max) {
    fail('VALIDATION_ERROR', `The limit must be between ${min} and ${max}`);
  }
  return n;
}

/**
 * Runs `fn` once the reply has been written (or its connection has gone), straight after
 * the writing callback rather than at the next check phase: what follows a reply (its
 * message.new) must not wait behind every other request that this turn's poll brought in.
 */
export function afterReply(reply: FastifyReply, fn: () => void): void {
  reply.raw.once('finish', () => process.nextTick(fn));
  reply.raw.once('close', () => {
    if (!reply.raw.writableFinished) process.nextTick(fn);
  });
}
