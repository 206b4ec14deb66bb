// Reports of questions from phones: what is refused, how often, who reads a report's state, and how the admin
// sees them grouped and acts on them (a server MCQ edited or removed reaches /api/mcq at once).

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { MAX_REPORT_STATUS_IDS } from '../src/routes/reports';
import { groupKeyOf } from '../src/reports';
import { countOf, FakeClock, get, post, sql, sqlOne, testApp } from './helpers';

/**
 * Runs the report routes end to end: requests go in through Fastify's inject, and the tests check
 * the answers, the admin's view and the rows left in the database. A report is filed for an id and
 * a secret, its state is read back with them, and the admin finds its group by a key made from
 * chapter and question text, then acts on it. The helpers work on the shared app and clock, so
 * start must have run before they are called. Time moves only when a test moves the clock. The
 * last block runs two servers on one database file and calls them directly.
 */
const TOKEN = 'test-admin-token';
const admin = { headers: { authorization: `Bearer ${TOKEN}` } };
/**
 * Without a token, or with an empty one, there is no authorization header at all, so the request
 * counts as signed out.
 */
const bearer = (token?: string) => (token ? { authorization: `Bearer ${token}` } : {});

let app: FastifyInstance;
let clock: FakeClock;
/**
 * The clock handed to the server is the one the tests hold, so clock.advance moves the server's
 * time and clock.t is what it stamps on a report. Both are replaced together; a clock kept from an
 * earlier test would no longer drive the current app.
 */
const start = async () => {
  clock = new FakeClock();
  app = await testApp({ clock, settings: { adminToken: TOKEN } });
};
/** Each test of the block on a server of its own, with a fresh database. */
const freshApps = () => {
  // The hooks attach to the describe block being defined, so freshApps has to be called directly
  // in a block's body, not inside a test.
  beforeEach(start);
  afterEach(() => app.close());
};

/**
 * These five values make up a question's place: they are spread into reports, hashed into group
 * keys and written into mcq rows. mcqUrl spells them out again, so a change here has to be made
 * there too.
 */
const chapter = { board: 'cbse', cls: '10', subject: 'Science', chapter: 'Light', lang: 'English' };
/**
 * The answer a is a zero-based index into o, so 1 means Blue. The same shape serves as a reported
 * question, as the stored body of an MCQ and as an admin's edit.
 */
const sky = { q: 'Colour of the sky?', o: ['Red', 'Blue', 'Green', 'White'], a: 1, e: 'Scattering.' };
/**
 * The overrides come last and replace whole fields: a changed question must be given complete,
 * hence the spreads of sky in the tests. A field set to undefined vanishes when the payload
 * becomes JSON, which is how the refusal cases leave out the question or the reason.
 */
const report = (over: Record<string, unknown> = {}) => ({
  question: sky,
  source: 'server',
  ...chapter,
  reason: 'key',
  note: '',
  ...over,
});

type Key = { id: string; secret: string };
let nextIp = 1;
/** Each report from an address of its own unless told, so that the per-address limit stays out of the way. */
const file = async (body: unknown, o: { token?: string; ip?: string } = {}) =>
  app.inject({
    method: 'POST',
    url: '/api/report',
    payload: body as InjectOptions['payload'],
    headers: bearer(o.token),
    remoteAddress: o.ip ?? `10.1.0.${nextIp++ % 250}`,
  });
/**
 * For reports that must go through. Status and body are compared as a pair so that a refusal shows
 * its error text in the failure, and the body is parsed only after the check passed.
 */
const filed = async (body: unknown, o: { token?: string; ip?: string } = {}): Promise<Key> => {
  const res = await file(body, o);
  expect([res.statusCode, res.body]).toEqual([200, expect.any(String)]);
  const b = JSON.parse(res.body);
  expect(res.statusCode).toBe(200);
  return { id: b.id, secret: b.secret };
};

/**
 * Ids and secrets travel as two lists matched by position, so a missing secret must still leave an
 * empty slot: a report without one followed by a report with secret s sends "a,b" and ",s".
 * Dropping the gap would pair s with the wrong id. No address is given, so these calls share
 * inject's default one and count together towards its limit.
 */
