import { Type } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { fail, type Ctx } from '../context';
import { adminCheck } from './admin';
import { questionProblem, ShownQuestion } from './reports';

const Key = Type.String({ pattern: '^[0-9a-f]{32}$' });

/** The admin's side of question reports: the groups, and what can be done about one. Off with the admin side. */
export function adminReportRoutes(fastify: FastifyInstance, ctx: Ctx): void {
  const denied = adminCheck(ctx);
  if (denied === undefined) return;
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();

  app.get(
    '/admin/api/reports',
    {
      schema: {
        querystring: Type.Object({
          state: Type.Union([Type.Literal('open'), Type.Literal('all')], { default: 'open' }),
          limit: Type.String({ maxLength: 3, pattern: '^[0-9]+$', default: '50' }),
          offset: Type.String({ maxLength: 7, pattern: '^[0-9]+$', default: '0' }),
        }),
      },
    },
    async (req, reply) => {
      if (await denied(req, reply)) return reply;
      const limit = Math.min(200, Math.max(1, Number(req.query.limit)));
      const groups = await ctx.reports.groups(req.query.state === 'open', limit, Number(req.query.offset));
      return reply.send({ groups });
    },
  );

  app.post('/admin/api/report/fixed', { schema: { body: Type.Object({ key: Key }) } }, async (req, reply) => {
    if (await denied(req, reply)) return reply;
    const updated = await ctx.reports.fixed(req.body.key);
    if (updated === undefined) return fail(reply, 404, 'unknown report');
    return reply.send({ ok: true, updated });
  });

  app.post(
    '/admin/api/report/edit',
    { schema: { body: Type.Object({ key: Key, question: ShownQuestion }) } },
    async (req, reply) => {
      if (await denied(req, reply)) return reply;
      const why = questionProblem(req.body.question);
      if (why) return fail(reply, 400, why);
      const q = req.body.question;
      const done = await ctx.reports.edit(req.body.key, { q: q.q.trim(), o: q.o, a: q.a, e: q.e });
      if (done === 'unknown') return fail(reply, 404, 'unknown report');
      if (done === 'none') return fail(reply, 409, 'no server question to edit');
      if (done === 'taken') return fail(reply, 409, 'another server question has that text');
      return reply.send({ ok: true });
    },
  );

  app.post(
    '/admin/api/report/remove',
    { schema: { body: Type.Object({ key: Key }) } },
    async (req, reply) => {
      if (await denied(req, reply)) return reply;
      const done = await ctx.reports.remove(req.body.key);
      if (done === undefined) return fail(reply, 404, 'unknown report');
      return reply.send({ ok: true, removed: done.removed });
    },
  );
}
