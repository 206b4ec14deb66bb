import { Type } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { MESSAGE_MAX } from '../../../../src/data/wire';
import { fail, rateLimit, statusKeys, type Ctx } from '../context';
import { replies, Str } from '../schemas';
import { bearerOf } from '../sessions';

/** One request may ask about this many messages at most. */
export const MAX_STATUS_IDS = 100;
// The phone's own id (kept in the body for older phones, not used) and the server's: "m" and 32 hex digits.
const PHONE_ID = '^m[0-9]{1,20}$';
const ID_RE = /^m[0-9a-f]{32}$/;

export function messageRoutes(fastify: FastifyInstance, ctx: Ctx): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  app.post(
    '/api/message',
    {
      config: rateLimit(ctx.limits.messagePost),
      bodyLimit: 64 * 1024,
      schema: {
        body: Type.Object({
          id: Type.Optional(Str(22, { pattern: PHONE_ID })),
          user: Str(100, { default: 'User' }),
          text: Str(MESSAGE_MAX),
        }),
        response: replies(Type.Object({ ok: Type.Literal(true), id: Type.String(), secret: Type.String() })),
      },
    },
    async (req, reply) => {
      const text = req.body.text.trim();
      if (text === '') return fail(reply, 400, 'text missing');
      // A signed-in sender is named by their account, whatever the body says.
      const account = await ctx.sessions.userOf(bearerOf(req));
      const named = account === undefined ? undefined : (await ctx.users.byId(account))?.name.trim();
      const user = (named || req.body.user.trim()).slice(0, 60) || 'User';
      const { id, secret } = await ctx.messages.add(user, text, account);
      // "secret" reads the reply later; the phone keeps it with the message.
      return reply.send({ ok: true, id, secret });
    },
  );

  app.get(
    '/api/message/status',
    {
      config: rateLimit(ctx.limits.messageStatus),
      schema: {
        querystring: Type.Object({ ids: Str(8000), secrets: Str(8000, { default: '' }) }),
        response: replies(
          Type.Object({ messages: Type.Array(Type.Object({ id: Type.String(), reply: Type.String() })) }),
        ),
      },
    },
    async (req, reply) => {
      // The phone lists its messages oldest first; the newest are the ones still waiting for a reply.
      const keys = statusKeys(req.query.ids, req.query.secrets, ID_RE, MAX_STATUS_IDS);
      const account = await ctx.sessions.userOf(bearerOf(req));
      return reply.send({ messages: await ctx.messages.replies(keys, account) });
    },
  );
}
