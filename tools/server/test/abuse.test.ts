// Abuse of the room and message endpoints: sweeping join codes, answering twice or for
// someone else, starting someone else's room, lying about the time taken, and over-long
// texts. Complements group.test.ts and messages.test.ts with what they do not cover.

import type { FastifyInstance } from 'fastify';
import { countOf, FakeClock, FIXTURE_ROOMS, get, post, sql, sqlOne, testApp } from './helpers';

let app: FastifyInstance;
let clock: FakeClock;

beforeEach(async () => {
  clock = new FakeClock();
  app = await testApp({ clock, settings: { assetsDir: FIXTURE_ROOMS } });
});
afterEach(() => app.close());

const createBody = (over: Record<string, unknown> = {}) => ({
  board: 'cbse',
  cls: '10',
  title: 'Light',
  size: 4,
  host: 'Asha',
  subject: 'Science',
  chapter: 'Light',
  ...over,
});

type Seat = { id: string; secret: string };
const seatOf = (body: { id: string; secret: string }): Seat => ({ id: body.id, secret: body.secret });

async function liveRoom() {
  const c = await post(app, '/api/group/create', createBody());
  const j = await post(app, '/api/group/join', { code: c.body.code, name: 'Ravi' });
  expect((await start(c.body.code, seatOf(c.body))).status).toBe(200);
  clock.advance(20_000);
  return { code: c.body.code as string, host: seatOf(c.body), guest: seatOf(j.body) };
}

/** Everything a room consists of, so a refused request can be shown to have changed nothing. */
const rows = async () =>
  Object.fromEntries(
    await Promise.all(
      ['rooms', 'players', 'answers'].map(async (t) => [
        t,
        await sql(app, `SELECT * FROM ${t} ORDER BY 1, 2`),
      ]),
    ),
  );

const joinFrom = (ip: string, code: string) =>
  app.inject({
    method: 'POST',
    url: '/api/group/join',
    payload: { code, name: 'Sweeper' },
    remoteAddress: ip,
  });

describe('a sweep of join codes', () => {
  it('slows the sweeping address more and more, the right code included, while other addresses join', async () => {
    const c = await post(app, '/api/group/create', createBody({ size: 10 }));
    const real = c.body.code as string;
    const misses: number[] = [];
    for (let i = 0, code = 100_000; misses.length < 20; code++, i++) {
      const s = String(code);
      if (s === real) continue;
      misses.push((await joinFrom('10.0.0.7', s)).statusCode);
    }
    expect(misses.every((s) => s === 404)).toBe(true);
    const before = await rows();
    // The right code now gets the same answer as any other, so the sweep learns nothing.
    const hit = await joinFrom('10.0.0.7', real);
    const miss = await joinFrom('10.0.0.7', '999999');
    expect([hit.statusCode, JSON.parse(hit.body)]).toEqual([429, { error: 'wait', retryAfter: 2 }]);
    expect([miss.statusCode, miss.body]).toEqual([hit.statusCode, hit.body]);
    expect(await rows()).toEqual(before);
    expect((await joinFrom('10.0.0.8', real)).statusCode).toBe(200);
    // Each further miss doubles the wait: 2 s, 4 s, 8 s … a thousand codes take hours, not seconds.
    const waits: number[] = [];
    for (let i = 0; i < 5; i++) {
      clock.advance(JSON.parse((await joinFrom('10.0.0.7', '999999')).body).retryAfter * 1000);
      expect((await joinFrom('10.0.0.7', '999998')).statusCode).toBe(404);
      waits.push(JSON.parse((await joinFrom('10.0.0.7', '999997')).body).retryAfter);
    }
    expect(waits).toEqual([4, 8, 16, 32, 64]);
  });

  it('counts only misses: players who join with the right code are never slowed', async () => {
    for (let i = 0; i < 3; i++) {
      const c = await post(app, '/api/group/create', createBody({ size: 10 }));
      for (let k = 0; k < 9; k++) expect((await joinFrom('10.0.0.9', c.body.code)).statusCode).toBe(200);
    }
  });
});

describe('requests that must change nothing', () => {
  it.each([
    [
      'a second answer to the same question',
      (r: Room) => answer(r.code, r.guest, 0, { idx: 3, ok: false, ms: 1 }),
      409,
    ],
    [
      'an answer from a player id that is in no room',
      (r: Room) => answer(r.code, { id: 'f'.repeat(32), secret: r.guest.secret }, 1),
      404,
    ],
    ['an answer from a player of another room', (r: Room) => answer(r.code, r.other, 1), 404],
    ['an answer naming another room for this player', (r: Room) => answer(r.otherCode, r.guest, 1), 404],
    // The id alone acts for nobody: a stranger who read the id from the room state has no secret.
    [
      'an answer for another player, with the id alone',
      (r: Room) => answer(r.code, { ...r.guest, secret: r.host.secret }, 1),
      403,
    ],
    [
      'a finish for another player, with the id alone',
      (r: Room) => finish(r.code, { ...r.guest, secret: r.host.secret }),
      403,
    ],
    ['a start by a player who is not the host', (r: Room) => start(r.waitingCode, r.waitingGuest), 403],
    [
      'a start with the host id and a guest’s secret',
      (r: Room) => start(r.waitingCode, { ...r.waitingHost, secret: r.waitingGuest.secret }),
      403,
    ],
    [
      'a start by an id that is in no room',
      (r: Room) => start(r.waitingCode, { id: '0'.repeat(32), secret: '1'.repeat(32) }),
      403,
    ],
    ['a start by the host of another room', (r: Room) => start(r.waitingCode, r.host), 403],
    ['a finish by a player of another room', (r: Room) => finish(r.code, r.other), 404],
  ])('%s', async (_name, act, status) => {
    const r = await rooms();
    expect((await answer(r.code, r.guest, 0, { idx: 1, ok: true, ms: 1500 })).status).toBe(200);
    const before = await rows();
    const res = await act(r);
    expect(res.status).toBe(status);
    expect(typeof res.body.error).toBe('string');
    expect(await rows()).toEqual(before);
    expect((await get(app, `/api/group/state?code=${r.waitingCode}`)).body.status).toBe('waiting');
  });
});