const status = async (keys: Partial<Key>[], token?: string) => {
  const res = await app.inject({
    method: 'GET',
    url:
      '/api/report/status?ids=' +
      encodeURIComponent(keys.map((k) => k.id ?? '').join(',')) +
      '&secrets=' +
      encodeURIComponent(keys.map((k) => k.secret ?? '').join(',')),
    headers: bearer(token),
  });
  expect(res.statusCode).toBe(200);
  return JSON.parse(res.body).reports as { id: string; state: string; at: number }[];
};

/**
 * A signed-in student's session, made through the stores (a sign-up over HTTP would hash a password); one
 * account per name.
 */
const accounts = new Map<string, string>();
/**
 * The number is built from the map's size before the name is added: the first name gets one ending
 * in 10000, the second 10001. Calling it again for a name reuses the number and issues a further
 * session.
 */
const signUp = async (name: string): Promise<string> => {
  if (!accounts.has(name)) accounts.set(name, `+9198765${String(10000 + accounts.size)}`);
  const user = await app.ctx.users.forPhone(accounts.get(name)!);
  return app.ctx.sessions.issue(user.id);
};

/**
 * Without a state the request carries no filter, and the server then leaves out fixed groups;
 * "all" brings them back, as the tests of the actions show.
 */
const groups = async (state?: string) => {
  const res = await app.inject({
    method: 'GET',
    url: '/admin/api/reports' + (state ? `?state=${state}` : ''),
    ...admin,
  });
  expect(res.statusCode).toBe(200);
  return JSON.parse(res.body).groups as any[];
};
/**
 * Hands the status back instead of expecting 200, because the refusals (400, 404, 409) are tested
 * through it as well.
 */
const act = async (what: 'fixed' | 'edit' | 'remove', body: unknown) => {
  const res = await app.inject({
    method: 'POST',
    url: `/admin/api/report/${what}`,
    payload: body as InjectOptions['payload'],
    ...admin,
  });
  return { status: res.statusCode, body: JSON.parse(res.body) };
};

const mcqUrl = '/api/mcq?board=cbse&cls=10&subject=Science&chapter=Light&lang=English';
/** Saves server MCQs for the chapter, as the AI flow would. */
const saveMcqs = async (items: (typeof sky)[], c = chapter) => {
  for (const m of items)
    await sql(
      app,
      'INSERT INTO mcq (board, cls, subject, chapter, lang, q, body, at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      c.board,
      c.cls,
      c.subject,
      c.chapter,
      c.lang,
      m.q,
      JSON.stringify(m),
      1,
    );
};

const long = (n: number) => 'x'.repeat(n);

// Refused requests keep nothing, so the cases share one server (each from an address of its own).
describe('POST /api/report refusals', () => {
  beforeAll(start);
  afterAll(() => app.close());
  // Every row spoils one part of an otherwise valid report, so nothing else can cause the 400.
  // That is why the single-option case also sets the answer to 0: with sky's own 1 it would be
  // outside the options too. Length cases go one past the limit, such as 1001 for 1000; the exact
  // limits for note, text and explanation are accepted in the next block.
  it.each<[string, Record<string, unknown>]>([
    ['no question', { question: undefined }],
    ['an empty question text', { question: { ...sky, q: '' } }],
    ['a blank question text', { question: { ...sky, q: '   ' } }],
    ['a question text over 1000', { question: { ...sky, q: long(1001) } }],
    ['one option', { question: { ...sky, o: ['Blue'], a: 0 } }],
    ['seven options', { question: { ...sky, o: ['1', '2', '3', '4', '5', '6', '7'] } }],
    ['an empty option', { question: { ...sky, o: ['Red', ''] } }],
    ['an option over 300', { question: { ...sky, o: ['Red', long(301)] } }],
    ['an answer past the options', { question: { ...sky, o: ['Red', 'Blue'], a: 2 } }],
    ['a negative answer', { question: { ...sky, a: -1 } }],
    ['an answer that is not whole', { question: { ...sky, a: 1.5 } }],
    ['an answer as text', { question: { ...sky, a: '1' } }],
    ['no explanation', { question: { q: sky.q, o: sky.o, a: 1 } }],
    ['an explanation over 2000', { question: { ...sky, e: long(2001) } }],
    ['an unknown source', { source: 'ai' }],
    ['an empty board', { board: '' }],
    ['a board over 200', { board: long(201) }],
    ['a class over 50', { cls: long(51) }],
    ['a subject over 200', { subject: long(201) }],
    ['an empty chapter', { chapter: '' }],
    ['a chapter over 300', { chapter: long(301) }],
    ['a language over 50', { lang: long(51) }],
    ['an unknown reason', { reason: 'spam' }],
    ['no reason', { reason: undefined }],
    ['a note over 500', { note: long(501) }],
    ['a note as a number', { note: 5 }],
    ['a NUL in the text', { question: { ...sky, q: 'Colour\u0000?' } }],
  ])('refuses %s with 400 and keeps nothing', async (_what, over) => {
    const res = await file(report(over));
    expect(res.statusCode).toBe(400);
    expect(typeof JSON.parse(res.body).error).toBe('string');
    // The count covers the shared database, so a report kept by one case would make the cases
    // after it fail as well.
    expect(await countOf(app, 'reports')).toBe(0);
  });
});

