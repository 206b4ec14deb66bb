import { Api } from '../data/api';
import { ChapterPacks, PACK_INDEX_ASSET, packAsset } from '../data/packs';
import { NET_FAIL_TEXT } from '../data/failures';
import { QuizEngine, QuizSet, QUESTIONS_ASSET } from '../data/quiz';
import { textAssets } from '../platform/assets';
import { systemClock } from '../platform/clock';
import type { Http, HttpRequest } from '../platform/http';
import { memoryPrefs } from '../platform/prefs';
import { ProgressStore } from '../data/progress';
import { reply, startServer, type Seen } from '../testing/httpServer';
import { loopbackHttp } from '../testing/loopbackHttp';
import {
  McqSheetState,
  LOAD_LIMIT_MS,
  QuizScreenState,
  SERVER_WAIT_MS,
  type QuizArgs,
  type QuizUi,
} from './quizState';

const LANGS = [
  { id: 'English', n: 'English' },
  { id: 'Hindi', n: 'हिन्दी' },
  { id: 'Bengali', n: 'বাংলা' },
];

const mcq = (tag: string, i: number) => ({ q: `${tag} ${i}`, o: ['right', 'w1', 'w2', 'w3'], a: 0, e: '' });
const mcqs = (tag: string, n: number) => Array.from({ length: n }, (_, i) => mcq(tag, i));

function engineWith(bank: object = { en: { science: mcqs('bank', 25) } }) {
  const prefs = memoryPrefs();
  // The engine seeds its shuffles from the clock: a fixed one makes every dealt set and option order the same
  // on every run.
  const clock = { ...systemClock, micros: () => 1_700_000_000_000_000 };
  const engine = new QuizEngine(textAssets({ [QUESTIONS_ASSET]: JSON.stringify(bank) }), prefs, clock);
  return { engine, prefs };
}

function fakeUi(over: Partial<QuizUi> = {}) {
  const messages: string[] = [];
  let changes = 0;
  const ui = {
    changed: () => void changes++,
    message: (t: string) => void messages.push(t),
    langSheet: jest.fn(async (): Promise<string | undefined> => 'Hindi'),
    mcqSheet: jest.fn(async (items: unknown[]): Promise<unknown[] | undefined> => items),
    ...over,
  };
  return { ui, messages, changes: () => changes };
}

/** An Http that answers /api/mcq from a function and records every request. */
function fakeHttp(mcq: (req: HttpRequest) => unknown[] | Promise<unknown[]>) {
  const calls: HttpRequest[] = [];
  const http: Http = async (req) => {
    calls.push(req);
    return { status: 200, contentType: 'application/json', text: JSON.stringify({ items: await mcq(req) }) };
  };
  return { http, calls };
}

function stateOf(opts: {
  args?: Partial<QuizArgs>;
  api?: Api;
  engine?: QuizEngine;
  ui?: QuizUi;
  lang?: string;
  packs?: ChapterPacks;
  aiOn?: boolean;
  progress?: ProgressStore;
}) {
  const args = { subject: 'Physics', chapter: 'Motion', board: 'cbse', cls: '9', ...opts.args };
  const api = opts.api ?? new Api(fakeHttp(() => []).http);
  const s = new QuizScreenState(
    args,
    {
      api,
      engine: opts.engine ?? engineWith().engine,
      clock: systemClock,
      langs: () => LANGS,
      packs: opts.packs,
      aiOn: () => opts.aiOn ?? false,
      progress: opts.progress,
    },
    opts.ui ?? fakeUi().ui,
    opts.lang ?? 'English',
  );
  return s;
}

