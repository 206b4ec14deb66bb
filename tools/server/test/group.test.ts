/*
 * Exercises the group room routes through HTTP requests to an app built for each test, from
 * creating and joining a room to starting, answering, finishing and reading the ranking. A room
 * goes from waiting to live to done, and the helpers below drive it along that path while the
 * tests assert replies and, in places, the database rows. The app and its clock are shared
 * variables renewed before each test, and time passes for a room when a test advances that clock.
 * A test that answers questions must start the room first, then advance the clock far enough for
 * the times it reports.
 */
import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { ROOM_GRACE_MS, ROOM_LIFE_MS } from '../src/group';
import { countOf, failAnswerOf, FakeClock, FIXTURE_ROOMS, get, post, sql, sqlOne, testApp } from './helpers';

/**
 * Handed to the app as its play time, so the tests can step the clock up to and past the end of a
 * room's play by the same figure.
 */
const PLAY_MS = 10 * 60_000;

/**
 * Overrides are spread last, so a test changes one field and keeps the rest valid. The host name
 * carries spaces on purpose: the create test expects it back trimmed as "Asha".
 */
const createBody = (over: Record<string, unknown> = {}) => ({
  board: 'cbse',
  cls: '10',
  sid: 'science',
  title: 'Light',
  size: 3,
  host: ' Asha ',
  lang: 'English',
  state: 'wb',
  stream: '',
  ph: '',
  sem: '',
  subject: 'Science',
  chapter: 'Light',
  ...over,
});

let app: FastifyInstance;
let clock: FakeClock;

// The clock is made first because the app takes it as its time source; advancing it later is what
// ages rooms and ends waits, with no real waiting.
beforeEach(async () => {
  clock = new FakeClock();
  app = await testApp({ clock, settings: { roomPlayMs: PLAY_MS, assetsDir: FIXTURE_ROOMS } });
});
// Returns the promise of close, so the runner waits for it. It reads the variable at that moment,
// so a test that swaps in another app gets that one closed.
afterEach(() => app.close());

type Seat = { id: string; secret: string };

/**
 * Creates a room and fills it through the real routes. Seat 0 is the host and the rest follow in
 * join order, named P0, P1 and so on. The joiners must fit in size - 1 free seats, as each join
 * has to answer 200: room(2, 1) is already full.
 */
async function room(size = 3, joiners = 1) {
  const c = await post(app, '/api/group/create', createBody({ size }));
  expect(c.status).toBe(200);
  const seats: Seat[] = [{ id: c.body.id, secret: c.body.secret }];
  for (let i = 0; i < joiners; i++) {
    const j = await post(app, '/api/group/join', { code: c.body.code, name: `P${i}` });
    expect(j.status).toBe(200);
    seats.push({ id: j.body.id, secret: j.body.secret });
  }
  return { code: c.body.code as string, seats, ids: seats.map((s) => s.id) };
}

/**
 * Hands back the reply unchecked, so the same helper serves tests that expect a refusal.
 */
const start = (code: string, seat: Seat) =>
  post(app, '/api/group/start', { code, player: seat.id, secret: seat.secret });
const finish = (code: string, seat: Seat) =>
  post(app, '/api/group/finish', { code, player: seat.id, secret: seat.secret });

/** The right option of each of the room's questions, as the server built them at the start. */
const keyOf = async (code: string): Promise<number[]> =>
  JSON.parse((await sqlOne<{ key: string }>(app, 'SELECT key FROM rooms WHERE code = ?', code))!.key);

/** An answer that is right or wrong by the room's key; the "ok" the phone sends claims the opposite. */
const answer = async (code: string, seat: Seat, qi: number, right: boolean, ms: number) => {
  const key = await keyOf(code);
  // The step to the next option wraps within 0 to 3, so it is a valid option yet differs from the
  // right one: a key of 1 gives 2, and a key of 3 gives 0.
  const idx = right ? key[qi] : (key[qi] + 1) % 4;
  return post(app, '/api/group/answer', {
    code,
    player: seat.id,
    secret: seat.secret,
    qi,
    idx,
    ok: !right,
    ms,
  });
};

