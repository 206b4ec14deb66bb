// Signed-in students' finished chapter quizzes: kept on the server per account, merged from every phone, and
// capped to the newest 20 per chapter and 2,000 in all.

import type { FastifyInstance, InjectOptions } from 'fastify';
import { countOf, FakeClock, post, sql, testApp } from './helpers';

/**
 * Both are replaced by start, and the helpers below read them when called, so start has to run
 * before any helper is used.
 */
let app: FastifyInstance;
let clock: FakeClock;
const start = async () => {
  clock = new FakeClock();
  // The merges below come fast from one address; the limit itself has its own case.
  app = await testApp({ clock, limits: { progress: { max: 1000, windowMs: 60_000 } } });
};

/**
 * The two differ only in their chapter, so tests using both show what is counted or matched per
 * chapter.
 */
const light = { board: 'cbse', cls: '10', subject: 'Science', chapter: 'Light' };
const sound = { ...light, chapter: 'Sound' };
type Play = typeof light & { at: number; score: number; count: number };
/**
 * Board, class, subject, chapter and time identify a play in these tests; the score and count can
 * differ without making it another play.
 */
const play = (c: typeof light, at: number, score = 7, count = 10): Play => ({ ...c, at, score, count });
const day = 86_400_000;
/** The fake clock's time at the start of each test. */
const now = Date.UTC(2025, 0, 15, 6, 0, 0);

/**
 * A signed-in student: an account and a session of it, made through the stores (a sign-up over HTTP would
 * hash a password for every test). `phone` gives another session of the same account.
 */
const student = async (n = 1) => {
  // The padded number gives each n its own phone number, and so its own account: 2 ends in "02".
  const user = await app.ctx.users.forPhone(`+9198765432${String(n).padStart(2, '0')}`);
  const phone = () => app.ctx.sessions.issue(user.id);
  return { token: await phone(), phone };
};
/**
 * Checks nothing itself and takes any body, so the refusal cases can send malformed ones and look
 * at the status.
 */
const send = async (token: string | undefined, body: unknown, ip = '10.0.0.1') => {
  const res = await app.inject({
    method: 'POST',
    url: '/api/progress',
    payload: body as InjectOptions['payload'],
    headers: token ? { authorization: `Bearer ${token}` } : {},
    remoteAddress: ip,
  });
  return { status: res.statusCode, body: JSON.parse(res.body) };
};
/**
 * The result is the account's whole merged list, not just the plays sent.
 */
