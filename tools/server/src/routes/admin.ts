import crypto from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { fail, str, type Ctx } from '../context';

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