describe('create and join', () => {
  it('opens a waiting room holding the host, with a 6-digit code and a 128-bit host id', async () => {
    const c = await post(app, '/api/group/create', createBody());
    expect(c.status).toBe(200);
    expect(c.type).toBe('application/json; charset=utf-8');
    expect(c.body.code).toMatch(/^[0-9]{6}$/);
    expect(c.body.id).toMatch(/^[0-9a-f]{32}$/);
    const s = await get(app, `/api/group/state?code=${c.body.code}`);
    // Extra fields in the reply are allowed here, but the players array must match in length, so
    // this also proves that the host is the sole player.
    expect(s.body).toMatchObject({
      status: 'waiting',
      players: [{ id: c.body.id, name: 'Asha', done: false }],
      size: 3,
      host: 'Asha',
      hostId: c.body.id,
      sid: 'science',
      title: 'Light',
      board: 'cbse',
      cls: '10',
      subject: 'Science',
      chapter: 'Light',
    });
  });

  it('join answers the new id and the room record the app reads', async () => {
    const c = await post(app, '/api/group/create', createBody());
    // A name of nothing but spaces is accepted, and the player is listed under the default name
    // "Player", as the last check of this test shows.
    const j = await post(app, '/api/group/join', { code: c.body.code, name: '  ' });
    expect(j.status).toBe(200);
    expect(j.body.id).toMatch(/^[0-9a-f]{32}$/);
    expect(j.body.id).not.toBe(c.body.id);
    expect(j.body.room).toMatchObject({
      sid: 'science',
      title: 'Light',
      size: 3,
      board: 'cbse',
      chapter: 'Light',
    });
    expect(j.body.room.players.map((p: { name: string }) => p.name)).toEqual(['Asha', 'Player']);
  });

  it('a phone that shows its secret again gets its own seat back, with how far it got, never a second seat', async () => {
    // Two seats, both taken: a newcomer would be refused here, so a 200 for the guest can only
    // mean its own seat was found by its secret.
    const r = await room(2, 1);
    const [host, guest] = r.seats;
    const rejoin = (secret: string, name = 'Again') =>
      post(app, '/api/group/join', { code: r.code, name, secret });

    // In the lobby: the same seat, and still two players in a room of two.
    const lobby = await rejoin(guest.secret);
    expect([lobby.status, lobby.body.id, lobby.body.secret]).toEqual([200, guest.id, guest.secret]);
    expect(lobby.body.progress).toEqual({ answered: 0, correct: 0, done: false });
    expect(lobby.body.room.players).toHaveLength(2);

    await start(r.code, host);
    // The clock must move before answering, since reported times are cut to what has passed since
    // the start; 20 s leaves room for both answers of 1 s.
    clock.advance(20_000);
    await answer(r.code, guest, 0, true, 1000);
    await answer(r.code, guest, 1, false, 1000);
    const mid = await rejoin(guest.secret);
    expect([mid.status, mid.body.id]).toEqual([200, guest.id]);
    expect(mid.body.progress).toEqual({ answered: 2, correct: 1, done: false });
    // The rejoin sent the name "Again", yet the guest is still listed as P0: coming back does not
    // rename the seat.
    expect(mid.body.room.players.map((p: { name: string }) => p.name)).toEqual(['Asha', 'P0']);

    // A started room takes nobody new: not a made-up secret, not another room's, not one without.
    const other = await room(2, 1);
    // For undefined, the spread below leaves the secret field out of the body altogether, which is
    // the case of a phone that has none to show.
    for (const secret of ['0'.repeat(32), other.seats[1].secret, undefined]) {
      const j = await post(app, '/api/group/join', {
        code: r.code,
        name: 'X',
        ...(secret ? { secret } : {}),
      });
      expect([j.status, j.body.error]).toEqual([409, 'room already started']);
    }
  });

  it('draws another code when the first one is taken by an open room', async () => {
    // The first room takes 123456. The second draws 123456 again, finds it in use and draws once
    // more, getting 654321.
    const draws = [123456, 123456, 654321];
    // The app from beforeEach must be closed here, because the next line overwrites the only
    // variable that holds it and afterEach would then close just the new one.
    await app.close();
    app = await testApp({
      clock,
      random: { bytes: (n) => crypto.randomBytes(n), int: () => draws.shift() ?? 1 },
    });
    const a = await post(app, '/api/group/create', createBody());
    const b = await post(app, '/api/group/create', createBody());
    expect([a.body.code, b.body.code]).toEqual(['123456', '654321']);
  });

  // The rows hold functions instead of ready rooms, because the table is built while tests are
  // being collected, before beforeEach has made an app.
  it.each([
    ['an unknown code', async () => ({ code: '999999' }), 404],
    [
      'a full room',
      async () => {
        const r = await room(2, 1);
        return { code: r.code };
      },
      409,
    ],
    [
      'a started room',
      async () => {
        // Two players in a room of three leave a seat free, so the refusal comes from the room
        // having started and not from it being full.
        const r = await room(3, 1);
        expect((await start(r.code, r.seats[0])).status).toBe(200);
        return { code: r.code };
      },
      409,
    ],
  ])('join is refused for %s', async (_name, make, status) => {
    const { code } = await make();
    // For the unknown code there is no player list, so both this and the later reading are
    // undefined and still compare equal. For the other rows it proves that the refused join added
    // nobody.
    const before = (await get(app, `/api/group/state?code=${code}`)).body.players?.length;
    const j = await post(app, '/api/group/join', { code, name: 'Late' });
    expect(j.status).toBe(status);
    expect(typeof j.body.error).toBe('string');
    expect((await get(app, `/api/group/state?code=${code}`)).body.players?.length).toBe(before);
  });

  it('slows an address that keeps failing to join, so codes cannot be swept, and lets the right code in after the wait', async () => {
    for (let i = 0; i < 20; i++)
      expect((await post(app, '/api/group/join', { code: '000001' })).status).toBe(404);
    // Twenty misses cost nothing; from then on the address waits 2 s, then 4 s, and so on.
    const r = await room(3, 0);
    // The code is right this time and is refused all the same: the wait belongs to the address,
    // not to the code it tries. The room was made with no joiners, since a join inside the helper
    // would itself have met the 429.
    const refused = await post(app, '/api/group/join', { code: r.code });
    expect([refused.status, refused.body]).toEqual([429, { error: 'wait', retryAfter: 2 }]);
    // Exactly the 2 s given in retryAfter, so the wait must be over at that instant and not one
    // millisecond later.
    clock.advance(2000);
    expect((await post(app, '/api/group/join', { code: r.code })).status).toBe(200);
  });
});

