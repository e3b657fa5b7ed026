import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import type { Backups } from '../domains/backups.js';
import { fail } from '../errors.js';

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

const backupSchema = {
  body: {
    type: 'object',
    required: ['email'],
    properties: { email: { type: 'string', maxLength: 254 } },
  },
} as const;

const restoreSchema = {
  body: {
    type: 'object',
    required: ['email', 'code'],
    properties: {
      email: { type: 'string', maxLength: 254 },
      code: { type: 'string', maxLength: 32 },
    },
  },
} as const;

export function backupRoutes(server: FastifyInstance, backups: Backups): void {
  const app = server.withTypeProvider<JsonSchemaToTsProvider>();

  app.post('/backups', { schema: backupSchema }, async (req, reply) => {
    // Checked here rather than by the schema, whose refusal would quote the pattern.
    if (!EMAIL.test(req.body.email)) fail('VALIDATION_ERROR', 'Enter a valid email address');
    const backup = await backups.create(req.auth.userId, req.body.email);
    reply.code(201);
    return { data: backup };
  });

  app.post(
    '/restore',
    {
      schema: restoreSchema,
      // A restore counts against its window before its body is read, like any other try.
      onRequest: async (req) => backups.limitRestores(req.auth.userId),
    },
    async (req) => ({ data: await backups.restore(req.body.email, req.body.code) }),
  );
}
