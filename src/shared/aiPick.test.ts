import { NET_FAIL_TEXT } from '../data/failures';
import { Api, type AiListId } from '../data/api';
import { AppDb } from '../data/db';
import { textAssets } from '../platform/assets';
import { fetchHttp, type Http } from '../platform/http';
import { memoryPrefs } from '../platform/prefs';
import { reply, startServer } from '../testing/httpServer';
import { aiPickAndSave, candidatesOf, cooldownKey, type AiPickPage, type AiPickServices } from './aiPick';

type Srv = Awaited<ReturnType<typeof startServer>>;
type Answer = [number, string];

const HOUR = 3_600_000;
const T0 = Date.UTC(2026, 11, 19, 8, 0, 0);

// One loopback server for the file; each test says what its three endpoints answer.
let srv: Srv;
let answers: Record<string, Answer>;
beforeAll(async () => {
  srv = await startServer((req, res) => {
    const a = answers[req.url.split('?')[0]];
    if (!a) return reply(res, 404, '{}');
    reply(res, a[0], a[1]);
  });
});
afterAll(() => srv.close());

let now: number;
let timeouts: Record<string, number>;
let services: AiPickServices & { prefs: ReturnType<typeof memoryPrefs> };
let messages: string[];
let offered: string[][];
let sheetAnswer: (items: string[]) => string[] | undefined;
let shown: boolean;
let page: AiPickPage;

const json = (v: unknown): Answer => [200, JSON.stringify(v)];
const requests = (path: string) => srv.seen.filter((s) => s.url === path);

beforeEach(() => {
  srv.seen.length = 0;
  answers = {
    '/api/ai-fetch': json({ items: ['Optics', 'Waves'] }),
    '/api/ai-save': json({ added: 2 }),
    '/api/db': json({ school: { cbse: { '10': { phy: { n: 'Physics', units: ['Optics'] } } } } }),
  };
  now = T0;
  timeouts = {};
  // The real HTTP layer, watched for the time limit each endpoint is given.
  const http: Http = (req) => {
    timeouts[new URL(req.url).pathname] = req.timeoutMs;
    return fetchHttp(req);
  };
  const api = new Api(http);
  api.configure(srv.base);
  services = { prefs: memoryPrefs(), api, db: new AppDb(textAssets({})), clock: { now: () => now } };
  messages = [];
  offered = [];
  sheetAnswer = (items) => items;
  shown = true;
  page = {
    messenger: { show: (t) => messages.push(t) },
    openSheet: async (items) => {
      offered.push(items);
      return sheetAnswer(items);
    },
    isShown: () => shown,
  };
});

const subjectsOf10 = (existing: string[] = []) =>
  aiPickAndSave(page, 'cbse', existing, 'subjects', 'English', { cls: '10' }, services);

describe('cooldownKey', () => {
  it('joins the six texts, leaving two bars next to each other for an empty one', () => {
    const id: AiListId = {
      kind: 'papers',
      board: 'col-cu-bsc-h',
      cls: '',
      subject: 'BSC',
      sem: '2',
      paper: '',
    };
    expect(cooldownKey(id)).toBe('aif|papers|col-cu-bsc-h||BSC|2|');
  });
});

describe('candidatesOf', () => {
  it.each([
    [
      'trims, drops blanks and names already listed in another case, keeps repeats',
      ['physics', ' Chemistry ', '', '   ', ' Biology ', 'Biology', 42],
      [' Physics ', 'chemistry'],
      ['Biology', 'Biology', '42'],
    ],
    ['an "items" that is not a list offers nothing', { a: 'x' }, [], []],
    ['absent "items" offers nothing', undefined, [], []],
  ])('%s', (_, items, existing, want) => {
    expect(candidatesOf(items, existing)).toEqual(want);
  });
});