describe('POST /api/report', () => {
  freshApps();
  it('files a report under a random id and hands its state to whoever shows the secret', async () => {
    // The spaces around the note are there to be trimmed; the stored row is compared without them.
    const k = await filed(report({ note: '  Blue is right, the key says Red  ' }));
    expect(k.id).toMatch(/^r[0-9a-f]{32}$/);
    expect(k.secret).toMatch(/^[0-9a-f]{32}$/);
    expect(await status([k])).toEqual([{ id: k.id, state: 'open', at: clock.t }]);
    const row = (await sqlOne(app, 'SELECT * FROM reports WHERE id = ?', k.id))!;
    // The account is null because no token was sent, which leaves the secret as the way to read
    // this report.
    expect(row).toMatchObject({
      account: null,
      source: 'server',
      reason: 'key',
      note: 'Blue is right, the key says Red',
    });
    expect(JSON.parse(row.body)).toEqual(sky);
    // Only the secret's hash is kept.
    expect(row.secret).not.toContain(k.secret);
  });

  it('takes a report without a note, and the longest note and texts', async () => {
    // Takes the note out of the object, so the field is absent from the JSON and not merely empty.
    const { note: _n, ...bare } = report();
    await filed(bare);
    // Exactly at the limits, the counterpart of the refusals at 501, 1001 and 2001.
    await filed(report({ note: long(500), question: { ...sky, q: long(1000), e: long(2000) } }));
    expect(await countOf(app, 'reports')).toBe(2);
  });

  type Send = (i: number, token: string) => ReturnType<typeof file>;
  // Each case: how one sender files one report after another (question i), how many go through, the refusal,
  // and another sender who still gets through at once.
  it.each<[string, Send, number, string, () => ReturnType<typeof file>]>([
    [
      'per address',
      (i) => file(report({ question: { ...sky, q: `Q${i}` } }), { ip: '10.9.9.9' }),
      10,
      'too many requests',
      () => file(report(), { ip: '10.9.9.8' }),
    ],
    [
      'per account, from any address',
      (i, token) => file(report({ question: { ...sky, q: `Q${i}` } }), { token }),
      30,
      'too many reports today',
      () => file(report()),
    ],
  ])('refuses reports that come too often %s', async (_what, send, allowed, error, other) => {
    const token = await signUp('asha@example.in');
    const codes: number[] = [];
    // Sent one by one, so that it is certain which report is the first over the limit. With 10
    // allowed, i runs from 0 to 9 and the eleventh, sent below, is refused.
    for (let i = 0; i < allowed; i++) codes.push((await send(i, token)).statusCode);
    expect(codes).toEqual(Array(allowed).fill(200));
    const refused = await send(allowed, token);
    expect([refused.statusCode, JSON.parse(refused.body).error]).toEqual([429, error]);
    // The refused report left no row behind.
    expect(await countOf(app, 'reports')).toBe(allowed);
    expect((await other()).statusCode).toBe(200);
  });

  it('counts an account’s reports by the day in India, and in the store (so every process counts alike)', async () => {
    const token = await signUp('asha@example.in');
    // 18:00 in India: the day turns over in six hours.
    clock.t = Date.UTC(2025, 0, 15, 12, 30);
    // Thirty different questions use up the day. The next one is refused and is not counted
    // either: n stays at 30 below.
    for (let i = 0; i < 30; i++) await filed(report({ question: { ...sky, q: `Q${i}` } }), { token });
    expect((await file(report({ question: { ...sky, q: 'Q30' } }), { token })).statusCode).toBe(429);
    expect(await sqlOne(app, 'SELECT n FROM report_day')).toEqual({ n: 30 });
    // 12:30 UTC plus six hours is 18:30 UTC, which is midnight in India (UTC+5:30) and the start
    // of 16 January there. In UTC it is still the 15th, so a count kept by the UTC day would go on
    // refusing.
    clock.advance(6 * 3_600_000);
    expect((await file(report({ question: { ...sky, q: 'Q30' } }), { token })).statusCode).toBe(200);
    // The sweep forgets the day gone by and keeps today's count.
    await app.ctx.reports.sweep();
    expect(await sql(app, 'SELECT n FROM report_day')).toEqual([{ n: 1 }]);
  });

  it('gives an account that reports the same question again its open report back, with what it says now', async () => {
    const token = await signUp('asha@example.in');
    const first = await filed(report(), { token });
    // Moves time on so that the state's time below tells the two filings apart: it must be that of
    // the second.
    clock.advance(1000);
    const again = await filed(report({ reason: 'unclear', note: 'Reads oddly' }), { token });
    expect(again.id).toBe(first.id);
    expect(await countOf(app, 'reports')).toBe(1);
    // The new secret reads it; the account reads it without one.
    expect(await status([again])).toEqual([{ id: first.id, state: 'open', at: clock.t }]);
    expect(await status([{ id: first.id }], token)).toHaveLength(1);
    const [g] = await groups();
    // One report, not two: the reason moved from key to unclear and the new note took the old
    // one's place.
    expect(g).toMatchObject({ count: 1, reasons: { key: 0, unclear: 1 }, notes: ['Reads oddly'] });
    // Signed out, every report is its own.
    const a = await filed(report());
    const b = await filed(report());
    expect(a.id).not.toBe(b.id);
    // Once the question was fixed, a new report of it is a new one.
    await act('fixed', { key: g.key });
    expect((await filed(report(), { token })).id).not.toBe(first.id);
  });
});

