import crypto from 'node:crypto';
import { Type } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { fail, type Ctx } from '../context';
import { Nullable, OkReply, replies, Str } from '../schemas';

const PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>Tesmora admin</title>
<style>
body{font-family:system-ui,sans-serif;margin:0 auto;max-width:760px;padding:16px;color:#222}
.m{border:1px solid #ddd;border-radius:8px;padding:10px;margin:10px 0}.meta{color:#777;font-size:12px}
textarea{width:100%;box-sizing:border-box;min-height:48px}.r{color:#0a7a3a}button{margin-top:4px}
</style></head><body>
<h2>Messages</h2>
<form id="login"><input id="tok" type="password" placeholder="Admin token" autocomplete="off"> <button>Open</button></form>
<p id="err" style="color:#b00"></p><div id="list"></div><button id="more" hidden>More</button>
<script>
let token = sessionStorage.getItem('tok') || '', offset = 0;
const el = (t, props, kids) => { const e = document.createElement(t); Object.assign(e, props || {}); (kids || []).forEach(k => e.append(k)); return e; };
async function api(path, body) {
  const r = await fetch(path, { method: body ? 'POST' : 'GET', headers: Object.assign({ authorization: 'Bearer ' + token }, body ? { 'content-type': 'application/json' } : {}), body: body ? JSON.stringify(body) : undefined });
  const j = await r.json().catch(() => ({ error: 'bad reply' }));
  if (!r.ok) throw new Error(j.error || String(r.status));
  return j;
}
function card(m) {
  const box = el('textarea', { value: m.reply });
  const status = el('span', { className: 'meta' });
  const save = el('button', { textContent: 'Reply', onclick: async () => {
    try { await api('/admin/api/reply', { id: m.id, reply: box.value }); status.textContent = ' saved'; }
    catch (e) { status.textContent = ' ' + e.message; } } });
  return el('div', { className: 'm' }, [el('div', { textContent: m.text }),
    el('div', { className: 'meta', textContent: [m.user, m.email || m.phone || 'not signed in', new Date(m.at).toLocaleString()].join(' · ') }), box, save, status]);
}
async function load(reset) {
  if (reset) { offset = 0; document.getElementById('list').replaceChildren(); }
  try {
    const j = await api('/admin/api/messages?limit=50&offset=' + offset);
    document.getElementById('err').textContent = '';
    j.messages.forEach(m => document.getElementById('list').append(card(m)));
    offset += j.messages.length;
    document.getElementById('more').hidden = j.messages.length < 50;
  } catch (e) { document.getElementById('err').textContent = e.message; }
}
document.getElementById('login').onsubmit = (ev) => { ev.preventDefault(); token = document.getElementById('tok').value; sessionStorage.setItem('tok', token); load(true); };
document.getElementById('more').onclick = () => load(false);
if (token) load(true);
</script></body></html>`;

const digest = (s: string): Buffer => crypto.createHash('sha256').update(s).digest();

/** The admin side: a page, and two calls behind the admin token. Off when no token is set. */
export function adminRoutes(app: FastifyInstance, ctx: Ctx): void {
  const token = ctx.settings.adminToken;
  if (token === '') return;
  const want = digest(token);

  const denied = async (req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> => {
    if (await ctx.adminFailures.blocked(req.ip)) return fail(reply, 429, 'too many requests');
    const m = /^Bearer (.+)$/.exec(req.headers.authorization ?? '');
    // Comparing digests keeps the comparison constant-time whatever the lengths.
    if (m && crypto.timingSafeEqual(digest(m[1]), want)) return undefined;
    await ctx.adminFailures.fail(req.ip);
    return fail(reply, 401, 'admin token needed');
  };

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
    async (req, reply) =>
      (await denied(req, reply)) ??
      reply.send({
        messages: await ctx.messages.list(
          Math.min(200, Math.max(1, Number(req.query.limit))),
          Number(req.query.offset),
        ),
      }),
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
      const no = await denied(req, reply);
      if (no) return no;
      if (!(await ctx.messages.setReply(req.body.id, req.body.reply.trim())))
        return fail(reply, 404, 'unknown message');
      return reply.send({ ok: true });
    },
  );
}
