import type { IncomingMessage, ServerResponse } from 'node:http';
import { Type } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { fail, JSON_TYPE, rateLimit, sendJsonText, type Ctx } from '../context';
import type { Refusal, RoomInfo } from '../group';
import { ROOM_QUESTIONS } from '../group';
import { OkReply, replies, Str } from '../schemas';

const CODE = Type.String({ pattern: '^[0-9]{6}$' });
const PLAYER = Type.String({ pattern: '^[0-9a-f]{32}$' });
const SECRET = Type.String({ pattern: '^[0-9a-f]{32}$' });

const REFUSALS: Record<Refusal, [number, string]> = {
  unknown: [404, 'unknown room'],
  full: [409, 'room full'],
  started: [409, 'room already started'],
  'not host': [403, 'only the host can start'],
  'too few': [409, 'at least 2 players are needed'],
  'not live': [409, 'room is not live'],
  answered: [409, 'already answered'],
  'not done': [409, 'room is not done'],
  'not you': [403, 'not your seat'],
  'no question': [409, 'no such question'],
};

const refused = (reply: FastifyReply, why: Refusal) => fail(reply, ...REFUSALS[why]);

const OK = '{"ok":true}';

const cleanName = (s: string, dflt: string): string => {
  const t = s.replace(/\s+/g, ' ').trim().slice(0, 40);
  return t === '' ? dflt : t;
};

const INFO_KEYS = [
  'board',
  'cls',
  'sid',
  'title',
  'lang',
  'state',
  'stream',
  'ph',
  'sem',
  'subject',
  'chapter',
];

/** The room record, as the poll and the replies that carry a room send it. */
const Room = Type.Object({
  code: Type.String(),
  status: Type.String(),
  players: Type.Array(Type.Object({ id: Type.String(), name: Type.String(), done: Type.Boolean() })),
  size: Type.Integer(),
  host: Type.String(),
  hostId: Type.String(),
  ...Object.fromEntries(INFO_KEYS.map((k) => [k, Type.String()])),
});

// The room's replies are JSON text made by hand (sendJsonText), which fastify sends as it is: their reply
// schemas say what they hold; the rank, an object, is serialized by its schema.