type Room = Awaited<ReturnType<typeof rooms>>;

/** A live room with one answer to come, another live room, and a waiting room with a guest. */
async function rooms() {
  const a = await liveRoom();
  const b = await liveRoom();
  const w = await post(app, '/api/group/create', createBody());
  const wj = await post(app, '/api/group/join', { code: w.body.code, name: 'Mina' });
  return {
    ...a,
    otherCode: b.code,
    other: b.guest,
    waitingCode: w.body.code as string,
    waitingHost: seatOf(w.body),
    waitingGuest: seatOf(wj.body),
  };
}

const answer = (code: string, seat: Seat, qi: number, o: { idx?: number; ok?: boolean; ms?: number } = {}) =>
  post(app, '/api/group/answer', {
    code,
    player: seat.id,
    secret: seat.secret,
    qi,
    idx: o.idx ?? 0,
    ok: o.ok ?? true,
    ms: o.ms ?? 100,
  });
const start = (code: string, seat: Seat) =>
  post(app, '/api/group/start', { code, player: seat.id, secret: seat.secret });
const finish = (code: string, seat: Seat) =>
  post(app, '/api/group/finish', { code, player: seat.id, secret: seat.secret });

describe('the reported answer time', () => {
  it.each([
    // Nobody reads a question in less than 300 ms: faster answers count as that long.
    ['below zero', -5, 300],
    ['far below zero', -86_400_001, 300],
    ['below the floor', 40, 300],
    ['within the time passed', 7000, 7000],
    ['beyond the time passed since the start', 60_000, 20_000],
    ['beyond a day', 10 ** 12, 20_000],
  ])('%s (%d ms) is taken as %d ms', async (_name, ms, stored) => {
    const r = await liveRoom();
    expect((await answer(r.code, r.guest, 0, { ms })).status).toBe(200);
    const row = await sqlOne<{ ms: number }>(app, 'SELECT ms FROM answers WHERE player = ?', r.guest.id);
    expect(row?.ms).toBe(stored);
  });

  it('the clamp holds over a whole quiz: the time since the start, and the floor for each answer after it', async () => {
    const r = await liveRoom();
    for (let qi = 0; qi < 10; qi++)
      expect((await answer(r.code, r.guest, qi, { ms: 5000 })).status).toBe(200);
    const p = await sqlOne(app, 'SELECT ms, answered FROM players WHERE id = ?', r.guest.id);
    // Four answers of 5 s use up the 20 s since the start; the six after it count 300 ms each.
    expect(p).toEqual({ ms: 20_000 + 6 * 300, answered: 10 });
  });
});

describe('over-long texts are refused with an error that names the field', () => {
  it.each([
    ['a join name', '/api/group/join', () => ({ name: 'n'.repeat(101) }), 'name', 100],
    ['a host name', '/api/group/create', () => createBody({ host: 'h'.repeat(101) }), 'host', 100],
    ['a chapter', '/api/group/create', () => createBody({ chapter: 'c'.repeat(301) }), 'chapter', 300],
    ['a title', '/api/group/create', () => createBody({ title: 't'.repeat(301) }), 'title', 300],
    ['a message', '/api/message', () => ({ id: 'm1', text: 'x'.repeat(4001) }), 'text', 4000],
    ['a sender name', '/api/message', () => ({ id: 'm1', user: 'u'.repeat(101), text: 'Hi' }), 'user', 100],
    [
      'an MCQ chapter',
      '/api/ai-mcq',
      () => ({ board: 'cbse', subject: 'Science', chapter: 'c'.repeat(301) }),
      'chapter',
      300,
    ],
  ])('%s', async (_name, url, body, field, max) => {
    const c = await post(app, '/api/group/create', createBody());
    const payload = url === '/api/group/join' ? { code: c.body.code, ...body() } : body();
    const before = await rows();
    const res = await post(app, url, payload);
    expect(res.status).toBe(400);
    expect(res.body.error).toBe(`bad request: body/${field} must NOT have more than ${max} characters`);
    expect(await rows()).toEqual(before);
    expect(await countOf(app, 'messages')).toBe(0);
  });

  it('a text at the limit is taken', async () => {
    const c = await post(
      app,
      '/api/group/create',
      createBody({ chapter: 'c'.repeat(300), host: 'h'.repeat(100) }),
    );
    expect(c.status).toBe(200);
    expect((await post(app, '/api/group/join', { code: c.body.code, name: 'n'.repeat(100) })).status).toBe(
      200,
    );
    expect((await post(app, '/api/message', { id: 'm1', text: 'x'.repeat(4000) })).status).toBe(200);
    // At the limit in any script: Bengali letters take three bytes each, a newline goes out as two.
    expect((await post(app, '/api/message', { text: 'বা\n'.repeat(1333) })).status).toBe(200);
  });
});
