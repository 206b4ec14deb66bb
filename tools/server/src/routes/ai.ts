import { Type } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { chapterKey, cleanMcq, listKey, mcqKey } from '../ai';
import { listProblem, type ChapterId, type ListId, type Mcq } from '../catalog';
import { fail, rateLimit, type Ctx } from '../context';
import { nameKey } from '../json';
import { McqReply, replies, Str } from '../schemas';

const listProps = {
  kind: Type.Union([Type.Literal('subjects'), Type.Literal('papers'), Type.Literal('chapters')]),
  board: Str(200),
  cls: Str(50, { default: '' }),
  subject: Str(200, { default: '' }),
  sem: Str(50, { default: '' }),
  paper: Str(200, { default: '' }),
};

const chapterProps = {
  board: Str(200, { minLength: 1 }),
  cls: Str(50, { default: '' }),
  subject: Str(200, { minLength: 1 }),
  chapter: Str(300, { minLength: 1 }),
  lang: Str(50, { default: '' }),
};

const mcqItem = Type.Object({
  q: Str(1000),
  o: Type.Array(Str(400), { minItems: 2, maxItems: 6 }),
  a: Type.Integer({ minimum: 0, maximum: 5 }),
  e: Str(2000, { default: '' }),
});

const ERR_STATUS = { 'ai off': 503, limit: 429, 'ai failed': 502 } as const;

const listOf = (b: ListId): ListId => ({
  kind: b.kind,
  board: b.board,
  cls: b.cls,
  subject: b.subject,
  sem: b.sem,
  paper: b.paper,
});

const chapterOf = (b: ChapterId): ChapterId => ({
  board: b.board,
  cls: b.cls,
  subject: b.subject,
  chapter: b.chapter,
  lang: b.lang,
});

export function aiRoutes(fastify: FastifyInstance, ctx: Ctx): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const limit = rateLimit(ctx.limits.ai);
  const badList = (reply: FastifyReply, l: ListId) => {
    const why = listProblem(l);
    return why ? fail(reply, 400, why) : undefined;
  };

  app.post(
    '/api/ai-fetch',
    {
      config: limit,
      schema: {
        body: Type.Object({
          ...listProps,
          existing: Type.Array(Str(300), { maxItems: 3000, default: [] }),
          count: Type.Integer({ minimum: 1, maximum: 30, default: 10 }),
          lang: Str(50, { default: '' }),
          preview: Type.Optional(Type.Boolean()),
        }),
        response: replies(Type.Object({ items: Type.Array(Type.String()) })),
      },
    },
    async (req, reply) => {
      const l = listOf(req.body);
      const bad = badList(reply, l);
      if (bad) return bad;
      const existing = await ctx.catalog.existing(l);
      for (const n of req.body.existing) existing.add(nameKey(n));
      const out = await ctx.ai.names(l, existing, req.body.count, req.body.lang);
      if ('error' in out) return fail(reply, ERR_STATUS[out.error], out.error);
      return reply.send({ items: out.items });
    },
  );

  app.post(
    '/api/ai-save',
    {
      config: limit,
      schema: {
        body: Type.Object({ ...listProps, items: Type.Array(Str(300), { minItems: 1, maxItems: 50 }) }),
        response: replies(Type.Object({ added: Type.Integer() })),
      },
    },
    async (req, reply) => {
      const l = listOf(req.body);
      const bad = badList(reply, l);
      if (bad) return bad;
      const names = await ctx.ai.proposed(listKey(l), req.body.items.map(nameKey));
      if (!names) return fail(reply, 400, 'only names the AI proposed for this list can be saved');
      return reply.send({ added: await ctx.catalog.addNames(l, names) });
    },
  );

  app.post(
    '/api/ai-mcq',
    {
      config: limit,
      schema: {
        body: Type.Object({ ...chapterProps, count: Type.Integer({ minimum: 1, maximum: 20, default: 10 }) }),
        response: replies(Type.Object({ items: Type.Array(McqReply) })),
      },
    },
    async (req, reply) => {
      const out = await ctx.ai.mcqs(chapterOf(req.body), req.body.count);
      if ('error' in out) return fail(reply, ERR_STATUS[out.error], out.error);
      return reply.send({ items: out.items });
    },
  );

  app.post(
    '/api/ai-mcq-save',
    {
      config: limit,
      schema: {
        body: Type.Object({ ...chapterProps, items: Type.Array(mcqItem, { minItems: 1, maxItems: 20 }) }),
        response: replies(Type.Object({ ok: Type.Literal(true), added: Type.Integer() })),
      },
    },
    async (req, reply) => {
      const c = chapterOf(req.body);
      const items = req.body.items.map(cleanMcq);
      if (items.some((m) => m === undefined)) return fail(reply, 400, 'bad question');
      const keys = (items as Mcq[]).map(mcqKey);
      const proposed = await ctx.ai.proposed(chapterKey(c), keys);
      if (!proposed) return fail(reply, 400, 'only questions the AI wrote for this chapter can be saved');
      const added = await ctx.catalog.addMcqs(
        c,
        proposed.map((b) => JSON.parse(b) as Mcq),
      );
      return reply.send({ ok: true, added });
    },
  );
}
