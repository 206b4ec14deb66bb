/*
 * Runs the AI-backed routes against a loopback HTTP server that plays the model. A test queues raw
 * model replies, posts to a fetch route, then checks what was offered, what the matching save
 * route accepts and what ends up stored. The fake server lives for the whole run, while its queue,
 * its request log, the clock and the app are renewed before each test. Order matters: a reply has
 * to be queued before the request that consumes it, and a save succeeds only after a fetch
 * proposed the same items for the same list or chapter. The last block calls the parsing and
 * cleaning functions directly.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { cleanMcqs, cleanNames, jsonIn } from '../src/ai';
import { countOf, FakeClock, get, post, testApp } from './helpers';

/** A chat-completions endpoint on loopback that answers with whatever content the test queues. */
class FakeAi {
  server = http.createServer((req, res) => {
    let body = '';
    // The body may arrive in several chunks, so it is gathered here and parsed only once 'end'
    // says it is whole.
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      // The request is logged before the answer is chosen, so calls answered with an error status
      // count in `requests` too.
      this.requests.push({ auth: String(req.headers.authorization), body: JSON.parse(body) });
      // An empty queue answers '[]', a valid reply that proposes nothing. Tests that only count
      // calls can therefore skip queueing.
      const next = this.answers.shift() ?? '[]';
      if (typeof next === 'number') {
        res.writeHead(next).end('{}');
        return;
      }
      res.writeHead(200, { 'content-type': 'application/json' });
      // The queued string goes in as message content untouched, so prose, code fences and broken
      // JSON reach the app's own parser just as a model would send them.
      res.end(JSON.stringify({ choices: [{ message: { role: 'assistant', content: next } }] }));
    });
  });
  requests: { auth: string; body: { model: string; messages: { content: string }[] } }[] = [];
  /**
   * Taken from the front, one per request: a string becomes the message content, a number becomes
   * the HTTP status of a reply with an empty object as its body.
   */
  answers: (string | number)[] = [];
  url = '';

  async start() {
    // Port 0 lets the system pick a free port. The real number is known only once listening has
    // begun, so `url` has to be built after this wait.
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/v1/chat/completions`;
  }
  stop() {
    return new Promise((r) => this.server.close(r));
  }
}

const ai = new FakeAi();
beforeAll(() => ai.start());
afterAll(() => ai.stop());

let app: FastifyInstance;
let clock: FakeClock;
beforeEach(async () => {
  // The fake server is shared, so a leftover answer would be served to the next test and old
  // requests would spoil its call counts.
  ai.requests = [];
  ai.answers = [];
  clock = new FakeClock();
  // `ai.url` is read here, which works because beforeAll has already finished starting the server.
  // The rate limit of 100 a minute is far above the daily limit of 3, so a 429 in these tests
  // comes from the daily allowance.
  app = await testApp({
    clock,
    settings: { aiUrl: ai.url, aiKey: 'sk-test', aiModel: 'test-model', aiDailyLimit: 3 },
    limits: { ai: { max: 100, windowMs: 60_000 } },
  });
});
afterEach(() => app.close());

/**
 * Names one list of the catalogue. Fetch and save must send the same values, and overrides are
 * spread last so they win: list({ cls: '9' }) changes the class alone.
 */
const list = (over: Record<string, unknown> = {}) => ({
  kind: 'subjects',
  board: 'cbse',
  cls: '10',
  subject: '',
  sem: '',
  paper: '',
  ...over,
});
/**
 * `over` reaches only the list part. The fields below it are written afterwards, so an override
 * cannot change count, lang or preview.
 */
const fetchBody = (over: Record<string, unknown> = {}, existing: string[] = []) => ({
  ...list(over),
  existing,
  count: 10,
  lang: 'English',
  preview: true,
});
const chapter = { board: 'cbse', cls: '10', subject: 'Science', chapter: 'Light', lang: 'Hindi' };
/**
 * Four options make 0 to 3 the valid answers. Tests pass another `a` when the answer itself
 * matters.
 */
const mcq = (q: string, a = 1) => ({ q, o: ['Red', 'Blue', 'Green', 'White'], a, e: 'Because.' });

describe('switched off', () => {
  it.each(['/api/ai-fetch', '/api/ai-mcq'])('%s answers "ai off" without an AI key', async (url) => {
    // The shared app has a key, so this test builds one with default settings and must close it
    // itself; afterEach closes only `app`.
    const off = await testApp();
    // Both bodies are well formed for their route, so the refusal comes from the missing key and
    // not from validation.
    const res = await post(off, url, url === '/api/ai-fetch' ? fetchBody() : { ...chapter, count: 10 });
    expect(res.body).toEqual({ error: 'ai off' });
    expect(res.type).toBe('application/json; charset=utf-8');
    await off.close();
  });
});

describe('names', () => {
  it('offers cleaned new names and saves only those, where /api/db shows them', async () => {
    // Of these nine entries two survive. "1. " and "- " are stripped from History and Sanskrit;
    // both spellings of Hindi match the existing 'Hindi ' once blanks and case are ignored; the
    // empty string, the number 42 and the 81-character name are dropped.
    ai.answers.push(
      'Here you go:\n```json\n["1. History", "  science ", "Hindi", "hindi", "", 42, "' +
        'x'.repeat(81) +
        '", "- Sanskrit", "Maths"]\n```',
    );
    const res = await post(app, '/api/ai-fetch', fetchBody({}, ['Hindi ']));
    expect(res.status).toBe(200);
    // "science" is the catalogue's own, "Maths" a subject key there, "Hindi" was sent as existing.
    expect(res.body).toEqual({ items: ['History', 'Sanskrit'] });
    expect(ai.requests[0].auth).toBe('Bearer sk-test');
    expect(ai.requests[0].body.model).toBe('test-model');

    // ' sanskrit' differs from the proposal in case and a leading blank, yet it is accepted, and
    // the catalogue below shows it as 'Sanskrit'.
    const saved = await post(app, '/api/ai-save', { ...list(), items: ['History', ' sanskrit'] });
    expect(saved.body).toEqual({ added: 2 });
    // Saving the same name again is no error; it simply adds nothing.
    expect((await post(app, '/api/ai-save', { ...list(), items: ['History'] })).body).toEqual({ added: 0 });
    const db = (await get(app, '/api/db')).body;
    // Added subjects follow the seeded ones. The undefined in the expected list is a seeded
    // subject that has no `n`.
    const names = Object.values(db.school.cbse['10']).map((s) => (s as { n?: string }).n);
    expect(names).toEqual(['Science', undefined, 'History', 'Sanskrit']);
  });

  it('refuses to save a name the AI did not propose for that list, and stores nothing', async () => {
    ai.answers.push('["History"]');
    await post(app, '/api/ai-fetch', fetchBody());
    // Each body departs from the proposal in one respect: an extra name, another class, another
    // kind. The first also shows that a save is all or nothing, since History alone would have
    // been accepted.
    for (const body of [
      { ...list(), items: ['History', 'Astrology'] },
      { ...list({ cls: '9' }), items: ['History'] },
      { ...list({ kind: 'chapters', subject: 'Science' }), items: ['History'] },
    ]) {
      const res = await post(app, '/api/ai-save', body);
      expect(res.status).toBe(400);
      expect(typeof res.body.error).toBe('string');
    }
    expect(await countOf(app, 'names')).toBe(0);
  });

  it('forgets proposals after a day', async () => {
    ai.answers.push('["History"]');
    await post(app, '/api/ai-fetch', fetchBody());
    // Exactly 24 hours is already too late; the proposal does not survive the boundary itself.
    clock.advance(24 * 60 * 60_000);
    expect((await post(app, '/api/ai-save', { ...list(), items: ['History'] })).status).toBe(400);
  });

  // Each row gives the list, the two names the AI proposes, the one expected to be offered, and a
  // reader that finds the names in the /api/db reply.
  it.each([
    [
      'exam subjects',
      { board: 'exam:NEET' },
      ['Physics', 'Biology'],
      ['Biology'],
      (db: any) => Object.values(db.exams.NEET).map((s: any) => s.n),
    ],
    [
      'exam chapters',
      { board: 'exam:NEET', cls: '', kind: 'chapters', subject: 'Physics' },
      ['Optics', 'Waves'],
      ['Waves'],
      (db: any) => Object.values(db.exams.NEET).flatMap((s: any) => s.units),
    ],
    [
      'school chapters',
      { kind: 'chapters', subject: 'Science' },
      ['Light', 'Sound'],
      ['Sound'],
      (db: any) => db.school.cbse['10'].sci.units,
    ],
    [
      'college papers',
      { board: 'col-cu-bsc-h', cls: '', kind: 'papers', sem: '1', subject: 'BSC' },
      ['Mechanics', 'Optics'],
      ['Optics'],
      (db: any) => db.boards['col-cu-bsc-h'].sems['1'].papers,
    ],
    [
      'college chapters',
      {
        board: 'col-cu-bsc-h',
        cls: '',
        kind: 'chapters',
        sem: '1',
        subject: 'Mechanics',
        paper: 'Mechanics',
      },
      ['Vectors', 'Friction'],
      ['Friction'],
      (db: any) => db.boards['col-cu-bsc-h'].sems['1'].chapters.Mechanics.units,
    ],
  ])('saves %s where the app reads them', async (_label, over, proposed, fresh, read) => {
    ai.answers.push(JSON.stringify(proposed));
    const offered = await post(app, '/api/ai-fetch', fetchBody(over));
    expect(offered.body.items).toEqual(fresh);
    expect((await post(app, '/api/ai-save', { ...list(over), items: fresh })).body).toEqual({ added: 1 });
    // arrayContaining lets names that were there before sit beside the new one.
    expect(read((await get(app, '/api/db')).body)).toEqual(expect.arrayContaining([...fresh]));
  });

  it.each([
    ['papers on a school board', { kind: 'papers', sem: '1' }],
    ['subjects of a college board', { board: 'col-cu-bsc-h', cls: '' }],
    ['school subjects without a class', { cls: '' }],
    ['an unknown kind', { kind: 'teachers' }],
    ['a number as board', { board: 10 }],
  ])('ai-fetch for %s is 400 and asks no AI', async (_label, over) => {
    const res = await post(app, '/api/ai-fetch', fetchBody(over));
    expect(res.status).toBe(400);
    // The list is validated before the model is called, so a malformed request costs no AI call.
    expect(ai.requests).toHaveLength(0);
  });
});