async function until(cond: () => boolean, what = 'condition') {
  for (let i = 0; i < 200; i++) {
    if (cond()) return;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(`timed out waiting for ${what}`);
}

describe('QuizScreenState loading', () => {
  it('never asks the server for a chapter without a board, and deals from the bank', async () => {
    const { http, calls } = fakeHttp(() => mcqs('srv', 4));
    const api = new Api(http);
    api.configure('http://127.0.0.1:9');
    const s = stateOf({ args: { board: '' }, api });
    s.open();
    await until(() => s.view === 'question');
    expect(calls).toHaveLength(0);
    expect(s.total).toBe(10);
    expect(s.current!.q).toMatch(/^bank /);
    s.close();
  });

  it('deals the saved MCQs of a board chapter, asked for in the quiz language: four make a quiz of four', async () => {
    const { http, calls } = fakeHttp(() => mcqs('srv', 4));
    const api = new Api(http);
    api.configure('http://127.0.0.1:9');
    const { engine, prefs } = engineWith();
    const s = stateOf({ api, engine, lang: 'Bengali', args: { board: 'exam:NEET', cls: '' } });
    s.open();
    await until(() => s.view === 'question');
    expect(calls[0].url).toBe(
      'http://127.0.0.1:9/api/mcq?board=exam%3ANEET&cls=&subject=Physics&chapter=Motion&lang=Bengali',
    );
    expect(s.total).toBe(4);
    expect([s.set!.revision, s.general, s.inEnglish]).toEqual([false, false, false]);
    expect(s.set!.questions.every((q) => q.o[q.a] === 'right')).toBe(true);
    // Seen per chapter and language, so the next set of a longer list starts with the unseen ones.
    expect(await prefs.getList('seen_c_exam:NEET||Physics|Motion_Bengali')).toHaveLength(4);
    s.close();
  });

  it.each([
    ['keeps only what can be read', ['x', 3, null, { q: 'Q', o: 'abc', a: 0 }, ...mcqs('srv', 2)], 'srv', 2],
    [
      'falls back to the bank when nothing can be read',
      ['x', 3, null, [1], { q: 'Q', o: ['x'], a: 3 }],
      'bank',
      10,
    ],
    ['cuts a long list to 10', mcqs('srv', 14), 'srv', 10],
    ['falls back to the bank for an empty list', [], 'bank', 10],
  ])('%s', async (_name, list, from, total) => {
    const { http } = fakeHttp(() => list);
    const api = new Api(http);
    api.configure('http://127.0.0.1:9');
    const s = stateOf({ api });
    s.open();
    await until(() => s.view === 'question');
    expect(s.total).toBe(total);
    expect(s.current!.q.startsWith(from)).toBe(true);
    expect(s.general).toBe(from === 'bank');
    s.close();
  });

  it('shows the load error only when nothing can be played (a bank file that cannot be read), and "Abar try" loads again', async () => {
    let good = false;
    const { http } = fakeHttp(() => (good ? mcqs('srv', 3) : []));
    const api = new Api(http);
    api.configure('http://127.0.0.1:9');
    const prefs = memoryPrefs();
    const engine = new QuizEngine(textAssets({ [QUESTIONS_ASSET]: '{"en":' }), prefs, systemClock);
    const s = stateOf({ api, engine });
    s.open();
    await until(() => s.view === 'error', 'error');
    expect(prefs.store.data.size).toBe(0);
    good = true;
    s.retry();
    expect(s.view).toBe('loading');
    await until(() => s.view === 'question');
    expect(s.total).toBe(3);
    s.close();
  });

  it('drops a load that ends after the screen closed', async () => {
    let release: (l: unknown[]) => void = () => {};
    const { http } = fakeHttp(() => new Promise<unknown[]>((r) => (release = r)));
    const api = new Api(http);
    api.configure('http://127.0.0.1:9');
    const { ui, changes } = fakeUi();
    const s = stateOf({ api, ui });
    s.open();
    await until(() => changes() === 0 && release.length === 1, 'request');
    s.close();
    release(mcqs('srv', 4));
    await new Promise((r) => setTimeout(r, 30));
    expect(s.set).toBeUndefined();
    expect(s.failed).toBe(false);
    expect(changes()).toBe(0);
  });
});

/** Chapter packs holding one chapter, CBSE class 9 Physics "Motion", with these questions by language. */
function packsWith(langs: Record<string, unknown[]>) {
  const byLang = Object.fromEntries(Object.keys(langs).map((l) => [l, { Physics: `cbse-9-physics-${l}` }]));
  const files: Record<string, string> = {
    [PACK_INDEX_ASSET]: JSON.stringify({ packs: { cbse: { '9': byLang } }, sameBook: {} }),
  };
  for (const [lang, list] of Object.entries(langs))
    files[packAsset(`cbse-9-physics-${lang}`)] = JSON.stringify({ Physics: { Motion: list } });
  return new ChapterPacks(textAssets(files));
}

describe('QuizScreenState: where a chapter quiz finds its questions', () => {
  it.each([
    // quiz language, pack languages, the set's source, "general" line, "(in English)" line
    ['Hindi', { Hindi: mcqs('hi', 12), English: mcqs('en', 15) }, 'hi', false, false],
    ['Hindi', { English: mcqs('en', 15) }, 'en', false, true],
    ['English', { Hindi: mcqs('hi', 12) }, 'bank', true, false],
    ['Hindi', {}, 'bank', true, true],
  ])('in %s with a pack of %j: %s questions', async (lang, langs, from, general, inEnglish) => {
    const s = stateOf({ lang, packs: packsWith(langs) });
    s.open();
    await until(() => s.view === 'question');
    expect(s.current!.q.startsWith(from)).toBe(true);
    expect([s.general, s.inEnglish]).toEqual([general, inEnglish]);
    s.close();
  });

  it('a chapter pack is dealt unseen first: 15 questions give 10 new, then 5 new and 5 again with the note', async () => {
    const s = stateOf({ packs: packsWith({ English: mcqs('en', 15) }) });
    s.open();
    await until(() => s.view === 'question');
    const first = s.set!.questions.map((q) => q.q);
    expect(s.set!.revision).toBe(false);
    s.restart();
    await until(() => s.view === 'question');
    const second = s.set!.questions.map((q) => q.q);
    expect(second.filter((q) => !first.includes(q))).toHaveLength(5);
    expect(s.set!.revision).toBe(true);
    s.close();
  });

  it('a slow server does not hold the questions on the phone; its late list is played at the next "Try again"', async () => {
    jest.useFakeTimers();
    let answer: (list: unknown[]) => void = () => {};
    const { http, calls } = fakeHttp(() => new Promise<unknown[]>((r) => (answer = r)));
    const api = new Api(http);
    api.configure('http://127.0.0.1:9');
    const s = stateOf({ api, packs: packsWith({ English: mcqs('en', 15) }) });
    s.open();
    await jest.advanceTimersByTimeAsync(SERVER_WAIT_MS - 1);
    expect(s.view).toBe('loading');
    await jest.advanceTimersByTimeAsync(1);
    expect(s.view).toBe('question');
    expect(s.current!.q.startsWith('en')).toBe(true);
    answer(mcqs('srv', 12));
    await jest.advanceTimersByTimeAsync(0);
    expect(s.current!.q.startsWith('en')).toBe(true); // the set being played stays
    s.restart();
    await jest.advanceTimersByTimeAsync(0);
    expect(s.current!.q.startsWith('srv')).toBe(true);
    expect(calls).toHaveLength(1); // the kept list was used, not asked for again
    s.close();
    jest.useRealTimers();
  });

  it('a load that runs after the 10-second limit passed shows the spinner, not the error', async () => {
    jest.useFakeTimers();
    const { http } = fakeHttp(() => new Promise<unknown[]>(() => {}));
    const api = new Api(http);
    api.configure('http://127.0.0.1:9');
    let release: () => void = () => {};
    const engine = engineWith().engine;
    const slow = Object.assign(Object.create(engine) as QuizEngine, {
      buildSet: (...a: Parameters<QuizEngine['buildSet']>) =>
        new Promise<QuizSet>((r) => (release = () => r(engine.buildSet(...a) as unknown as QuizSet))),
    });
    const s = stateOf({ api, engine: slow });
    s.open();
    await jest.advanceTimersByTimeAsync(LOAD_LIMIT_MS);
    expect(s.view).toBe('loading'); // the first load still runs
    release();
    await jest.advanceTimersByTimeAsync(0);
    expect(s.view).toBe('question');
    s.restart();
    expect(s.view).toBe('loading');
    await jest.advanceTimersByTimeAsync(SERVER_WAIT_MS);
    expect(s.view).toBe('loading');
    release();
    await jest.advanceTimersByTimeAsync(0);
    expect(s.view).toBe('question');
    s.close();
    jest.useRealTimers();
  });

  it.each([
    [true, 'cbse', true],
    [false, 'cbse', false],
    [true, '', false],
  ])('with the AI on: %s, board %j, a general set offers the AI: %s', async (aiOn, board, offer) => {
    const s = stateOf({ aiOn, args: { board } });
    s.open();
    await until(() => s.view === 'question');
    expect(s.offerAi).toBe(offer);
    s.close();
  });
});

describe('QuizScreenState playing', () => {
  async function playing(n = 25) {
    const s = stateOf({
      args: { board: '' },
      engine: engineWith({ en: { science: mcqs('bank', n) } }).engine,
    });
    s.open();
    await until(() => s.view === 'question');
    return s;
  }

  it('takes one answer per question and counts only the first tap', async () => {
    const s = await playing();
    const wrong = (s.current!.a + 1) % s.current!.o.length;
    s.pick(wrong);
    s.pick(s.current!.a);
    expect(s.picked).toBe(wrong);
    expect(s.score).toBe(0);
    s.next();
    s.pick(s.current!.a);
    s.pick(1);
    expect(s.score).toBe(1);
    s.close();
  });

  it('cannot skip an unanswered question, and ends after the last', async () => {
    const s = await playing();
    s.next();
    expect(s.i).toBe(0);
    for (let i = 0; i < 10; i++) {
      expect(s.isLast).toBe(i === 9);
      s.pick(s.current!.a);
      s.next();
    }
    expect(s.view).toBe('result');
    expect(s.score).toBe(10);
    s.close();
  });

  it('restarts with a fresh set, score and position reset, keeping the language', async () => {
    const s = await playing();
    const first = s.set!.questions.map((q) => q.q);
    s.pick(s.current!.a);
    s.next();
    s.restart();
    expect([s.view, s.i, s.score, s.picked, s.done]).toEqual(['loading', 0, 0, undefined, false]);
    await until(() => s.view === 'question');
    expect(s.set!.questions.some((q) => first.includes(q.q))).toBe(false);
    expect(s.lang).toBe('English');
    s.close();
  });
});

describe('QuizScreenState.aiMcq against a loopback server', () => {
  type Route = [number, string, string?];
  let srv: Awaited<ReturnType<typeof startServer>>;
  let aiRoute: Route;
  let saveStatus: number;
  let saved: Record<string, unknown[]>;
  let hold: ((answer: () => void) => void) | undefined;

  beforeAll(async () => {
    srv = await startServer((req: Seen, res) => {
      const url = new URL(req.url, 'http://x');
      if (url.pathname === '/api/mcq') {
        return reply(res, 200, JSON.stringify({ items: saved[url.searchParams.get('lang') ?? ''] ?? [] }));
      }
      if (url.pathname === '/api/ai-mcq') {
        const answer = () => reply(res, aiRoute[0], aiRoute[1], aiRoute[2]);
        return hold ? hold(answer) : answer();
      }
      if (url.pathname === '/api/ai-mcq-save') {
        const body = JSON.parse(req.body);
        if (saveStatus === 200) saved[body.lang] = body.items;
        return reply(res, saveStatus, '{}');
      }
      reply(res, 404, '{}');
    });
  });
  afterAll(() => srv.close());
  beforeEach(() => {
    srv.seen.length = 0;
    saved = {};
    saveStatus = 200;
    hold = undefined;
    aiRoute = [200, JSON.stringify({ items: mcqs('ai', 10) })];
  });

  function onServer(ui: QuizUi, base = srv.base) {
    const api = new Api(loopbackHttp);
    api.configure(base);
    // The bank has nothing for this subject, as on a chapter that offers the AI button.
    const s = stateOf({ api, ui, engine: engineWith({ en: {} }).engine });
    return s;
  }

  const aiCalls = () => srv.seen.filter((r) => r.url === '/api/ai-mcq');
  const saveCalls = () => srv.seen.filter((r) => r.url === '/api/ai-mcq-save');

  it.each<[string, Route, string]>([
    ['"limit" with status 429', [429, '{"error":"limit"}'], 'Aaj er AI limit sesh, kal abar try koro'],
    ['"ai off"', [200, '{"error":"ai off"}'], 'AI ekhono chalu hoyni — admin key dile cholbe'],
    ['another error text', [500, '{"error":"quota 3"}'], 'AI: quota 3'],
    ['an error that is not text', [200, '{"error":42}'], 'AI: 42'],
    ['a JSON array body', [200, '[{"q":"x"}]'], 'AI: bad reply'],
    ['no items', [200, '{"items":[]}'], 'AI kichu dite parlo na, abar try koro'],
    ['null items', [200, '{"items":null}'], 'AI kichu dite parlo na, abar try koro'],
    ['an object without items', [200, '{}'], 'AI kichu dite parlo na, abar try koro'],
  ])('answers %s with its message and keeps the chosen language', async (_name, route, message) => {
    aiRoute = route;
    const { ui, messages } = fakeUi();
    const s = onServer(ui);
    s.open();
    await until(() => s.view === 'empty', 'empty');
    await s.aiMcq();
    expect(messages).toEqual([message]);
    expect(s.lang).toBe('Hindi');
    expect(s.aiBusy).toBe(false);
    expect(ui.mcqSheet).not.toHaveBeenCalled();
    expect(saveCalls()).toHaveLength(0);
    expect(s.view).toBe('empty');
    s.close();
  });

  it('reports an undecodable body as "AI: bad reply" and a refused connection in words', async () => {
    aiRoute = [200, 'Service Unavailable', 'text/plain'];
    const { ui, messages } = fakeUi();
    const s = onServer(ui);
    s.open();
    await s.aiMcq();
    const gone = await startServer(() => {});
    await gone.close();
    const s2 = onServer(ui, gone.base);
    s2.open();
    await s2.aiMcq();
    expect(messages).toEqual(['AI: bad reply', NET_FAIL_TEXT]);
    s.close();
    s2.close();
  });

  it('says "Server e connect holo na" without any request when no server is set', async () => {
    const { http, calls } = fakeHttp(() => []);
    const { ui, messages } = fakeUi();
    const s = stateOf({ api: new Api(http), ui, engine: engineWith({ en: {} }).engine });
    s.open();
    await s.aiMcq();
    expect(messages).toEqual(['Server e connect holo na']);
    expect(calls).toHaveLength(0);
    s.close();
  });

  it('offers the catalogue languages with the current one marked, and a dismissed sheet does nothing', async () => {
    const { ui, messages } = fakeUi({ langSheet: jest.fn(async () => undefined) });
    const s = onServer(ui);
    s.open();
    await s.aiMcq();
    expect(ui.langSheet).toHaveBeenCalledWith(LANGS, 'English');
    expect([s.lang, s.aiBusy, messages, aiCalls().length]).toEqual(['English', false, [], 0]);
    s.close();
  });

  it('saves 7 of 10 exactly as the AI gave them, then plays them in the chosen language', async () => {
    const keep = (items: unknown[]) => items.filter((_, i) => ![1, 4, 8].includes(i));
    const { ui, messages } = fakeUi({ mcqSheet: jest.fn(async (items: unknown[]) => keep(items)) });
    const s = onServer(ui);
    s.open();
    await until(() => s.view === 'empty', 'empty');
    await s.aiMcq();
    expect(messages).toEqual(['7 ta MCQ save holo — sob user pabe']);

    const ask = aiCalls()[0];
    expect(ask.method).toBe('POST');
    expect(ask.headers['content-type']).toBe('application/json');
    expect(JSON.parse(ask.body)).toEqual({
      board: 'cbse',
      cls: '9',
      subject: 'Physics',
      chapter: 'Motion',
      count: 10,
      lang: 'Hindi',
    });
    expect(Object.keys(JSON.parse(ask.body))).toEqual([
      'board',
      'cls',
      'subject',
      'chapter',
      'count',
      'lang',
    ]);
    expect(ui.mcqSheet).toHaveBeenCalledWith(mcqs('ai', 10));
    const save = JSON.parse(saveCalls()[0].body);
    expect(Object.keys(save)).toEqual(['board', 'cls', 'subject', 'chapter', 'items', 'lang']);
    expect(save.items).toEqual(keep(mcqs('ai', 10)));

    await until(() => s.view === 'question');
    expect(srv.seen.at(-1)!.url).toContain('lang=Hindi');
    expect(s.set!.questions.map((q) => q.q).sort()).toEqual([
      'ai 0',
      'ai 2',
      'ai 3',
      'ai 5',
      'ai 6',
      'ai 7',
      'ai 9',
    ]);
    expect(s.lang).toBe('Hindi');
    s.close();
  });

  it.each([
    ['a cancelled sheet', undefined],
    ['nothing ticked', []],
  ])('stops without a message after %s', async (_name, result) => {
    const { ui, messages } = fakeUi({ mcqSheet: jest.fn(async () => result) });
    const s = onServer(ui);
    s.open();
    await until(() => s.view === 'empty', 'empty');
    await s.aiMcq();
    expect(messages).toEqual([]);
    expect(saveCalls()).toHaveLength(0);
    expect(s.view).toBe('empty');
    s.close();
  });

  it('says "Save holo na" when the save is not answered with 200, and keeps the screen as it was', async () => {
    saveStatus = 500;
    const { ui, messages } = fakeUi();
    const s = onServer(ui);
    s.open();
    await until(() => s.view === 'empty', 'empty');
    await s.aiMcq();
    expect(messages).toEqual(['Save holo na — abar try koro']);
    expect(s.view).toBe('empty');
    s.close();
  });

  it('ignores a second tap while the AI works, and drops a reply that arrives after closing', async () => {
    let answer: (() => void) | undefined;
    hold = (a) => (answer = a);
    const { ui, messages } = fakeUi();
    const s = onServer(ui);
    s.open();
    const run = s.aiMcq();
    await until(() => answer !== undefined, 'AI request');
    expect(s.aiBusy).toBe(true);
    await s.aiMcq();
    expect(ui.langSheet).toHaveBeenCalledTimes(1);
    s.close();
    answer!();
    await run;
    await new Promise((r) => setTimeout(r, 30));
    expect(messages).toEqual([]);
    expect(ui.mcqSheet).not.toHaveBeenCalled();
  });
});

it('gives the AI request 90 seconds and the save 20', async () => {
  const limits: Record<string, number> = {};
  const http: Http = async (req) => {
    limits[new URL(req.url).pathname] = req.timeoutMs;
    const items = req.url.includes('/api/ai-mcq?') || req.method === 'GET' ? [] : mcqs('ai', 2);
    return { status: 200, contentType: 'application/json', text: JSON.stringify({ items }) };
  };
  const api = new Api(http);
  api.configure('http://127.0.0.1:9');
  const s = stateOf({ api, engine: engineWith({ en: {} }).engine });
  s.open();
  await s.aiMcq();
  expect(limits).toMatchObject({ '/api/ai-mcq': 90_000, '/api/ai-mcq-save': 20_000 });
  s.close();
});

describe('McqSheetState', () => {
  it('starts all ticked, counts the ticks and gives the ticked items in order', () => {
    const items = ['x', { q: 'b' }, { q: 3 }, { o: [] }];
    const st = new McqSheetState(items);
    const told = jest.fn();
    st.subscribe(told);
    expect(st.count).toBe(4);
    st.toggle(0);
    st.toggle(2);
    st.toggle(2);
    st.toggle(9);
    expect(st.count).toBe(3);
    // The sheet redraws for each real toggle, not for a row that is not there.
    expect(told).toHaveBeenCalledTimes(3);
    expect(st.chosen()).toEqual([{ q: 'b' }, { q: 3 }, { o: [] }]);
    expect(items.map(McqSheetState.label)).toEqual(['', 'b', '3', '']);
  });
});

describe('after the last question', () => {
  /** Plays the whole set, the questions at `wrong` answered with an option that is not the key. */
  async function play(wrong: number[]) {
    const progress = new ProgressStore(memoryPrefs(), { now: () => 1_750_000_000_000 });
    const s = stateOf({ progress });
    s.open();
    await until(() => s.view === 'question');
    const shown = [];
    for (let i = 0; i < s.total; i++) {
      const q = s.current!;
      shown.push(q);
      s.pick(wrong.includes(i) ? (q.a + 1) % q.o.length : q.a);
      s.next();
    }
    s.close();
    return { s, shown, progress };
  }

  it.each([
    ['none', []],
    ['one', [4]],
    ['all ten', [0, 1, 2, 3, 4, 5, 6, 7, 8, 9]],
  ])('lists the questions answered wrong (%s), each with the option picked', async (_what, wrong) => {
    const { s, shown } = await play(wrong);
    expect(s.view).toBe('result');
    expect(s.score).toBe(10 - wrong.length);
    expect(s.missed.map((m) => [m.question.q, m.picked])).toEqual(
      wrong.map((i) => [shown[i].q, (shown[i].a + 1) % shown[i].o.length]),
    );
    s.openReview();
    expect(s.view).toBe(wrong.length === 0 ? 'result' : 'review');
    expect(s.closeReview()).toBe(wrong.length > 0);
    expect(s.view).toBe('result');
  });

  it('keeps the finished quiz in the progress, and a new try starts a new list of answers', async () => {
    const { s, progress } = await play([1, 2]);
    await until(() => progress.plays.length > 0, 'the play to be kept');
    expect(progress.plays).toEqual([
      {
        board: 'cbse',
        cls: '9',
        subject: 'Physics',
        chapter: 'Motion',
        at: 1_750_000_000_000,
        score: 8,
        count: 10,
      },
    ]);
    s.restart();
    expect([s.answers, s.missed, s.reviewing]).toEqual([[], [], false]);
  });
});
