import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import { messageJson, type Chat } from '../domains/chat.js';
import { parseId } from '../util.js';
import { afterReply, limitParam, pathId } from './params.js';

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

/**
 * The chats list of a big account is a reply of megabytes that brotli makes a few tens of
 * kilobytes in a few milliseconds: it is compressed at once, in the reply's turn, rather
 * than through the stream path, whose thread-pool round trips cost the list more than the
 * compression itself. The same encodings as every other reply; past the bound (lists far
 * beyond any real account's) the stream path takes over again.
 */
const LIST_COMPRESSION = {
  encodings: ['br', 'gzip'] as ('br' | 'gzip')[],
  syncThreshold: 8 * 1024 * 1024,
};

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

export function chatRoutes(server: FastifyInstance, chat: Chat): void {
  const app = server.withTypeProvider<JsonSchemaToTsProvider>();

  // The list comes as JSON text from the database and goes out as it is, in the usual
  // envelope: with thousands of conversations, no object per row is made or serialised.
  app.get('/conversations', { compress: LIST_COMPRESSION }, async (req, reply) => {
    const list = await chat.listConversationsJson(req.auth.userId);
    return reply.type('application/json; charset=utf-8').send(`{"data":{"conversations":${list}}}`);
  });

  app.post('/conversations', { schema: createConversationSchema }, async (req, reply) => {
    const { kind, title, user_ids } = req.body;
    const { conversation, created } = await chat.createConversation(
      req.auth.userId,
      kind,
      title,
      user_ids,
    );
    reply.code(created ? 201 : 200);
    return { data: conversation };
  });

  app.get('/conversations/:id/members', { schema: idParamsSchema }, async (req) => {
    const id = pathId(req.params.id, 'Conversation');
    return { data: { members: await chat.members(id, req.auth.userId) } };
  });

  app.get('/conversations/:id/messages', { schema: listMessagesSchema }, async (req) => {
    const id = pathId(req.params.id, 'Conversation');
    const limit = limitParam(req.query.limit, 1, 200, 50);
    return { data: { messages: await chat.readMessages(id, req.auth.userId, limit) } };
  });

  app.post('/messages', { schema: postMessageSchema }, async (req, reply) => {
    const body = req.body;
    // Settles once the message's batch has committed: "sent" is only said of a stored row.
    const { message, created, memberIds } = await chat.sendMessage(
      req.auth.userId,
      parseId(body.conversation_id)!,
      body.msg_uid,
      body.text,
    );
    // message.new goes out only after this reply has been written.
    if (created) afterReply(reply, () => void chat.deliver(message, memberIds));
    reply.code(created ? 201 : 200);
    return { data: messageJson(message) };
  });
}