describe('MCQs', () => {
  it('offers only playable questions and saves the picked ones for that chapter and language', async () => {
    // Three of the twelve entries survive. Dropped are the repeat, one option, seven options,
    // answer 2 where only 0 and 1 exist, answer 0.5, options equal but for case, an empty
    // question, a question of 501 characters and a bare string. A missing explanation is no reason
    // to drop; it becomes ''.
    ai.answers.push(
      JSON.stringify([
        mcq('Colour of the sky?'),
        mcq('Colour of the sky?'),
        { q: 'Only one option', o: ['A'], a: 0 },
        { q: 'Seven options', o: ['1', '2', '3', '4', '5', '6', '7'], a: 0 },
        { q: 'Answer outside', o: ['A', 'B'], a: 2 },
        { q: 'Fractional answer', o: ['A', 'B'], a: 0.5 },
        { q: 'Repeated options', o: ['A', 'a'], a: 0 },
        { q: '', o: ['A', 'B'], a: 0 },
        { q: 'x'.repeat(501), o: ['A', 'B'], a: 0 },
        'not an object',
        { q: 'No explanation', o: ['Yes', 'No'], a: 0 },
        mcq('Colour of milk?', 3),
      ]),
    );
    const res = await post(app, '/api/ai-mcq', { ...chapter, count: 10 });
    expect(res.status).toBe(200);
    expect(res.body.items).toEqual([
      mcq('Colour of the sky?'),
      { q: 'No explanation', o: ['Yes', 'No'], a: 0, e: '' },
      mcq('Colour of milk?', 3),
    ]);
    // The middle item is skipped on purpose, so the read below proves that only picked questions
    // are stored, not the whole proposal.
    const picked = [res.body.items[0], res.body.items[2]];
    expect((await post(app, '/api/ai-mcq-save', { ...chapter, items: picked })).status).toBe(200);
    const q = (lang: string) =>
      get(
        app,
        `/api/mcq?board=cbse&cls=10&subject=Science&chapter=${encodeURIComponent('Light')}&lang=${lang}`,
      );
    expect((await q('Hindi')).body).toEqual({ items: picked });
    expect((await q('English')).body).toEqual({ items: [] });
    // The group quiz asks without a language and gets every language's questions.
    expect((await q('')).body).toEqual({ items: picked });
  });

  // The second row keeps the proposed text and options but moves the answer from 1 to 2, so
  // matching on the question text alone would not pass.
  it.each([
    ['a question the AI never wrote', [mcq('Made up?')]],
    ['a proposed question with its answer changed', [mcq('Colour of the sky?', 2)]],
    ['a question with one option', [{ q: 'Colour of the sky?', o: ['Blue'], a: 0 }]],
  ])('refuses to save %s and stores nothing', async (_label, items) => {
    ai.answers.push(JSON.stringify([mcq('Colour of the sky?')]));
    await post(app, '/api/ai-mcq', { ...chapter, count: 10 });
    const res = await post(app, '/api/ai-mcq-save', { ...chapter, items });
    expect(res.status).toBe(400);
    expect(typeof res.body.error).toBe('string');
    expect(await countOf(app, 'mcq')).toBe(0);
  });

  it('refuses a proposal saved for another chapter or language', async () => {
    ai.answers.push(JSON.stringify([mcq('Colour of the sky?')]));
    await post(app, '/api/ai-mcq', { ...chapter, count: 10 });
    // The proposal was made for Hindi and 'Light'. Each body changes just one of the two, and
    // either change is enough for a refusal.
    for (const c of [
      { ...chapter, lang: 'English' },
      { ...chapter, chapter: 'Sound' },
    ]) {
      expect((await post(app, '/api/ai-mcq-save', { ...c, items: [mcq('Colour of the sky?')] })).status).toBe(
        400,
      );
    }
  });
});