describe('GET /api/report/status', () => {
  freshApps();
  // A report that may not be read is simply missing from the list, under a 200, so an asker cannot
  // tell a wrong secret from an unknown id.
  it('answers a report to its secret or to the account that filed it, and leaves the rest out', async () => {
    const asha = await signUp('asha@example.in');
    const ravi = await signUp('ravi@example.in');
    const mine = await filed(report(), { token: asha });
    const other = await filed(report({ question: { ...sky, q: 'Other?' } }));
    const open = (k: Key) => ({ id: k.id, state: 'open', at: expect.any(Number) });
    const cases: [string, Partial<Key>[], string | undefined, unknown[]][] = [
      ['by its secret', [mine], undefined, [open(mine)]],
      ['by the account, without the secret', [{ id: mine.id }], asha, [open(mine)]],
      ['to another account, without the secret', [{ id: mine.id }], ravi, []],
      ['with another report’s secret', [{ id: mine.id, secret: other.secret }], undefined, []],
      ['with a made-up secret', [{ id: mine.id, secret: 'a'.repeat(32) }], undefined, []],
      ['with the secret in capitals', [{ id: mine.id, secret: mine.secret.toUpperCase() }], undefined, []],
      ['for an unknown id', [{ id: 'r' + '0'.repeat(32), secret: mine.secret }], undefined, []],
      ['for both, each by its own secret', [mine, other], undefined, [open(mine), open(other)]],
    ];
    // The case's name stands on both sides of the comparison so that a failure says which case it
    // was.
    for (const [what, keys, token, want] of cases)
      expect([what, await status(keys, token)]).toEqual([what, want]);
  });

  it(`looks up at most ${MAX_REPORT_STATUS_IDS} ids, the newest ones`, async () => {
    const first = await filed(report());
    const last = await filed(report());
    // With first and last this makes one id more than the limit. The fillers have the right shape
    // but belong to no report. Newest means latest in the list sent: the first id falls off,
    // although it is a real report with its right secret, and the last one is answered.
    const fillers = Array.from({ length: MAX_REPORT_STATUS_IDS - 1 }, (_, i) => ({
      id: 'r' + i.toString(16).padStart(32, '0'),
      secret: '0'.repeat(32),
    }));
    expect((await status([first, ...fillers, last])).map((r) => r.id)).toEqual([last.id]);
  });

  it('is 400 without ids, and limited per address', async () => {
    // Comes from an address of its own, so that it does not use up one of the 30 requests counted
    // below.
    const bare = await app.inject({ method: 'GET', url: '/api/report/status', remoteAddress: '10.3.3.3' });
    expect(bare.statusCode).toBe(400);
    const codes: number[] = [];
    // The id belongs to no report, yet each request counts. The clock stands still, so the first
    // 30 are answered and the 31st gets 429.
    for (let i = 0; i < 31; i++) codes.push((await get(app, '/api/report/status?ids=r1')).status);
    expect(codes.slice(0, 30).every((c) => c === 200)).toBe(true);
    expect(codes[30]).toBe(429);
  });
});

