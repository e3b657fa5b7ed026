import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import type { CallAction, Calls } from '../domains/calls.js';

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

const ACTIONS: readonly CallAction[] = ['accept', 'reject', 'end'];

export function callRoutes(server: FastifyInstance, calls: Calls): void {
  const app = server.withTypeProvider<JsonSchemaToTsProvider>();

  app.post('/calls', { schema: createCallSchema }, async (req, reply) => {
    const call = await calls.start(req.auth.userId, req.body.callee_id, req.body.kind);
    reply.code(201);
    return { data: { call } };
  });

  for (const action of ACTIONS) {
    app.post(`/calls/:id/${action}`, { schema: callActionSchema }, async (req) => ({
      data: { call: calls.act(req.params.id, req.auth.userId, action) },
    }));
  }

  app.get('/calls', async (req) => ({ data: { calls: calls.history(req.auth.userId) } }));

  app.get('/turn/credentials', async (req) => ({
    data: calls.turnCredentials(req.auth.userId),
  }));
}
