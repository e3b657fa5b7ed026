import type { FastifyInstance } from 'fastify';
import type { Service } from '../service.js';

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

const ACTIONS = ['accept', 'reject', 'end'] as const;

export function callRoutes(app: FastifyInstance, svc: Service): void {
  app.post('/calls', { schema: createCallSchema }, async (req, reply) => {
    const body = req.body as { callee_id: number; kind: 'audio' | 'video' };
    const me = req.auth.userId;
    const call = svc.createCall(me, body.callee_id, body.kind);
    const caller = svc.accounts.user(me)!;
    svc.hub.event(body.callee_id, 'call.incoming', {
      call: svc.callJson(call, body.callee_id),
      caller: svc.accounts.userBrief(caller),
    });
    reply.code(201);
    return { data: { call: svc.callJson(call, me) } };
  });

  for (const action of ACTIONS) {
    app.post(`/calls/:id/${action}`, { schema: callActionSchema }, async (req) => {
      const { id } = req.params as { id: string };
      const call = svc.callAction(id, req.auth.userId, action);
      return { data: { call: svc.callJson(call, req.auth.userId) } };
    });
  }

  app.get('/calls', async (req) => {
    const me = req.auth.userId;
    return { data: { calls: svc.st.callsOf.all(me, me).map((c) => svc.callJson(c, me)) } };
  });

  app.get('/turn/credentials', async (req) => {
    return { data: svc.turnCredentials(req.auth.userId) };
  });
}