describe('the admin’s report list', () => {
  freshApps();
  it('groups the reports of one question, however its options were dealt, most reports first', async () => {
    // The same four options in another order, with the answer moved along: Blue was at 1 and is
    // now at 0. The group key takes no options, so both forms fall into one group.
    const shuffled = { ...sky, o: ['Blue', 'White', 'Red', 'Green'], a: 0 };
    await filed(report({ reason: 'key', note: 'First note' }));
    clock.advance(1000);
    // A note of blanks counts towards the group but adds nothing to its notes, so three reports
    // give two notes below.
    await filed(report({ question: shuffled, reason: 'explanation', note: '  ' }));
    clock.advance(1000);
    await filed(report({ question: shuffled, reason: 'key', note: 'Last note' }));
    clock.advance(1000);
    // The same text in another chapter or language is another question.
    await filed(report({ chapter: 'Sound', source: 'pack' }));
    clock.advance(1000);
    await filed(report({ lang: 'Hindi', source: 'bank', reason: 'other' }));
    const list = await groups();
    // The group of three leads. The other two tie at one report each, and the Hindi one, filed a
    // second later, stands before Sound.
    expect(list.map((g) => [g.chapter, g.lang, g.count])).toEqual([
      ['Light', 'English', 3],
      ['Light', 'Hindi', 1],
      ['Sound', 'English', 1],
    ]);
    // The time the fake clock starts at, when the first report was filed. The third came after two
    // steps of 1000 ms, hence start + 2000 for the last. Inside this test the name hides the
    // function start.
    const start = Date.UTC(2025, 0, 15, 6, 0, 0);
    expect(list[0]).toEqual({
      key: groupKeyOf(chapter, sky.q),
      count: 3,
      state: 'open',
      source: 'server',
      board: 'cbse',
      cls: '10',
      subject: 'Science',
      chapter: 'Light',
      lang: 'English',
      // As the newest report showed it.
      question: shuffled,
      reasons: { key: 2, explanation: 1, unclear: 0, other: 0 },
      notes: ['Last note', 'First note'],
      first: start,
      last: start + 2000,
      mcq: false,
    });
    // Skips the largest group and takes one, which leaves the second of the three above.
    const page = await app.inject({ method: 'GET', url: '/admin/api/reports?limit=1&offset=1', ...admin });
    expect(JSON.parse(page.body).groups.map((g: { lang: string }) => g.lang)).toEqual(['Hindi']);
  });

  it('keeps at most 20 notes per group, newest first', async () => {
    for (let i = 0; i < 25; i++) {
      // Gives every note a time of its own, so that newest first has one possible order. Notes 24
      // down to 5 remain and 0 to 4 drop out, while the count still says 25.
      clock.advance(1000);
      await filed(report({ note: `note ${i}` }));
    }
    const [g] = await groups();
    expect(g.count).toBe(25);
    expect(g.notes).toEqual(Array.from({ length: 20 }, (_, i) => `note ${24 - i}`));
  });

  it('says which groups are a server MCQ stored for the chapter', async () => {
    // Stored in English for this chapter only, so the report in Hindi finds no match although its
    // text is the same.
    await saveMcqs([sky]);
    await filed(report());
    await filed(report({ question: { ...sky, q: 'Not stored?' } }));
    await filed(report({ lang: 'Hindi' }));
    await filed(report({ lang: '' }));
    // Keyed by text and language together, because three of the four groups share one text.
    const byQ = Object.fromEntries((await groups()).map((g) => [`${g.question.q}|${g.lang}`, g.mcq]));
    expect(byQ).toEqual({
      'Colour of the sky?|English': true,
      'Not stored?|English': false,
      'Colour of the sky?|Hindi': false,
      // No language named: a server MCQ of any language has it.
      'Colour of the sky?|': true,
    });
  });

  it('skips a broken stored report instead of failing', async () => {
    // Shares its question with the report broken next, so the group must survive with a count of 1
    // and only the whole report's note.
    const k = await filed(report({ note: 'kept' }));
    await filed(report({ note: 'broken' }));
    // The table is changed directly, since the route would refuse such values. The three kinds of
    // damage are a body that is not JSON, an unknown reason and an unknown state.
    await sql(app, "UPDATE reports SET body = '{not json' WHERE note = 'broken'");
    await filed(report({ question: { ...sky, q: 'Odd reason' } }));
    await sql(app, "UPDATE reports SET reason = 'nonsense' WHERE q = 'Odd reason'");
    const odd = await filed(report({ question: { ...sky, q: 'Odd state' } }));
    await sql(app, "UPDATE reports SET state = 'lost' WHERE id = ?", odd.id);
    // Asks for all states; under the default filter the report with the unknown state could be
    // missing just because it is not open.
    expect((await groups('all')).map((g) => [g.question.q, g.count, g.notes])).toEqual([
      ['Colour of the sky?', 1, ['kept']],
    ]);
    expect(await status([k, odd])).toEqual([{ id: k.id, state: 'open', at: expect.any(Number) }]);
  });
});