describe('aiPickAndSave: asking the AI', () => {
  it('sends the list identity, the existing names, 10, the language and preview, with 90 s', async () => {
    await aiPickAndSave(
      page,
      'col-cu-bsc-h',
      [' Optics'],
      'chapters',
      'Hindi',
      {
        subject: 'Physics I',
        sem: '2',
        paper: 'Physics I',
      },
      services,
    );
    const [fetch] = requests('/api/ai-fetch');
    expect(fetch.method).toBe('POST');
    expect(fetch.body).toBe(
      JSON.stringify({
        kind: 'chapters',
        board: 'col-cu-bsc-h',
        cls: '',
        subject: 'Physics I',
        sem: '2',
        paper: 'Physics I',
        existing: [' Optics'],
        count: 10,
        lang: 'Hindi',
        preview: true,
      }),
    );
    expect(timeouts['/api/ai-fetch']).toBe(90_000);
    expect(offered).toEqual([['Waves']]);
  });

  it.each([
    ['ai off', json({ error: 'ai off' }), 'AI ekhono chalu hoyni — admin key dile cholbe'],
    ['limit', json({ error: 'limit' }), 'Aaj er AI limit sesh, kal abar try koro'],
    ['any other error, whatever the status', [500, '{"error":"quota"}'] as Answer, 'AI: quota'],
    ['a reply that is not an object', json(['Optics']), 'AI: bad reply'],
  ])('%s is reported and leaves the cooldown alone', async (_, answer, text) => {
    answers['/api/ai-fetch'] = answer;
    expect(await subjectsOf10()).toBeUndefined();
    expect(messages).toEqual([text]);
    expect(offered).toEqual([]);
    expect(requests('/api/ai-save')).toHaveLength(0);
    expect(services.prefs.store.data.size).toBe(0);
  });

  it('reports a refused connection in words, not the network layer’s text', async () => {
    const api = new Api(fetchHttp);
    api.configure('http://127.0.0.1:1');
    const result = await aiPickAndSave(page, 'cbse', [], 'subjects', 'English', {}, { ...services, api });
    expect(result).toBeUndefined();
    expect(messages).toEqual([NET_FAIL_TEXT]);
  });

  it('with no server configured says so and sends nothing', async () => {
    const api = new Api(fetchHttp);
    expect(
      await aiPickAndSave(page, 'cbse', [], 'subjects', 'English', {}, { ...services, api }),
    ).toBeUndefined();
    expect(messages).toEqual(['Server e connect holo na']);
    expect(srv.seen).toHaveLength(0);
  });

  it('does not open the sheet for a page that closed while the AI was asked', async () => {
    shown = false;
    expect(await subjectsOf10()).toBeUndefined();
    expect(offered).toEqual([]);
    expect(messages).toEqual([]);
    expect(requests('/api/ai-save')).toHaveLength(0);
  });
});

describe('aiPickAndSave: the 12-hour pause after nothing new', () => {
  const key = 'aif|subjects|cbse|10|||';

  it.each([
    ['every item already listed', json({ items: [' optics', 'WAVES'] })],
    ['an empty list', json({ items: [] })],
    ['an "items" that is not a list', json({ items: 'Optics' })],
  ])('%s stores the time and says there is nothing new', async (_, answer) => {
    answers['/api/ai-fetch'] = answer;
    expect(await subjectsOf10(['Optics', 'Waves'])).toBeUndefined();
    expect(messages).toEqual(['Notun kichu nei — sob already database e ache']);
    expect(await services.prefs.getInt(key)).toBe(T0);
    expect(offered).toEqual([]);
  });

  it('within 12 hours reports the hours and sends nothing; another list still asks', async () => {
    answers['/api/ai-fetch'] = json({ items: [] });
    await subjectsOf10();
    expect(requests('/api/ai-fetch')).toHaveLength(1);

    now = T0 + 5 * HOUR + 59 * 60_000;
    messages = [];
    expect(await subjectsOf10()).toBeUndefined();
    expect(messages).toEqual([
      'Ei list e 5 ghonta age AI dekhechhe — notun kichu pai ni. 12 ghonta por abar try koro',
    ]);
    expect(requests('/api/ai-fetch')).toHaveLength(1);

    // Another class, and the same class's chapter list, are other lists.
    await aiPickAndSave(page, 'cbse', [], 'subjects', 'English', { cls: '9' }, services);
    await aiPickAndSave(page, 'cbse', [], 'chapters', 'English', { cls: '10', subject: 'Physics' }, services);
    expect(requests('/api/ai-fetch')).toHaveLength(3);
  });

  it.each([
    ['in the first hour reports 0 hours', 59 * 60_000, 1, 'Ei list e 0 ghonta age'],
    ['just before 12 hours reports 11', 12 * HOUR - 1, 1, 'Ei list e 11 ghonta age'],
    ['at 12 hours asks again', 12 * HOUR, 2, 'Notun kichu nei'],
  ])('%s', async (_, later, fetches, said) => {
    answers['/api/ai-fetch'] = json({ items: [] });
    await subjectsOf10();
    now = T0 + later;
    messages = [];
    await subjectsOf10();
    expect(requests('/api/ai-fetch')).toHaveLength(fetches);
    expect(messages).toHaveLength(1);
    expect(messages[0].startsWith(said)).toBe(true);
  });
});