export function groupRoutes(fastify: FastifyInstance, ctx: Ctx): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const infoProps = Object.fromEntries(INFO_KEYS.map((k) => [k, Str(300, { default: '' })])) as Record<
    keyof RoomInfo,
    ReturnType<typeof Str>
  >;

  app.post(
    '/api/group/create',
    {
      config: rateLimit(ctx.limits.groupCreate),
      schema: {
        body: Type.Object({
          ...infoProps,
          host: Str(100),
          size: Type.Integer({ minimum: 2, maximum: 10 }),
        }),
        response: replies(
          Type.Object({ code: Type.String(), id: Type.String(), secret: Type.String(), room: Room }),
        ),
      },
    },
    async (req, reply) => {
      const b = req.body;
      const host = cleanName(b.host, '');
      if (host === '') return fail(reply, 400, 'host name missing');
      const info = Object.fromEntries(
        INFO_KEYS.map((k) => [k, b[k as keyof RoomInfo]]),
      ) as unknown as RoomInfo;
      if (info.sid === '') info.sid = 'science';
      if (info.title === '') info.title = info.chapter || 'Group Quiz';
      const { code, id, secret } = await ctx.rooms.create(info, host, b.size);
      // "secret" is the host's key to the seat: start, answers and finish must show it.
      return sendJsonText(
        reply,
        `{"code":"${code}","id":"${id}","secret":"${secret}","room":${await ctx.rooms.stateJson(code)}}`,
      );
    },
  );

  app.post(
    '/api/group/join',
    {
      schema: {
        body: Type.Object({ code: CODE, name: Str(100, { default: '' }), secret: Type.Optional(SECRET) }),
        response: {
          ...replies(
            Type.Object({
              id: Type.String(),
              secret: Type.String(),
              progress: Type.Object({
                answered: Type.Integer(),
                correct: Type.Integer(),
                done: Type.Boolean(),
              }),
              room: Room,
            }),
          ),
          429: Type.Object({ error: Type.String(), retryAfter: Type.Optional(Type.Integer()) }),
        },
      },
    },
    async (req, reply) => {
      // Failed joins slow the address down step by step (see JoinThrottle): codes cannot be found by trying
      // them all, while a class behind one address that mistyped a few still gets in with the right code.
      const wait = await ctx.joins.waitMs(req.ip);
      if (wait > 0) {
        const s = Math.ceil(wait / 1000);
        return reply.code(429).header('retry-after', String(s)).send({ error: 'wait', retryAfter: s });
      }
      const out = await ctx.rooms.join(
        req.body.code,
        cleanName(req.body.name, 'Player'),
        req.body.secret ?? '',
      );
      if (!out.ok) {
        await ctx.joins.failed(req.ip);
        return refused(reply, out.why);
      }
      // "progress" tells a phone that came back to its seat how far it got before.
      const { id, secret, progress, room } = out.value;
      return sendJsonText(
        reply,
        `{"id":"${id}","secret":"${secret}","progress":${JSON.stringify(progress)},"room":${room}}`,
      );
    },
  );

  const codePlayer = Type.Object({ code: CODE, player: PLAYER, secret: SECRET });

  app.post(
    '/api/group/start',
    { schema: { body: codePlayer, response: replies(OkReply) } },
    async (req, reply) => {
      const { code, player, secret } = req.body;
      const check = await ctx.rooms.canStart(code, player, secret);
      if (!check.ok) return refused(reply, check.why);
      if (check.value === null) return sendJsonText(reply, OK);
      // The room's key, from the same builder and sources the phones use, so answers are graded here.
      const key = await ctx.grader.keyFor(code, check.value);
      const out = await ctx.rooms.start(code, player, secret, key);
      return out.ok ? sendJsonText(reply, OK) : refused(reply, out.why);
    },
  );

  app.post(
    '/api/group/answer',
    {
      schema: {
        body: Type.Object({
          code: CODE,
          player: PLAYER,
          secret: SECRET,
          qi: Type.Integer({ minimum: 0, maximum: ROOM_QUESTIONS - 1 }),
          idx: Type.Integer({ minimum: 0, maximum: 5 }),
          // Sent by the app and not believed: the server's own key decides right or wrong.
          ok: Type.Optional(Type.Boolean()),
          // Any whole number: the store clamps it to a floor .. the time passed since the start, so a
          // device clock that jumped does not cost the player the answer.
          ms: Type.Integer(),
        }),
        response: replies(OkReply),
      },
    },
    async (req, reply) => {
      const b = req.body;
      const out = await ctx.rooms.answerQueued(b.code, b.player, b.secret, b.qi, b.idx, b.ms);
      return out.ok ? sendJsonText(reply, OK) : refused(reply, out.why);
    },
  );

  app.post(
    '/api/group/finish',
    { schema: { body: codePlayer, response: replies(OkReply) } },
    async (req, reply) => {
      const out = await ctx.rooms.finish(req.body.code, req.body.player, req.body.secret);
      return out.ok ? sendJsonText(reply, OK) : refused(reply, out.why);
    },
  );

  app.get(
    '/api/group/state',
    {
      schema: {
        querystring: Type.Object({ code: CODE, p: Type.Optional(PLAYER), s: Type.Optional(SECRET) }),
        response: replies(Room),
      },
    },
    async (req, reply) => {
      const out = await poll(ctx, req.ip, req.query.code, req.query.p, req.query.s);
      return sendJsonText(reply, out.body, out.status);
    },
  );

  app.get(
    '/api/group/result',
    {
      schema: {
        querystring: Type.Object({ code: CODE }),
        response: replies(
          Type.Object({
            rank: Type.Array(
              Type.Object({
                id: Type.String(),
                name: Type.String(),
                correct: Type.Integer(),
                ms: Type.Number(),
              }),
            ),
          }),
        ),
      },
    },
    async (req, reply) => {
      const out = await ctx.rooms.result(req.query.code);
      return out.ok ? reply.send({ rank: out.value }) : refused(reply, out.why);
    },
  );
}