describe('the admin’s actions on a report group', () => {
  freshApps();
  // Reads over HTTP and not from the table, so it sees what a phone would get right after an
  // admin's action.
  const mcqs = async () => (await get(app, mcqUrl)).body.items;
  const light = { q: 'Light travels fastest in?', o: ['Glass', 'Vacuum'], a: 1, e: '' };

  it('marks a group fixed: the reporters see it, the open list drops it, later reports open it again', async () => {
    const a = await filed(report());
    const b = await filed(report({ reason: 'unclear' }));
    const key = groupKeyOf(chapter, sky.q);
    // A minute passes between filing and fixing, so the time in the status must be that of the
    // fix.
    clock.advance(60_000);
    expect(await act('fixed', { key })).toEqual({ status: 200, body: { ok: true, updated: 2 } });
    expect(await status([a, b])).toEqual([
      { id: a.id, state: 'fixed', at: clock.t },
      { id: b.id, state: 'fixed', at: clock.t },
    ]);
    expect(await groups()).toEqual([]);
    expect((await groups('all')).map((g) => [g.state, g.count])).toEqual([['fixed', 2]]);
    // Fixing it again changes nothing.
    expect((await act('fixed', { key })).body).toEqual({ ok: true, updated: 0 });
    await filed(report({ reason: 'other' }));
    // The open list counts just the open report of the group, so 1. Under "all" the two fixed ones
    // count too, and one open report is enough to make the whole group open.
    expect((await groups()).map((g) => [g.state, g.count, g.reasons.other])).toEqual([['open', 1, 1]]);
    expect((await groups('all')).map((g) => [g.state, g.count])).toEqual([['open', 3]]);
  });

  it('edits a server MCQ: /api/mcq answers the new question at once, in its place, and the group is fixed', async () => {
    // The reported question sits between two others, so an edit that deleted and appended would
    // show up as a changed order.
    await saveMcqs([light, sky, { ...light, q: 'Unit of power?' }]);
    const k = await filed(report());
    const key = groupKeyOf(chapter, sky.q);
    const fixedSky = { q: 'What colour is a clear day sky?', o: ['Red', 'Blue'], a: 1, e: 'Rayleigh.' };
    expect(await act('edit', { key, question: fixedSky })).toEqual({ status: 200, body: { ok: true } });
    expect((await mcqs()).map((m: { q: string }) => m.q)).toEqual([light.q, fixedSky.q, 'Unit of power?']);
    expect((await mcqs())[1]).toEqual(fixedSky);
    expect(await status([k])).toEqual([{ id: k.id, state: 'fixed', at: clock.t }]);
    // The old text is gone, so there is nothing left to edit.
    expect((await act('edit', { key, question: sky })).status).toBe(409);
  });

  // Each row gives what must exist beforehand, what differs from a valid edit, and the status and
  // error expected. The overrides are spread last, so a row can replace the key as well as the
  // question.
  it.each<[string, () => Promise<void>, Record<string, unknown>, number, string]>([
    ['an unknown group', async () => undefined, { key: 'f'.repeat(32) }, 404, 'unknown report'],
    [
      'a pack question',
      async () => void (await filed(report({ source: 'pack' }))),
      {},
      409,
      'no server question to edit',
    ],
    [
      'a text another server MCQ has',
      async () => {
        await saveMcqs([sky, light]);
        await filed(report());
      },
      { question: light },
      409,
      'another server question has that text',
    ],
    [
      'an answer past the options',
      async () => {
        // The question has four options, so 3 is the last valid answer and 4 the first one
        // outside.
        await saveMcqs([sky]);
        await filed(report());
      },
      { question: { ...sky, a: 4 } },
      400,
      'answer outside the options',
    ],
    [
      'a key that is no key',
      async () => undefined,
      { key: 'nope' },
      400,
      expect.any(String) as unknown as string,
    ],
  ])('refuses an edit of %s and changes nothing', async (_what, given, over, code, error) => {
    await given();
    // Taken after the row's setup and compared in full afterwards, so an edit that changed the MCQ
    // but then failed on the reports, or the reverse, would be caught.
    const before = [await sql(app, 'SELECT * FROM mcq ORDER BY id'), await sql(app, 'SELECT * FROM reports')];
    const res = await act('edit', { key: groupKeyOf(chapter, sky.q), question: sky, ...over });
    expect([res.status, res.body.error]).toEqual([code, error]);
    expect([
      await sql(app, 'SELECT * FROM mcq ORDER BY id'),
      await sql(app, 'SELECT * FROM reports'),
    ]).toEqual(before);
  });

  it('removes a server MCQ from /api/mcq at once and marks the group removed', async () => {
    await saveMcqs([light, sky]);
    const a = await filed(report());
    const key = groupKeyOf(chapter, sky.q);
    // Leaves the group with one fixed and one open report. Removal has to mark both, unlike
    // fixing, which passes over reports that are no longer open.
    await act('fixed', { key });
    const b = await filed(report());
    clock.advance(5000);
    expect(await act('remove', { key })).toEqual({ status: 200, body: { ok: true, removed: true } });
    expect(await mcqs()).toEqual([light]);
    expect((await status([a, b])).map((r) => [r.state, r.at])).toEqual([
      ['removed', clock.t],
      ['removed', clock.t],
    ]);
    expect((await groups('all')).map((g) => g.state)).toEqual(['removed']);
  });

  it('removes a bank question’s group without a server MCQ to remove, and refuses an unknown group', async () => {
    await saveMcqs([sky]);
    // The same text as the stored MCQ, but in another chapter. Removing this group must leave the
    // MCQ of Light alone, so the answer is ok with removed false.
    await filed(report({ chapter: 'Sound', source: 'bank' }));
    const key = groupKeyOf({ ...chapter, chapter: 'Sound' }, sky.q);
    expect(await act('remove', { key })).toEqual({ status: 200, body: { ok: true, removed: false } });
    expect(await mcqs()).toEqual([sky]);
    expect((await act('remove', { key: 'e'.repeat(32) })).status).toBe(404);
    expect((await act('fixed', { key: 'e'.repeat(32) })).status).toBe(404);
  });

  it.each([
    ['no token', {}],
    ['a wrong token', { authorization: 'Bearer wrong' }],
    ['the token without Bearer', { authorization: TOKEN }],
  ])('refuses every report call with %s', async (_what, headers) => {
    await saveMcqs([sky]);
    await filed(report());
    const key = groupKeyOf(chapter, sky.q);
    const calls: [string, string, unknown][] = [
      ['GET', '/admin/api/reports', undefined],
      ['POST', '/admin/api/report/fixed', { key }],
      ['POST', '/admin/api/report/edit', { key, question: sky }],
      ['POST', '/admin/api/report/remove', { key }],
    ];
    // All four calls run before the state is checked, so any that took effect in spite of its 401
    // would show in the report's state or the number of MCQs.
    for (const [method, url, payload] of calls) {
      const res = await app.inject({ method: method as 'GET', url, payload: payload as string, headers });
      expect([url, res.statusCode]).toEqual([url, 401]);
    }
    expect(await sqlOne(app, 'SELECT state FROM reports')).toEqual({ state: 'open' });
    expect(await countOf(app, 'mcq')).toBe(1);
  });

  it('has no report calls when the admin side is off', async () => {
    // Made without an admin token, which leaves the admin routes unregistered or hidden behind a
    // 404. The block's afterEach closes only app, so this server is closed by hand.
    const off = await testApp();
    for (const url of ['/admin/api/reports', '/admin/api/report/fixed']) {
      // The list's address ends in s and is read with GET; the other ends in d and takes POST, so
      // each is tried with its proper method.
      const res = await off.inject({ method: url.endsWith('s') ? 'GET' : 'POST', url, payload: {} });
      expect(res.statusCode).toBe(404);
    }
    await off.close();
  });
});

