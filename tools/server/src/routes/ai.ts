import type { FastifyInstance, FastifyReply } from 'fastify';
import { chapterKey, cleanMcq, listKey, mcqKey } from '../ai';
import { listProblem, type ChapterId, type ListId, type Mcq } from '../catalog';
import { fail, rateLimit, str, type Ctx } from '../context';
import { nameKey } from '../json';

const listProps = {
  kind: { type: 'string', enum: ['subjects', 'papers', 'chapters'] },
  board: str(200),
  cls: str(50, { default: '' }),
  subject: str(200, { default: '' }),
  sem: str(50, { default: '' }),
  paper: str(200, { default: '' }),
};

const chapterProps = {
  board: str(200, { minLength: 1 }),
  cls: str(50, { default: '' }),
  subject: str(200, { minLength: 1 }),
  chapter: str(300, { minLength: 1 }),
  lang: str(50, { default: '' }),
};

const mcqItem = {
  type: 'object',
  required: ['q', 'o', 'a'],
  properties: {
    q: str(1000),
    o: { type: 'array', minItems: 2, maxItems: 6, items: str(400) },
    a: { type: 'integer', minimum: 0, maximum: 5 },
    e: str(2000, { default: '' }),
  },
};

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

export function aiRoutes(app: FastifyInstance, ctx: Ctx): void {
  const limit = rateLimit(ctx.limits.ai);
  const badList = (reply: FastifyReply, l: ListId) => {
    const why = listProblem(l);
    return why ? fail(reply, 400, why) : undefined;
  };

  app.post<{ Body: ListId & { existing: string[]; count: number; lang: string } }>(
    '/api/ai-fetch',
    {
      config: limit,
      schema: {
        body: {
          type: 'object',
          required: ['kind', 'board'],
          properties: {
            ...listProps,
            existing: { type: 'array', maxItems: 3000, items: str(300), default: [] },
            count: { type: 'integer', minimum: 1, maximum: 30, default: 10 },
            lang: str(50, { default: '' }),
            preview: { type: 'boolean' },
          },
        },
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

  app.post<{ Body: ListId & { items: string[] } }>(
    '/api/ai-save',
    {
      config: limit,
      schema: {
        body: {
          type: 'object',
          required: ['kind', 'board', 'items'],
          properties: { ...listProps, items: { type: 'array', minItems: 1, maxItems: 50, items: str(300) } },
        },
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

  app.post<{ Body: ChapterId & { count: number } }>(
    '/api/ai-mcq',
    {
      config: limit,
      schema: {
        body: {
          type: 'object',
          required: ['board', 'subject', 'chapter'],
          properties: { ...chapterProps, count: { type: 'integer', minimum: 1, maximum: 20, default: 10 } },
        },
      },
    },
    async (req, reply) => {
      const out = await ctx.ai.mcqs(chapterOf(req.body), req.body.count);
      if ('error' in out) return fail(reply, ERR_STATUS[out.error], out.error);
      return reply.send({ items: out.items });
    },
  );

  app.post<{ Body: ChapterId & { items: unknown[] } }>(
    '/api/ai-mcq-save',
    {
      config: limit,
      schema: {
        body: {
          type: 'object',
          required: ['board', 'subject', 'chapter', 'items'],
          properties: {
            ...chapterProps,
            items: { type: 'array', minItems: 1, maxItems: 20, items: mcqItem },
          },
        },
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
