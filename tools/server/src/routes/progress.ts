import { Type } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { fail, rateLimit, type Ctx } from '../context';
import { PLAYS_MAX } from '../progress';
import { bearerOf } from '../sessions';
import { Chapter } from './reports';

/** Plays before this are not real: the app did not exist. */
export const PLAYS_SINCE = Date.UTC(2020, 0, 1);
/** A phone's clock may run ahead of the server's by this much. */
const AHEAD_MS = 24 * 3_600_000;

const Play = Type.Object({
  ...Chapter,
  at: Type.Integer({ minimum: PLAYS_SINCE }),
  score: Type.Integer({ minimum: 0, maximum: 100 }),
  count: Type.Integer({ minimum: 1, maximum: 100 }),
});

export function progressRoutes(fastify: FastifyInstance, ctx: Ctx): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const limit = rateLimit(ctx.limits.progress);

  app.get('/api/progress', { config: limit }, async (req, reply) => {
    const account = await ctx.sessions.userOf(bearerOf(req));
    if (account === undefined) return fail(reply, 401, 'not signed in');
    return reply.send({ plays: await ctx.progress.list(account) });
  });

  app.post(
    '/api/progress',
    {
      config: limit,
      // 2,000 plays with long chapter names.
      bodyLimit: 2 * 1024 * 1024,
      schema: { body: Type.Object({ plays: Type.Array(Play, { maxItems: PLAYS_MAX }) }) },
    },
    async (req, reply) => {
      const account = await ctx.sessions.userOf(bearerOf(req));
      if (account === undefined) return fail(reply, 401, 'not signed in');
      const latest = ctx.clock.now() + AHEAD_MS;
      const plays = req.body.plays;
      // The phone never sends a play it could not read: one bad play refuses the whole request.
      if (plays.some((p) => p.at > latest)) return fail(reply, 400, 'play in the future');
      if (plays.some((p) => p.score > p.count)) return fail(reply, 400, 'score over count');
      const own = plays.map((p) => ({
        board: p.board,
        cls: p.cls,
        subject: p.subject,
        chapter: p.chapter,
        at: p.at,
        score: p.score,
        count: p.count,
      }));
      return reply.send({ ok: true, plays: await ctx.progress.merge(account, own) });
    },
  );
}
