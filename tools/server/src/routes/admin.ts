import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { fail, str, type Ctx } from '../context';

// The page is a file of its own, read once at start and sent as it is.
const PAGE = fs.readFileSync(path.join(__dirname, 'admin.html'), 'utf8');

const digest = (s: string): Buffer => crypto.createHash('sha256').update(s).digest();

/**
 * Refuses a request without the admin token: sends the refusal and answers true. (Not the reply itself: a
 * reply is thenable, so awaiting it would answer undefined and let the request through.)
 */
export type AdminCheck = (req: FastifyRequest, reply: FastifyReply) => Promise<boolean>;

/** The admin token check, shared by every admin call; undefined when no token is set (the admin side is off). */
export function adminCheck(ctx: Ctx): AdminCheck | undefined {
  const token = ctx.settings.adminToken;
  if (token === '') return undefined;
  const want = digest(token);
  return async (req, reply) => {
    if (await ctx.adminFailures.blocked(req.ip)) {
      fail(reply, 429, 'too many requests');
      return true;
    }
    const m = /^Bearer (.+)$/.exec(req.headers.authorization ?? '');
    // Comparing digests keeps the comparison constant-time whatever the lengths.
    if (m && crypto.timingSafeEqual(digest(m[1]), want)) return false;
    await ctx.adminFailures.fail(req.ip);
    fail(reply, 401, 'admin token needed');
    return true;
  };
}

/** The admin side: a page, and two calls behind the admin token. Off when no token is set. */
export function adminRoutes(app: FastifyInstance, ctx: Ctx): void {
  const denied = adminCheck(ctx);
  if (denied === undefined) return;

  app.get('/admin', async (_req, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .header(
        'content-security-policy',
        "default-src 'self'; script-src 'unsafe-inline'; style-src 'unsafe-inline'",
      )
      .header('x-frame-options', 'DENY')
      .send(PAGE),
  );

  app.get<{ Querystring: { limit: string; offset: string } }>(
    '/admin/api/messages',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            limit: str(3, { pattern: '^[0-9]+$', default: '50' }),
            offset: str(7, { pattern: '^[0-9]+$', default: '0' }),
          },
        },
      },
    },
    async (req, reply) => {
      if (await denied(req, reply)) return reply;
      return reply.send({
        messages: await ctx.messages.list(
          Math.min(200, Math.max(1, Number(req.query.limit))),
          Number(req.query.offset),
        ),
      });
    },
  );

  app.post<{ Body: { id: string; reply: string } }>(
    '/admin/api/reply',
    {
      schema: {
        body: { type: 'object', required: ['id', 'reply'], properties: { id: str(40), reply: str(4000) } },
      },
    },
    async (req, reply) => {
      if (await denied(req, reply)) return reply;
      if (!(await ctx.messages.setReply(req.body.id, req.body.reply.trim())))
        return fail(reply, 404, 'unknown message');
      return reply.send({ ok: true });
    },
  );
}