describe('start', () => {
  it('only the host starts, and only with 2 or more players', async () => {
    const solo = await room(3, 0);
    // The host alone is refused with 409, a matter of the room's state, while a guest who tries
    // below gets 403, a matter of who is asking.
    expect((await start(solo.code, solo.seats[0])).status).toBe(409);
    const r = await room(3, 1);
    const byGuest = await start(r.code, r.seats[1]);
    expect(byGuest.status).toBe(403);
    expect((await get(app, `/api/group/state?code=${r.code}`)).body.status).toBe('waiting');
    expect((await start(r.code, r.seats[0])).status).toBe(200);
    expect((await get(app, `/api/group/state?code=${r.code}`)).body.status).toBe('live');
    // The server built the room's ten questions with the phones' own builder.
    expect(await keyOf(r.code)).toHaveLength(10);
    // A repeated start (its first reply lost) still answers 200.
    expect((await start(r.code, r.seats[0])).status).toBe(200);
  });
});

describe('answers, finish and ranking', () => {
  it('ranks by correct answers, then total time, and turns done once everyone finished', async () => {
    const r = await room(3, 2);
    const [a, b, c] = r.seats;
    await start(r.code, a);
    // A full minute passes first, so none of the reported times is cut and the totals below are
    // plain sums.
    clock.advance(60_000);
    // a: 2 right in 9 s; b: 2 right in 5 s; c: 1 right.
    for (const [p, qi, ok, ms] of [
      [a, 0, true, 4000],
      [a, 1, true, 5000],
      [b, 0, true, 2000],
      [b, 1, true, 3000],
      [c, 0, true, 1000],
      [c, 1, false, 1000],
    ] as const) {
      expect((await answer(r.code, p, qi, ok, ms)).status).toBe(200);
    }
    // No ranking is given out while the room is live, even though every player has answered
    // something.
    expect((await get(app, `/api/group/result?code=${r.code}`)).status).toBe(409);
    for (const p of r.seats) expect((await finish(r.code, p)).status).toBe(200);
    const s = await get(app, `/api/group/state?code=${r.code}`);
    expect(s.body.players.every((p: { done: boolean }) => p.done)).toBe(true);
    // The app sends its finish before its last answer may have arrived: that answer still counts.
    expect(s.body.status).toBe('live');
    // This answer is wrong but its 500 ms still counts: c's total becomes 1000 + 1000 + 500 = 2500
    // ms with one correct answer, as the ranking below expects.
    expect((await answer(r.code, c, 2, false, 500)).status).toBe(200);
    clock.advance(ROOM_GRACE_MS);
    expect((await get(app, `/api/group/state?code=${r.code}`)).body.status).toBe('done');
    const rank = await get(app, `/api/group/result?code=${r.code}`);
    expect(rank.status).toBe(200);
    // a and b tie on two correct answers, so time decides: b took 2000 + 3000 = 5000 ms and goes
    // ahead of a with 4000 + 5000 = 9000 ms.
    expect(rank.body.rank).toEqual([
      { id: b.id, name: 'P0', correct: 2, ms: 5000 },
      { id: a.id, name: 'Asha', correct: 2, ms: 9000 },
      { id: c.id, name: 'P1', correct: 1, ms: 2500 },
    ]);
  });

  it('takes the same answer sent again once, refuses another option for the question and keeps the first', async () => {
    const r = await room(2, 1);
    await start(r.code, r.seats[0]);
    clock.advance(30_000);
    expect((await answer(r.code, r.seats[1], 3, true, 1000)).status).toBe(200);
    // Its reply was lost and the phone sends it again: answered alike, counted once.
    expect((await answer(r.code, r.seats[1], 3, true, 1000)).status).toBe(200);
    const again = await answer(r.code, r.seats[1], 3, false, 10);
    expect(again.status).toBe(409);
    // Nobody has sent a finish, so it is the end of the play time that makes the ranking
    // available.
    clock.advance(PLAY_MS);
    const rank = (await get(app, `/api/group/result?code=${r.code}`)).body.rank;
    // The total is still 1000 ms: neither the repeat, which would have made it 2000, nor the
    // refused 10 ms option was added.
    expect(rank[0]).toMatchObject({ id: r.ids[1], correct: 1, ms: 1000 });
  });

  it('settles answers that arrive together one by one: a failing one leaves the rest of its batch stored', async () => {
    const r = await room(3, 2);
    const [a, b, c] = r.ids;
    const [sa, sb] = r.seats;
    await start(r.code, sa);
    clock.advance(20_000);
    // The state reply is cached; a's tenth answer in the batch must still show a as done.
    expect((await get(app, `/api/group/state?code=${r.code}`)).body.players[0].done).toBe(false);
    await failAnswerOf(app, b, 7);
    const stranger = { id: 'f'.repeat(32), secret: 'e'.repeat(32) };
    // The order fixes the indexes used below: 0 to 9 are a's answers, 10 to 19 are b's, 20 is b's
    // other option for question 3, and 21 is a player that is not in the room.
    const sent: [Seat, number, boolean][] = [
      ...Array.from({ length: 10 }, (_, qi): [Seat, number, boolean] => [sa, qi, true]),
      ...Array.from({ length: 10 }, (_, qi): [Seat, number, boolean] => [sb, qi, true]),
      [sb, 3, false],
      [stranger, 0, true],
    ];
    // Promise.all keeps the replies in the order sent, whatever order they arrive in, which is
    // what lets the statuses be checked by index.
    const res = await Promise.all(sent.map(([p, qi, right]) => answer(r.code, p, qi, right, 100)));
    const status = res.map((x) => x.status);
    expect(status.slice(0, 10)).toEqual(Array(10).fill(200));
    // b's two options for question 3 are in flight together: one is taken and the other refused, in whichever
    // order their batches commit (on PostgreSQL a later batch may commit while the failing one is retried).
    expect([status[13], status[20]].sort()).toEqual([200, 409]);
    // Question 3 is filtered out because either of its two options may win. That moves question 7,
    // the one made to fail, from position 7 to position 6, where the 500 stands.
    expect(status.slice(10, 20).filter((_, i) => i !== 3)).toEqual([
      200, 200, 200, 200, 200, 200, 500, 200, 200,
    ]);
    expect(status[21]).toBe(404);
    const rows = await sql(app, 'SELECT player, COUNT(*) AS n FROM answers GROUP BY player ORDER BY n DESC');
    // b has 9 rows: ten questions less the failed one, with question 3 stored once. c answered
    // nothing and so has no group at all.
    expect(rows).toEqual([
      { player: a, n: 10 },
      { player: b, n: 9 },
    ]);
    const players = (await get(app, `/api/group/state?code=${r.code}`)).body.players;
    // a never sent a finish: ten stored answers are enough to count as done, while b with nine is
    // not.
    expect(players.map((p: { id: string; done: boolean }) => [p.id, p.done])).toEqual([
      [a, true],
      [b, false],
      [c, false],
    ]);
  });

  it('clamps a reported time to what has passed on the server since the start, and to a floor', async () => {
    const r = await room(2, 1);
    await start(r.code, r.seats[0]);
    // Both answers below claim 60 s although only 5 s have passed. The first uses up those 5000
    // ms, which leaves nothing for the second, so it gets the 300 ms floor.
    clock.advance(5000);
    await answer(r.code, r.seats[1], 0, true, 60_000);
    await answer(r.code, r.seats[1], 1, true, 60_000);
    clock.advance(PLAY_MS);
    const rank = (await get(app, `/api/group/result?code=${r.code}`)).body.rank;
    // The first answer is cut to the 5 s that had passed; the second, given "in no time", counts as the floor.
    expect(rank.find((x: { id: string }) => x.id === r.ids[1]).ms).toBe(5000 + 300);
  });

  it('ranks after the play time while a player keeps polling without finishing, and then takes no more answers', async () => {
    const r = await room(3, 2);
    const [a, b, c] = r.seats;
    await start(r.code, a);
    clock.advance(1000);
    await answer(r.code, a, 0, true, 900);
    await answer(r.code, b, 0, false, 900);
    await finish(r.code, a);
    await finish(r.code, b);
    // c's phone stays in the room (it polls with its seat) but never answers.
    const pollAsC = () => get(app, `/api/group/state?code=${r.code}&p=${c.id}&s=${c.secret}`);
    // The last poll of the loop falls at 581,000 ms after the start, still short of the 600,000 ms
    // of play, so each poll must find the room live although a and b have finished.
    for (let t = 1000; t < PLAY_MS - 20_000; t += 20_000) {
      clock.advance(20_000);
      expect((await pollAsC()).body.status).toBe('live');
    }
    // Puts the clock PLAY_MS + 1 ms after the literal, however many steps the loop took, so
    // changing the step size does not shift this moment.
    clock.advance(PLAY_MS - (clock.t - 1736920800000) + 1);
    expect((await pollAsC()).body.status).toBe('done');
    expect((await answer(r.code, c, 0, true, 1)).status).toBe(409);
    const rank = (await get(app, `/api/group/result?code=${r.code}`)).body.rank;
    // Those who answered are ranked; c, who answered nothing, is not.
    expect(rank.map((x: { id: string }) => x.id)).toEqual([a.id, b.id]);
  });

  it.each([
    ['before the start', false, 'answer', 409],
    ['from a player of another room', true, 'stranger', 404],
    ['to an unknown room', true, 'unknown', 404],
  ])('refuses an answer %s', async (_n, started, kind, status) => {
    const r = await room(2, 1);
    // Gives the stranger case an id and secret that are genuine but belong to another room, so the
    // 404 shows that a seat is looked up within the room named by the code.
    const other = await room(2, 1);
    if (started) await start(r.code, r.seats[0]);
    const code = kind === 'unknown' ? '000000' : r.code;
    const seat = kind === 'stranger' ? other.seats[1] : r.seats[1];
    // Posted directly, since the answer helper reads the room's key from the database first and
    // the unknown code has no room to read it from.
    const res = await post(app, '/api/group/answer', {
      code,
      player: seat.id,
      secret: seat.secret,
      qi: 0,
      idx: 0,
      ms: 10,
    });
    expect(res.status).toBe(status);
  });

  it('removes rooms a day after they were made', async () => {
    const r = await room(2, 1);
    // Checks both sides of the limit: one millisecond short of the lifetime the room is still
    // served, and at exactly the lifetime it is gone.
    clock.advance(ROOM_LIFE_MS - 1);
    expect((await get(app, `/api/group/state?code=${r.code}`)).status).toBe(200);
    clock.advance(1);
    expect((await get(app, `/api/group/state?code=${r.code}`)).status).toBe(404);
    // The room already answers 404 before this runs, so expiry is judged by the clock on reading,
    // and the sweep then deletes the row. It reports one room removed, and the players go with it.
    expect(await app.ctx.rooms.sweep()).toBe(1);
    expect(await countOf(app, 'players')).toBe(0);
  });
});

