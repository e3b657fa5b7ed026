import type { FastifyInstance } from 'fastify';
import { fail } from '../errors.js';
import type { Service } from '../service.js';
import { charLength, parseId } from '../util.js';

/** Conversation ids arrive as numbers or, from the app's text ids, as digit strings. */
const ID_VALUE = {
  anyOf: [
    { type: 'integer', minimum: 1 },
    { type: 'string', pattern: '^[1-9][0-9]{0,15}$' },
  ],
} as const;

const createConversationSchema = {
  body: {
    type: 'object',
    required: ['kind', 'user_ids'],
    properties: {
      kind: { type: 'string', enum: ['dm', 'group', 'channel'] },
      title: { type: ['string', 'null'] },
      user_ids: { type: 'array', maxItems: 5000, items: { type: 'integer' } },
    },
  },
} as const;

const idParamsSchema = {
  params: { type: 'object', required: ['id'], properties: { id: { type: 'string' } } },
} as const;

const listMessagesSchema = {
  ...idParamsSchema,
  querystring: {
    type: 'object',
    properties: { limit: { type: 'string', pattern: '^[0-9]{1,6}$' } },
  },
} as const;

const postMessageSchema = {
  body: {
    type: 'object',
    required: ['conversation_id', 'msg_uid', 'text'],
    properties: {
      conversation_id: ID_VALUE,
      msg_uid: { type: 'string', pattern: '^[A-Za-z0-9_-]{1,64}$' },
      kind: { type: 'string', enum: ['text'] },
      text: { type: 'string' },
    },
  },
} as const;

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
    fail('VALIDATION_ERROR', `limit must be between ${min} and ${max}`);
  }
  return n;
}

export function chatRoutes(app: FastifyInstance, svc: Service): void {
  app.get('/conversations', async (req) => {
    return { data: { conversations: svc.listConversations(req.auth.userId) } };
  });

  app.post('/conversations', { schema: createConversationSchema }, async (req, reply) => {
    const body = req.body as {
      kind: 'dm' | 'group' | 'channel';
      title?: string | null;
      user_ids: number[];
    };
    const me = req.auth.userId;
    if (body.kind === 'dm') {
      if (body.user_ids.length !== 1) fail('VALIDATION_ERROR', 'A chat has exactly one other user');
      const { conversation, created } = svc.openDm(me, body.user_ids[0]);
      reply.code(created ? 201 : 200);
      return { data: svc.conversationJson(conversation, me) };
    }
    const title = body.title ?? '';
    const titleLength = charLength(title.trim());
    if (titleLength < 1 || charLength(title) > 100) {
      fail('VALIDATION_ERROR', 'title must be 1 to 100 characters');
    }
    const conversation = svc.createGroup(me, body.kind, title, body.user_ids);
    reply.code(201);
    return { data: svc.conversationJson(conversation, me) };
  });

  app.get('/conversations/:id/members', { schema: idParamsSchema }, async (req) => {
    const id = pathId((req.params as { id: string }).id, 'Conversation');
    svc.memberConversation(id, req.auth.userId);
    const members = svc.st.membersAsUsers.all(id).map((u) => svc.accounts.userJson(u));
    return { data: { members } };
  });

  app.get('/conversations/:id/messages', { schema: listMessagesSchema }, async (req) => {
    const id = pathId((req.params as { id: string }).id, 'Conversation');
    const limit = limitParam((req.query as { limit?: string }).limit, 1, 200, 50);
    svc.memberConversation(id, req.auth.userId);
    svc.readConversation(id, req.auth.userId);
    return { data: { messages: svc.latestMessages(id, limit) } };
  });

  app.post('/messages', { schema: postMessageSchema }, async (req, reply) => {
    const body = req.body as { conversation_id: number | string; msg_uid: string; text: string };
    const { message, created } = svc.postMessage(
      req.auth.userId,
      parseId(body.conversation_id)!,
      body.msg_uid,
      body.text,
    );
    if (created) {
      // message.new goes out only after this reply has been written.
      reply.raw.once('finish', () => setImmediate(() => svc.deliver(message)));
      reply.raw.once('close', () => {
        if (!reply.raw.writableFinished) setImmediate(() => svc.deliver(message));
      });
    }
    reply.code(created ? 201 : 200);
    return { data: svc.messageJson(message) };
  });
}
