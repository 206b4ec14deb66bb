import { Type, type Static } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { REPORT_NOTE_MAX, REPORT_REASONS } from '../../../../src/data/wire';
import { fail, rateLimit, statusKeys, type Ctx } from '../context';
import { bearerOf } from '../sessions';

/** One request may ask about this many reports at most: the newest, last in the list. */
export const MAX_REPORT_STATUS_IDS = 100;
const ID_RE = /^r[0-9a-f]{32}$/;

/**
 * Text from a phone. NUL is refused: PostgreSQL cannot keep it in a text column, and no question or note
 * holds one.
 */
export const Text = (minLength: number, maxLength: number) =>
  Type.String({ minLength, maxLength, pattern: '^[^\\u0000]*$' });

/** A question as the phone shows it; `a` must also fall inside `o`, which a schema cannot say. */
export const ShownQuestion = Type.Object({
  q: Text(1, 1000),
  o: Type.Array(Text(1, 300), { minItems: 2, maxItems: 6 }),
  a: Type.Integer({ minimum: 0, maximum: 5 }),
  e: Text(0, 2000),
});

/** Why a question cannot be kept, or undefined. */
export function questionProblem(q: Static<typeof ShownQuestion>): string | undefined {
  if (q.a >= q.o.length) return 'answer outside the options';
  if (q.q.trim() === '' || q.o.some((o) => o.trim() === '')) return 'question or option blank';
  return undefined;
}

export const Chapter = {
  board: Text(1, 200),
  cls: Text(0, 50),
  subject: Text(0, 200),
  chapter: Text(1, 300),
};

const ReportBody = Type.Object({
  question: ShownQuestion,
  source: Type.Union([Type.Literal('server'), Type.Literal('pack'), Type.Literal('bank')]),
  ...Chapter,
  lang: Text(0, 50),
  reason: Type.Union(REPORT_REASONS.map((r) => Type.Literal(r))),
  note: Type.Optional(Text(0, REPORT_NOTE_MAX)),
});

export function reportRoutes(fastify: FastifyInstance, ctx: Ctx): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();

  app.post(
    '/api/report',
    { config: rateLimit(ctx.limits.reportPost), schema: { body: ReportBody } },
    async (req, reply) => {
      const b = req.body;
      const why = questionProblem(b.question);
      if (why) return fail(reply, 400, why);
      // A signed-in student's report belongs to their account, which reads its state without the secret.
      const account = await ctx.sessions.userOf(bearerOf(req));
      const filed = await ctx.reports.file(
        {
          question: b.question,
          source: b.source,
          board: b.board,
          cls: b.cls,
          subject: b.subject,
          chapter: b.chapter,
          lang: b.lang,
          reason: b.reason,
          note: (b.note ?? '').trim(),
        },
        account,
      );
      if (filed === 'day') return fail(reply, 429, 'too many reports today');
      return reply.send({ ok: true, id: filed.id, secret: filed.secret });
    },
  );

  app.get(
    '/api/report/status',
    {
      config: rateLimit(ctx.limits.reportStatus),
      schema: {
        querystring: Type.Object({
          ids: Type.String({ maxLength: 8000 }),
          secrets: Type.String({ maxLength: 8000, default: '' }),
        }),
      },
    },
    async (req, reply) => {
      const keys = statusKeys(req.query.ids, req.query.secrets, ID_RE, MAX_REPORT_STATUS_IDS);
      const account = await ctx.sessions.userOf(bearerOf(req));
      return reply.send({ reports: await ctx.reports.states(keys, account) });
    },
  );
}