describe('bad requests', () => {
  // Both are well-formed, so a row that uses them is refused for its one bad field and not for its
  // id or secret.
  const ID = 'a'.repeat(32);
  const S = 'b'.repeat(32);
  // No room exists in these tests, yet the answer is 400 and not 404: the shape of a request is
  // checked before the room is looked up. Types are strict too, so a size of '4' or a code sent as
  // a number is not converted. The qi values -1 and 10 lie just outside the ten questions, 0 to 9.
  it.each([
    ['/api/group/create', createBody({ size: 1 })],
    ['/api/group/create', createBody({ size: 11 })],
    ['/api/group/create', createBody({ size: '4' })],
    ['/api/group/create', createBody({ size: 2.5 })],
    ['/api/group/create', createBody({ host: '   ' })],
    ['/api/group/create', createBody({ board: 7 })],
    ['/api/group/create', { ...createBody(), chapter: 301 }],
    ['/api/group/create', { size: 4 }],
    ['/api/group/join', { code: 123456 }],
    ['/api/group/join', { code: '12345' }],
    ['/api/group/join', { code: '123456', name: ['x'] }],
    ['/api/group/start', { code: '123456' }],
    ['/api/group/start', { code: '123456', player: 'short', secret: S }],
    ['/api/group/start', { code: '123456', player: ID }],
    ['/api/group/answer', { code: '123456', player: ID, secret: S, qi: 10, idx: 0, ok: true, ms: 1 }],
    ['/api/group/answer', { code: '123456', player: ID, secret: S, qi: -1, idx: 0, ok: true, ms: 1 }],
    ['/api/group/answer', { code: '123456', player: ID, secret: S, qi: 0, idx: 0, ok: 'true', ms: 1 }],
    ['/api/group/answer', { code: '123456', player: ID, secret: S, qi: 0, idx: 0, ok: true, ms: 1.5 }],
    ['/api/group/answer', { code: '123456', player: ID, secret: S, qi: 0, idx: 0, ok: true }],
    ['/api/group/answer', { code: '123456', player: ID, qi: 0, idx: 0, ok: true, ms: 1 }],
    ['/api/group/finish', {}],
    ['/api/group/create', '{"size": 4, "host": "A"'],
    ['/api/group/create', '[1, 2]'],
  ])('POST %s with %j is 400 and stores nothing', async (url, body) => {
    // The content type is set by hand because the last two bodies are raw strings, one a cut-off
    // JSON object and one a JSON array, and both must reach the JSON parser as they are.
    const res = await post(app, url, body, { headers: { 'content-type': 'application/json' } });
    expect(res.status).toBe(400);
    expect(typeof res.body.error).toBe('string');
    expect(res.type).toBe('application/json; charset=utf-8');
    expect(await countOf(app, 'rooms')).toBe(0);
  });

  // Covers a missing code, one that is too short, and one of the right length that is not made of
  // digits.
  it.each(['/api/group/state', '/api/group/state?code=12', '/api/group/result?code=abcdef'])(
    'GET %s is 400',
    async (url) => {
      const res = await get(app, url);
      expect(res.status).toBe(400);
      expect(typeof res.body.error).toBe('string');
    },
  );

  it('a body over the size limit is refused', async () => {
    // The title alone is 70,000 characters, which takes the body over the limit. The status is 413
    // and not the 400 of a bad field, but the error still comes as text in the same JSON shape.
    const res = await post(app, '/api/group/create', createBody({ title: 'x'.repeat(70_000) }));
    expect(res.status).toBe(413);
    expect(typeof res.body.error).toBe('string');
  });
});
