import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Type } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { fail, type Ctx } from '../context';
import { Nullable, OkReply, replies, Str } from '../schemas';

// The page and its script are files of their own, read once at start and sent as they are.
const PAGE = fs.readFileSync(path.join(__dirname, 'admin.html'), 'utf8');
const SCRIPT = fs.readFileSync(path.join(__dirname, 'adminPage.js'), 'utf8');
const PAGE_POLICY = "default-src 'self'; script-src 'self'; style-src 'unsafe-inline'";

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

  const send = (type: string, body: string) => async (_req: FastifyRequest, reply: FastifyReply) =>
    reply
      .type(type)
      .header('content-security-policy', PAGE_POLICY)
      .header('x-frame-options', 'DENY')
      .send(body);
  app.get('/admin', send('text/html; charset=utf-8', PAGE));
  app.get('/admin/page.js', send('text/javascript; charset=utf-8', SCRIPT));

  const typed = app.withTypeProvider<TypeBoxTypeProvider>();
  const AdminMessage = Type.Object({
    id: Type.String(),
    user: Type.String(),
    text: Type.String(),
    reply: Type.String(),
    at: Type.Number(),
    replied: Nullable(Type.Number()),
    email: Nullable(Type.String()),
    phone: Nullable(Type.String()),
  });

  typed.get(
    '/admin/api/messages',
    {
      schema: {
        querystring: Type.Object({
          limit: Str(3, { pattern: '^[0-9]+$', default: '50' }),
          offset: Str(7, { pattern: '^[0-9]+$', default: '0' }),
        }),
        response: replies(Type.Object({ messages: Type.Array(AdminMessage) })),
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

  typed.post(
    '/admin/api/reply',
    {
      schema: {
        body: Type.Object({ id: Str(40), reply: Str(4000) }),
        response: replies(OkReply),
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
