import { Type } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { MESSAGE_MAX } from '../../../../src/data/wire';
import { fail, rateLimit, type Ctx } from '../context';
import type { MessageKey } from '../messages';
import { replies, Str } from '../schemas';
import { bearerOf } from '../sessions';

/** One request may ask about this many messages at most. */
export const MAX_STATUS_IDS = 100;
// The phone's own id (kept in the body for older phones, not used) and the server's: "m" and 32 hex digits.
const PHONE_ID = '^m[0-9]{1,20}$';
const ID_RE = /^m[0-9a-f]{32}$/;
const SECRET_RE = /^[0-9a-f]{32}$/;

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
      // "secrets" lists each message's secret in the order of "ids"; a signed-in phone may leave them out
      // for the messages its account sent.
      const ids = req.query.ids.split(',').map((s) => s.trim());
      const secrets = req.query.secrets.split(',').map((s) => s.trim());
      const seen = new Set<string>();
      const keys: MessageKey[] = [];
      ids.forEach((id, i) => {
        if (!ID_RE.test(id) || seen.has(id)) return;
        seen.add(id);
        const secret = secrets[i] ?? '';
        keys.push({ id, secret: SECRET_RE.test(secret) ? secret : '' });
      });
      const account = await ctx.sessions.userOf(bearerOf(req));
      // The phone lists its messages oldest first; the newest are the ones still waiting for a reply.
      return reply.send({ messages: await ctx.messages.replies(keys.slice(-MAX_STATUS_IDS), account) });
    },
  );
}