describe('aiPickAndSave: choosing and saving', () => {
  const key = 'aif|subjects|cbse|10|||';

  it('saves the ticked names in sheet order, without the language, with 20 s, then refreshes', async () => {
    answers['/api/ai-fetch'] = json({ items: ['Optics', 'Waves', 'Heat'] });
    answers['/api/ai-save'] = json({ added: 2 });
    sheetAnswer = (items) => [items[0], items[2]];
    expect(await subjectsOf10()).toEqual(['Optics', 'Heat']);
    const [save] = requests('/api/ai-save');
    expect(save.body).toBe(
      JSON.stringify({
        kind: 'subjects',
        board: 'cbse',
        cls: '10',
        subject: '',
        sem: '',
        paper: '',
        items: ['Optics', 'Heat'],
      }),
    );
    expect(timeouts['/api/ai-save']).toBe(20_000);
    expect(messages).toEqual(['2 ta save holo — ekhon sob user dekhte pabe']);
    expect(requests('/api/db')).toHaveLength(1);
    expect(services.db.schoolSubjects('cbse', '10').map((s) => s.n)).toEqual(['Physics']);
  });

  it.each([
    ['"added" 0', { added: 0 }],
    ['no "added"', {}],
    ['an "added" that is not a number', { added: 'three' }],
  ])('%s: already there, the cooldown is cleared and the catalogue still refreshed', async (_, answer) => {
    // An expired pause from an earlier visit, which a successful save removes.
    await services.prefs.setInt(key, T0 - 13 * HOUR);
    answers['/api/ai-save'] = json(answer);
    expect(await subjectsOf10()).toEqual(['Optics', 'Waves']);
    expect(messages).toEqual(['Ei gulo age thekei database e chilo']);
    expect(await services.prefs.getInt(key)).toBeUndefined();
    expect(services.db.schoolSubjects('cbse', '10')).toHaveLength(1);
  });

  it('a refresh that fails leaves the catalogue as it was but still yields the saved names', async () => {
    answers['/api/db'] = [500, '{}'];
    services.db.applyServerDb({ school: { cbse: {} } });
    expect(await subjectsOf10()).toEqual(['Optics', 'Waves']);
    expect(services.db.school).toEqual({ cbse: {} });
  });

  it.each([
    ['Cancel', () => undefined],
    ['Save with nothing ticked', () => []],
  ])('%s sends nothing, says nothing and keeps the cooldown', async (_, answer) => {
    await services.prefs.setInt(key, T0 - 13 * HOUR);
    sheetAnswer = answer;
    expect(await subjectsOf10()).toBeUndefined();
    expect(requests('/api/ai-save')).toHaveLength(0);
    expect(requests('/api/db')).toHaveLength(0);
    expect(messages).toEqual([]);
    expect(await services.prefs.getInt(key)).toBe(T0 - 13 * HOUR);
  });

  it.each([
    ['an error reply', json({ error: 'db locked' })],
    ['a reply that is not JSON', [200, 'oops'] as Answer],
  ])('a save with %s fails: message, no refresh, cooldown kept', async (_, answer) => {
    await services.prefs.setInt(key, T0 - 13 * HOUR);
    answers['/api/ai-save'] = answer;
    expect(await subjectsOf10()).toBeUndefined();
    expect(messages).toEqual(['Save holo na — abar try koro']);
    expect(requests('/api/db')).toHaveLength(0);
    expect(await services.prefs.getInt(key)).toBe(T0 - 13 * HOUR);
  });
});
