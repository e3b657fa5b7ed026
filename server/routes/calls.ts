/*
 * Registers the routes that start, answer, end and list calls, and the one that hands out TURN
 * credentials. Handlers keep no state: they pass the signed-in user's id and the checked input to
 * `calls` and wrap what comes back in `data`. The reject route alone reads an optional body, which
 * `rejectReason` checks by hand instead of a schema.
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import { REJECT_REASONS, type Calls, type RejectReason } from '../domains/calls.js';
import { fail } from '../errors.js';

const createCallSchema = {
  body: {
    type: 'object',
    required: ['callee_id', 'kind'],
    properties: {
      callee_id: { type: 'integer', minimum: 1 },
      kind: { type: 'string', enum: ['audio', 'video'] },
    },
  },
} as const;

const callActionSchema = {
  params: { type: 'object', required: ['id'], properties: { id: { type: 'string' } } },
} as const;

/**
 * The reason of a reject: "declined" unless the body names "busy". The body may be
 * left out; one that is there must be an object.
 */
function rejectReason(body: unknown): RejectReason {
  if (body === undefined) return 'declined';
  // `typeof` gives "object" for null and arrays too, so both are ruled out by name before the cast
  // below.
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    fail('VALIDATION_ERROR', 'The request body must be a JSON object');
  }
  const reason = (body as Record<string, unknown>)['reason'];
  // An empty object counts as declined, but `{"reason": null}` does not: null is not undefined and
  // fails the list check.
  if (reason === undefined) return 'declined';
  if (!REJECT_REASONS.includes(reason as RejectReason)) {
    fail('VALIDATION_ERROR', 'The reason must be "declined" or "busy"');
  }
  return reason as RejectReason;
}

export function callRoutes(server: FastifyInstance, calls: Calls): void {
  const app = server.withTypeProvider<JsonSchemaToTsProvider>();

  app.post('/calls', { schema: createCallSchema }, async (req, reply) => {
    const call = await calls.start(req.auth.userId, req.body.callee_id, req.body.kind);
    reply.code(201);
    return { data: { call } };
  });

  // Accept and end differ only in the action's name, which is both the path's last part and the
  // argument to `act`. Reject stands apart because it carries a reason.
  for (const action of ['accept', 'end'] as const) {
    app.post(`/calls/:id/${action}`, { schema: callActionSchema }, async (req) => ({
      data: { call: await calls.act(req.params.id, req.auth.userId, action) },
    }));
  }
  app.post('/calls/:id/reject', { schema: callActionSchema }, async (req) => ({
    data: {
      call: await calls.act(req.params.id, req.auth.userId, 'reject', rejectReason(req.body)),
    },
  }));

  app.get('/calls', async (req) => ({ data: { calls: await calls.history(req.auth.userId) } }));

  app.get('/turn/credentials', async (req) => ({
    data: calls.turnCredentials(req.auth.userId),
  }));
}