const STATE_URL = /^\/api\/group\/state\?code=([0-9]{6})(?:&p=([0-9a-f]{32})&s=([0-9a-f]{32}))?$/;
const UNKNOWN_ROOM = JSON.stringify({ error: REFUSALS.unknown[1] });
const TOO_MANY = JSON.stringify({ error: 'too many requests' });

type PollReply = { status: number; body: string };
const TOO_MANY_REPLY: PollReply = { status: 429, body: TOO_MANY };

/**
 * One room poll. Counted per address; a poll that shows its seat (player id and secret) marks the player as
 * still in the room. An address that keeps asking for codes that name no room (a sweep) is answered only for
 * the seats it holds from then on, so it cannot find a room by trying codes. Answers at once when memory
 * holds all it needs (a seat checked before, the room's record), and waits only for what it must read.
 */
function poll(
  ctx: Ctx,
  ip: string,
  code: string,
  player?: string,
  secret?: string,
): PollReply | Promise<PollReply> {
  if (!ctx.statePolls.take(ip)) return TOO_MANY_REPLY;
  if (player === undefined || secret === undefined) return pollAs(ctx, ip, code, false);
  const seated = ctx.rooms.touch(code, player, secret);
  return seated instanceof Promise
    ? seated.then((s) => pollAs(ctx, ip, code, s))
    : pollAs(ctx, ip, code, seated);
}

function pollAs(ctx: Ctx, ip: string, code: string, seated: boolean): PollReply | Promise<PollReply> {
  if (!seated && ctx.stateMisses.blocked(ip)) return TOO_MANY_REPLY;
  const body = ctx.rooms.stateJson(code);
  return body instanceof Promise ? body.then((b) => pollReply(ctx, ip, b)) : pollReply(ctx, ip, body);
}

function pollReply(ctx: Ctx, ip: string, body: string | undefined): PollReply {
  if (body !== undefined) return { status: 200, body };
  ctx.stateMisses.fail(ip);
  return { status: REFUSALS.unknown[0], body: UNKNOWN_ROOM };
}

/** Answers a request off node:http and says so, or leaves it to `fallback` (fastify) and says false. */
export type FastPath = (
  req: IncomingMessage,
  res: ServerResponse,
  fallback: (req: IncomingMessage, res: ServerResponse) => void,
) => boolean;

/**
 * The room poll straight off node:http, without fastify's routing, hooks, query schema and reply: every
 * device in a room sends it every 2 seconds. Takes only `GET /api/group/state?code=<6 digits>` and answers
 * it byte for byte as the route above does, headers of the onRequest hook included; answers false for
 * anything else (a malformed code, another spelling of the query, HEAD), which fastify then handles. A store
 * that fails is handed to fastify too, which answers it as it answers any route.
 */
export function stateFastPath(ctx: Ctx, clientIp: (req: IncomingMessage) => string): FastPath {
  const send = (res: ServerResponse, out: PollReply) => {
    const text = out.body;
    res.writeHead(out.status, {
      'x-content-type-options': 'nosniff',
      'access-control-allow-origin': '*',
      'content-type': JSON_TYPE,
      'content-length': String(Buffer.byteLength(text)),
    });
    res.end(text);
  };
  return (req, res, fallback) => {
    if (req.method !== 'GET') return false;
    const m = STATE_URL.exec(req.url ?? '');
    if (m === null) return false;
    let out: PollReply | Promise<PollReply>;
    try {
      out = poll(ctx, clientIp(req), m[1], m[2], m[3]);
    } catch {
      return false;
    }
    if (out instanceof Promise)
      out.then(
        (o) => send(res, o),
        () => fallback(req, res),
      );
    else send(res, out);
    return true;
  };
}