describe('allowance and failures', () => {
  it('answers "limit" with 429 once the day\'s allowance is used, and again the next day', async () => {
    // Nothing is queued, so these calls get empty lists, and they still use up the allowance of 3.
    for (let i = 0; i < 3; i++)
      expect((await post(app, '/api/ai-mcq', { ...chapter, count: 10 })).status).toBe(200);
    const res = await post(app, '/api/ai-mcq', { ...chapter, count: 10 });
    expect(res.status).toBe(429);
    expect(res.body).toEqual({ error: 'limit' });
    // The fourth request was turned away before the model was asked.
    expect(ai.requests).toHaveLength(3);
    clock.advance(24 * 60 * 60_000);
    expect((await post(app, '/api/ai-fetch', fetchBody())).status).toBe(200);
  });

  it.each([
    ['an error status', 500],
    ['content that holds no JSON', 'Sorry, I cannot help with that.'],
  ])('turns %s into an error reply or an empty list', async (_label, answer) => {
    ai.answers.push(answer);
    const res = await post(app, '/api/ai-fetch', fetchBody());
    // A failed call is reported as an error, whereas a reply without usable JSON counts as a list
    // with nothing in it.
    if (typeof answer === 'number') expect(res.body).toEqual({ error: 'ai failed' });
    else expect(res.body).toEqual({ items: [] });
  });
});

describe('cleaning', () => {
  it('reads JSON out of prose and fences', () => {
    expect(jsonIn('Sure! ["a", "b"] Hope it helps')).toEqual(['a', 'b']);
    expect(jsonIn('```json\n{"items": ["a"]}\n```')).toEqual({ items: ['a'] });
    // Text without JSON gives undefined instead of throwing.
    expect(jsonIn('no json')).toBeUndefined();
  });

  it('bounds names and questions by count', () => {
    // The last argument caps the result and the earliest entries are kept, here 2 of 3.
    expect(cleanNames(['a', 'b', 'c'], new Set(), 2)).toEqual(['a', 'b']);
    // The questions come wrapped in an object with `items`, which is accepted as well as the bare
    // array used in the route tests.
    expect(cleanMcqs({ items: [mcq('1'), mcq('2'), mcq('3')] }, 2).map((m) => m.q)).toEqual(['1', '2']);
  });
});