describe('two server processes on one store', () => {
  let dir: string;
  let one: FastifyInstance;
  let two: FastifyInstance;
  beforeEach(async () => {
    clock = new FakeClock();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tesmora-reports-'));
    const settings = { dbFile: path.join(dir, 'db.sqlite'), adminToken: TOKEN, workers: 2 };
    // Both servers share the clock and the database file but nothing else is handed from one to
    // the other, so what one learns of the other's work comes through the store.
    one = await testApp({ clock, settings });
    two = await testApp({ clock, settings });
  });
  afterEach(async () => {
    // Both have the database file open, so they close before its folder is deleted.
    await one.close();
    await two.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('count an account’s reports of the day together', async () => {
    const user = await one.ctx.users.forPhone('+919876500001');
    const headers = { authorization: `Bearer ${await one.ctx.sessions.issue(user.id)}` };
    // The parameter hides the module's app, which belongs to an earlier block and is closed by
    // now; file and filed would send to that one.
    const send = (app: FastifyInstance, i: number) =>
      app.inject({
        method: 'POST',
        url: '/api/report',
        payload: report({ question: { ...sky, q: `Q${i}` } }),
        headers,
        remoteAddress: `10.2.0.${i}`,
      });
    const codes: number[] = [];
    // Odd reports go to one and even ones to two, 15 each. A count kept inside each server would
    // stop at 15 and let both of the extra reports through.
    for (let i = 0; i < 30; i++) codes.push((await send(i % 2 ? one : two, i)).statusCode);
    expect(codes).toEqual(Array(30).fill(200));
    expect([(await send(one, 30)).statusCode, (await send(two, 31)).statusCode]).toEqual([429, 429]);
  });

  it('answer /api/mcq after an edit or removal made through the other', async () => {
    const light = { q: 'Light travels fastest in?', o: ['Glass', 'Vacuum'], a: 1, e: '' };
    const body = (m: typeof sky) => JSON.stringify(m);
    // Written out here because saveMcqs inserts through the module's app.
    await sql(
      one,
      'INSERT INTO mcq (board, cls, subject, chapter, lang, q, body, at) VALUES (?, ?, ?, ?, ?, ?, ?, 1), (?, ?, ?, ?, ?, ?, ?, 1)',
      ...['cbse', '10', 'Science', 'Light', 'English', sky.q, body(sky)],
      ...['cbse', '10', 'Science', 'Light', 'English', light.q, body(light)],
    );
    const seen = async () => (await get(two, mcqUrl)).body.items.map((m: { q: string }) => m.q);
    // This first read matters: if the second server keeps the list in memory, it does so now, and
    // the later reads would show a stale copy.
    expect(await seen()).toEqual([sky.q, light.q]);
    // The edit needs a group to act on; without a report its key would be unknown and answered
    // with 404.
    expect((await post(one, '/api/report', report())).status).toBe(200);
    const edited = { ...sky, q: 'Sky colour at noon?' };
    // Made from the text as reported, before the edit, since that is what the group is filed
    // under.
    const key = groupKeyOf(chapter, sky.q);
    const edit = await one.inject({
      method: 'POST',
      url: '/admin/api/report/edit',
      payload: { key, question: edited },
      ...admin,
    });
    expect(edit.statusCode).toBe(200);
    expect(await seen()).toEqual([edited.q, light.q]);
    expect((await post(one, '/api/report', report({ question: light }))).status).toBe(200);
    const remove = await one.inject({
      method: 'POST',
      url: '/admin/api/report/remove',
      payload: { key: groupKeyOf(chapter, light.q) },
      ...admin,
    });
    expect(JSON.parse(remove.body)).toEqual({ ok: true, removed: true });
    expect(await seen()).toEqual([edited.q]);
  });
});