const merge = async (token: string, plays: Play[]) => {
  const r = await send(token, { plays });
  expect(r.status).toBe(200);
  return r.body.plays as Play[];
};
const read = async (token?: string) => {
  const res = await app.inject({
    method: 'GET',
    url: '/api/progress',
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
  return { status: res.statusCode, body: JSON.parse(res.body) };
};

describe('progress', () => {
  beforeEach(start);
  afterEach(() => app.close());

  it('merges the plays of two phones of one account, newest first, each play once', async () => {
    const asha = await student();
    const phoneA = asha.token;
    const phoneB = await asha.phone();
    const t = clock.t - 10 * day;
    expect(await merge(phoneA, [play(light, t), play(sound, t + 2000, 3)])).toEqual([
      play(sound, t + 2000, 3),
      play(light, t),
    ]);
    // The other phone sees them, and sends its own with one play both know (the same chapter and time).
    expect((await read(phoneB)).body).toEqual({ plays: [play(sound, t + 2000, 3), play(light, t)] });
    // Three plays go out but only one is new: the first is already kept and the last two are the
    // same play twice in one body. The account goes from two plays to three.
    const merged = await merge(phoneB, [play(light, t), play(light, t + 1000, 9), play(light, t + 1000, 9)]);
    expect(merged).toEqual([play(sound, t + 2000, 3), play(light, t + 1000, 9), play(light, t)]);
    expect((await read(phoneA)).body.plays).toEqual(merged);
    // An empty merge just reads.
    expect(await merge(phoneA, [])).toEqual(merged);
    // A play already kept stays as it was first sent.
    expect((await merge(phoneA, [play(light, t, 1)])).find((p) => p.at === t)).toEqual(play(light, t));
  });

  it('keeps each account’s plays to itself', async () => {
    const asha = (await student()).token;
    const ravi = (await student(2)).token;
    await merge(asha, [play(light, clock.t)]);
    expect((await read(ravi)).body).toEqual({ plays: [] });
  });

  it('keeps the newest 20 plays of a chapter', async () => {
    const token = (await student()).token;
    const t = clock.t - 30 * day;
    // Sent in two merges, out of order: the cap goes by the time of play, not of sending.
    const plays = Array.from({ length: 25 }, (_, i) => play(light, t + i * 1000));
    // The odd indexes go first, 12 plays, then the 13 even ones. Of the 25, indexes 5 to 24 must
    // remain, so the second merge has to drop 1 and 3, which were already kept, as well as 0, 2
    // and 4, which it brings itself.
    await merge(
      token,
      plays.filter((_, i) => i % 2 === 1),
    );
    const kept = await merge(token, [...plays.filter((_, i) => i % 2 === 0), play(sound, t)]);
    expect(kept.filter((p) => p.chapter === 'Light').map((p) => p.at)).toEqual(
      plays
        .slice(5)
        .map((p) => p.at)
        .reverse(),
    );
    // As old as the oldest dropped Light play, this one stays because its own chapter is far below
    // the cap.
    expect(kept.filter((p) => p.chapter === 'Sound')).toHaveLength(1);
  });

  it('keeps the newest 2,000 plays of an account', async () => {
    const token = (await student()).token;
    const t = clock.t - 300 * day;
    // 105 chapters of 20 plays each: 2,100 plays, every one within its chapter's cap.
    const all: Play[] = [];
    // Each play gets its own second, and the times run across the chapters: i = 2 and c = 3 gives
    // t plus 213 seconds. The 100 oldest are therefore the first plays of chapters 0 to 99, so the
    // account's cap takes one play from each of those and none from the last five.
    for (let c = 0; c < 105; c++)
      for (let i = 0; i < 20; i++) all.push(play({ ...light, chapter: `Ch ${c}` }, t + (i * 105 + c) * 1000));
    // The list is built chapter by chapter, so this merge brings chapters 0 to 74 and the next one
    // 75 to 104. The plays to drop are spread over both.
    await merge(token, all.slice(0, 1500));
    const kept = await merge(token, all.slice(1500));
    const newest = [...all].sort((x, y) => y.at - x.at).slice(0, 2000);
    expect(kept).toEqual(newest);
    expect((await read(token)).body.plays).toEqual(newest);
    // Counting rows shows that the surplus is deleted, not merely left out of the reply.
    expect(await countOf(app, 'plays')).toBe(2000);
  });

  it('takes a play a day ahead of the server’s clock, and a full body of 2,000 plays with long names', async () => {
    const token = (await student()).token;
    // Exactly one day ahead is the last time accepted; the refusals below try one millisecond
    // more.
    expect((await merge(token, [play(light, now + day)])).map((p) => p.at)).toEqual([now + day]);
    const long = { board: 'b'.repeat(200), cls: 'c'.repeat(50), subject: 's'.repeat(200) };
    // The remainder spreads the plays over 100 chapters of 20 each, which just fits the cap per
    // chapter. With the play merged above the account would reach 2,001, so its oldest play goes
    // and 2,000 come back.
    const plays = Array.from({ length: 2000 }, (_, i) =>
      play({ ...long, chapter: `${'x'.repeat(290)}${i % 100}` }, now - i * 1000),
    );
    expect(await merge(token, plays)).toHaveLength(2000);
  });

  it('skips a broken stored play instead of failing', async () => {
    const token = (await student()).token;
    await merge(token, [play(light, now), play(sound, now - 1000)]);
    // A score of 50 out of 10 would be refused by the route, so it is put into the table directly.
    await sql(app, "UPDATE plays SET score = 50 WHERE chapter = 'Sound'");
    expect((await read(token)).body.plays).toEqual([play(light, now)]);
  });

  it('forgets the plays of a deleted account', async () => {
    const token = (await student()).token;
    await merge(token, [play(light, now)]);
    await post(app, '/api/account/delete', {}, { headers: { authorization: `Bearer ${token}` } });
    expect(await countOf(app, 'plays')).toBe(0);
  });

  it('limits progress requests per address', async () => {
    // Built without the raised limit that start sets, so the server's own limit applies. It is
    // separate from app and has to be closed here, even when an expectation fails.
    const limited = await testApp({ clock });
    try {
      const user = await limited.ctx.users.forPhone('+919876543210');
      const headers = { authorization: `Bearer ${await limited.ctx.sessions.issue(user.id)}` };
      const codes: number[] = [];
      for (let i = 0; i < 31; i++)
        codes.push((await limited.inject({ method: 'GET', url: '/api/progress', headers })).statusCode);
      expect(codes.slice(0, 30).every((c) => c === 200)).toBe(true);
      expect(codes[30]).toBe(429);
    } finally {
      await limited.close();
    }
  });
});

// Refused requests keep nothing, so the cases share one server.
describe('progress refusals', () => {
  beforeAll(start);
  afterAll(() => app.close());

  // The rows hold functions because jest builds the table before beforeAll has run; app and clock
  // are not set until the case calls them.
  it.each([
    ['GET without a session', () => read()],
    ['POST without a session', () => send(undefined, { plays: [play(light, clock.t)] })],
    ['POST with an unknown session', () => send('x'.repeat(43), { plays: [play(light, clock.t)] })],
  ])('refuses a %s with 401', async (_what, call) => {
    expect(await call()).toEqual({ status: 401, body: { error: 'not signed in' } });
    expect(await countOf(app, 'plays')).toBe(0);
  });

  // These bodies are built while the file loads, before start has made a clock, so they use the
  // constant now. Most cases sit just past a limit, such as 101 for the count or 51 characters for
  // the class. The undefined subject disappears when the body is turned into JSON, so the server
  // sees no such field.
  it.each<[string, unknown]>([
    ['no plays', {}],
    ['plays that are no list', { plays: play(light, now) }],
    ['2,001 plays', { plays: Array.from({ length: 2001 }, (_, i) => play(light, now - i)) }],
    ['a play before 2020', { plays: [play(light, Date.UTC(2019, 11, 31, 23, 59))] }],
    ['a play more than a day ahead', { plays: [play(light, now + day + 1)] }],
    ['a time that is not whole', { plays: [play(light, now + 0.5)] }],
    ['a time as text', { plays: [{ ...play(light, now), at: String(now) }] }],
    ['a count of 0', { plays: [play(light, now, 0, 0)] }],
    ['a count over 100', { plays: [play(light, now, 5, 101)] }],
    ['a score over the count', { plays: [play(light, now, 11, 10)] }],
    ['a negative score', { plays: [play(light, now, -1, 10)] }],
    ['an empty chapter', { plays: [play({ ...light, chapter: '' }, now)] }],
    ['a chapter over 300', { plays: [play({ ...light, chapter: 'x'.repeat(301) }, now)] }],
    ['an empty board', { plays: [play({ ...light, board: '' }, now)] }],
    ['a class over 50', { plays: [play({ ...light, cls: 'x'.repeat(51) }, now)] }],
    ['no subject', { plays: [{ ...play(light, now), subject: undefined }] }],
    ['one bad play among good ones', { plays: [play(light, now), play(sound, now, 12)] }],
  ])('refuses %s with 400 and keeps nothing', async (_what, body) => {
    const token = (await student()).token;
    const r = await send(token, body);
    expect(r.status).toBe(400);
    expect(typeof r.body.error).toBe('string');
    // For the mixed body this means that the good play is not kept either: one bad play refuses
    // the whole request.
    expect(await countOf(app, 'plays')).toBe(0);
  });
});
