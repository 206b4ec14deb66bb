import { Api } from '../data/api';
import { AuthService } from '../data/auth';
import { AppDb, CATALOG_ASSET, DB_ASSET } from '../data/db';
import { QUESTIONS_ASSET, QuizEngine } from '../data/quiz';
import { L } from '../l10n';
import { textAssets, type AssetReader } from '../platform/assets';
import { systemClock } from '../platform/clock';
import type { Http, HttpRequest } from '../platform/http';
import { memoryPrefs } from '../platform/prefs';
import { PULL_GRACE_MS, SPLASH_MIN_MS, TesmoraAppState, type BootDeps } from './boot';
import { chooseSyncUrl } from './syncUrl';

function world(
  opts: {
    syncUrl?: string;
    assetDelayMs?: number;
    files?: Record<string, string>;
    http?: Http;
    syncTarget?: BootDeps['syncTarget'];
    shipped?: BootDeps['shipped'];
    background?: BootDeps['background'];
  } = {},
) {
  const files = opts.files ?? {
    [DB_ASSET]: JSON.stringify({ meta: { syncUrl: opts.syncUrl ?? '' }, school: { cbse: {} } }),
    [CATALOG_ASSET]: '{}',
    [QUESTIONS_ASSET]: '{"en":{}}',
  };
  const plain = textAssets(files);
  const assets: AssetReader = {
    readText: async (p) => {
      // Only the bank read is slow, so the whole start-up takes that long.
      if (opts.assetDelayMs && p === QUESTIONS_ASSET)
        await new Promise((r) => setTimeout(r, opts.assetDelayMs));
      return plain.readText(p);
    },
  };
  const calls: HttpRequest[] = [];
  const answer: Http =
    opts.http ??
    (async (req) => {
      if (req.url.endsWith('/api/db'))
        return { status: 200, contentType: 'application/json', text: '{"boards":{"k":{}}}' };
      return { status: 200, contentType: 'application/json', text: '{"google":true}' };
    });
  const http: Http = (req) => {
    calls.push(req);
    return answer(req);
  };
  const prefs = memoryPrefs();
  const api = new Api(http);
  const db = new AppDb(assets);
  const life: ((s: string) => void)[] = [];
  const deps: BootDeps = {
    prefs,
    api,
    db,
    auth: new AuthService(prefs, () => api.base, http),
    quiz: new QuizEngine(assets, prefs, systemClock),
    clock: systemClock,
    syncTarget: opts.syncTarget,
    shipped: opts.shipped,
    background: opts.background,
    lifecycle: (fn) => {
      life.push(fn);
      return () => life.splice(life.indexOf(fn), 1);
    },
  };
  let renders = 0;
  const state = new TesmoraAppState(deps, () => renders++);
  return { state, deps, prefs, calls, life, renders: () => renders };
}

describe('start-up', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    jest.useRealTimers();
    L.initLang('English');
  });

  it.each([
    [1000, 3000],
    [10_000, 10_000],
  ])('start-up of %i ms shows the splash for %i ms', async (bootMs, splashMs) => {
    const w = world({ assetDelayMs: bootMs });
    w.state.start();
    await jest.advanceTimersByTimeAsync(splashMs - 1);
    expect(w.state.screen).toBe('splash');
    await jest.advanceTimersByTimeAsync(1);
    expect(w.state.screen).toBe('auth');
    w.state.stop();
  });

  it('without syncUrl makes no request, yet counts the start and writes lastSeen', async () => {
    const w = world();
    await w.prefs.setString('lang', 'Bengali');
    w.state.start();
    await jest.advanceTimersByTimeAsync(3000);
    expect(w.calls).toHaveLength(0);
    expect(await w.prefs.getInt('uses')).toBe(1);
    expect(await w.prefs.getString('lastSeen')).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    expect(L.lang).toBe('Bengali');
    w.life.forEach((fn) => fn('active'));
    await jest.advanceTimersByTimeAsync(10);
    expect(w.calls).toHaveLength(0);
  });

  it('with a server pulls the catalogue, the bank and the sign-in config, then refreshes on resume only', async () => {
    // The reports and plays waiting on the phone go once the app is up and at each return; a failure is kept quiet.
    const background = jest.fn(async () => {
      throw new Error('offline');
    });
    const w = world({ syncUrl: 'http://sync.test/', background });
    w.state.start();
    w.life.forEach((fn) => fn('active')); // during the splash: ignored
    await jest.advanceTimersByTimeAsync(3000);
    expect(w.calls.map((c) => c.url)).toEqual([
      'http://sync.test/api/db',
      'http://sync.test/api/questions',
      'http://sync.test/api/auth/config',
    ]);
    expect(Object.keys(w.deps.db.boards)).toEqual(['k']);
    expect(w.deps.auth.googleOn).toBe(true);
    expect(background).toHaveBeenCalledTimes(1);
    w.life.forEach((fn) => fn('background'));
    w.life.forEach((fn) => fn('active'));
    await jest.advanceTimersByTimeAsync(10);
    expect(w.calls.map((c) => c.url).slice(3)).toEqual([
      'http://sync.test/api/db',
      'http://sync.test/api/questions',
    ]);
    expect(background).toHaveBeenCalledTimes(2);
  });

  it('a syncUrl of only slashes and blanks leaves the client unconfigured', async () => {
    const w = world({ syncUrl: ' /// ' });
    w.state.start();
    await jest.advanceTimersByTimeAsync(3000);
    expect(w.deps.api.enabled).toBe(false);
    expect(w.calls).toHaveLength(0);
    expect(await w.prefs.getInt('uses')).toBe(1);
  });

  it('goes straight to home for a stored user and counts every start', async () => {
    const w = world();
    await w.prefs.setString('authUser', JSON.stringify({ id: 'u1', name: 'Rina' }));
    await w.prefs.setInt('uses', 4);
    w.state.start();
    await jest.advanceTimersByTimeAsync(3000);
    expect(w.state.screen).toBe('home');
    expect(await w.prefs.getInt('uses')).toBe(5);
  });

  it('an unreadable asset shows the error screen after the splash, naming the file', async () => {
    const w = world({ files: { [DB_ASSET]: '{', [CATALOG_ASSET]: '{}', [QUESTIONS_ASSET]: '{}' } });
    w.state.start();
    await jest.advanceTimersByTimeAsync(2999);
    expect(w.state.screen).toBe('splash');
    await jest.advanceTimersByTimeAsync(1);
    expect(w.state.screen).toBe('error');
    expect((w.state.error as { path?: string }).path).toBe(DB_ASSET);
  });

  it('drops the splash timer once the root is gone', async () => {
    const w = world();
    w.state.start();
    w.state.stop();
    await jest.advanceTimersByTimeAsync(5000);
    expect(w.state.splashDone).toBe(false);
    expect(w.state.ready).toBe(false);
    expect(w.life).toHaveLength(0);
  });
});

describe('which server the app talks to', () => {
  it.each([
    [
      'the build setting wins',
      'https://build.example',
      'http://page.example:9100/',
      'http://127.0.0.1:8787',
      'https://build.example',
    ],
    [
      'then the page that served the app',
      '',
      'http://page.example:9100/',
      'http://127.0.0.1:8787',
      'http://page.example:9100/',
    ],
    ['then the catalogue', '', undefined, 'http://127.0.0.1:8787', 'http://127.0.0.1:8787'],
    ['blanks count as unset', '  ', ' ', 'http://127.0.0.1:8787', 'http://127.0.0.1:8787'],
    ['an empty catalogue value still means no server', '', undefined, '', ''],
  ])('%s', (_what, built, page, catalogue, want) => {
    expect(chooseSyncUrl(built, page, catalogue)).toBe(want);
  });

  it("start-up asks the page's server, not the catalogue's", async () => {
    jest.useFakeTimers();
    const w = world({
      syncUrl: 'http://127.0.0.1:8787',
      syncTarget: { built: '', page: 'http://10.0.0.7:9100/' },
    });
    w.state.start();
    await jest.advanceTimersByTimeAsync(SPLASH_MIN_MS);
    expect(new Set(w.calls.map((c) => new URL(c.url).origin))).toEqual(new Set(['http://10.0.0.7:9100']));
    w.state.stop();
    jest.useRealTimers();
  });
});

describe('pulls of what the app ships', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  const SHIPPED = { db: 'db-shipped-1', questions: 'bank-shipped-1' };
  const NEW_DB = '{"boards":{"new":{}}}';
  const NEW_BANK = '{"en":{"maths":[{"q":"new?","o":["y","n"],"a":0}]}}';

  /** A sync server whose catalogue and bank are at these versions, answering 304 for the version it holds. */
  function server(current: { db: string; questions: string }, tags = true): Http {
    return async (req) => {
      const url = new URL(req.url);
      const which = url.pathname === '/api/db' ? 'db' : url.pathname === '/api/questions' ? 'questions' : '';
      if (which === '') return { status: 200, contentType: 'application/json', text: '{"google":true}' };
      const etag = tags ? `"${current[which]}.addr1234"` : undefined;
      if (url.searchParams.get('v') === current[which])
        return { status: 304, contentType: '', text: '', etag };
      return { status: 200, contentType: 'application/json', text: which === 'db' ? NEW_DB : NEW_BANK, etag };
    };
  }

  const pulled = (w: ReturnType<typeof world>) =>
    w.calls
      .map((c) => new URL(c.url))
      .filter((u) => u.pathname !== '/api/auth/config')
      .map((u) => u.pathname + u.search);
  const bank = async (w: ReturnType<typeof world>) =>
    (await w.deps.quiz._pool('en', 'maths')).map((q) => q.q);

  it('a server that holds the shipped copy answers 304: the app keeps it, at start and on every resume', async () => {
    const w = world({ syncUrl: 'http://sync.test', shipped: SHIPPED, http: server(SHIPPED) });
    w.state.start();
    await jest.advanceTimersByTimeAsync(SPLASH_MIN_MS);
    expect(w.state.screen).toBe('auth');
    w.life.forEach((fn) => fn('active'));
    await jest.advanceTimersByTimeAsync(10);
    expect(pulled(w)).toEqual([
      '/api/db?v=db-shipped-1',
      '/api/questions?v=bank-shipped-1',
      '/api/db?v=db-shipped-1',
      '/api/questions?v=bank-shipped-1',
    ]);
    expect(w.deps.db.school).toEqual({ cbse: {} });
    expect(Object.keys(w.deps.db.boards)).toEqual([]);
    expect(await bank(w)).toEqual([]);
    w.state.stop();
  });

  it('a server with newer content sends it once; its version is named from then on and kept', async () => {
    const now = { db: 'db-server-2', questions: 'bank-server-2' };
    const w = world({ syncUrl: 'http://sync.test', shipped: SHIPPED, http: server(now) });
    w.state.start();
    await jest.advanceTimersByTimeAsync(SPLASH_MIN_MS);
    expect(Object.keys(w.deps.db.boards)).toEqual(['new']);
    expect(await bank(w)).toEqual(['new?']);
    w.life.forEach((fn) => fn('active'));
    await jest.advanceTimersByTimeAsync(10);
    expect(pulled(w).slice(2)).toEqual(['/api/db?v=db-server-2', '/api/questions?v=bank-server-2']);
    // The 304 keeps the server's copy, not the shipped one.
    expect(Object.keys(w.deps.db.boards)).toEqual(['new']);
    expect(await bank(w)).toEqual(['new?']);
    w.state.stop();
  });

  it('a reply without a version of its own is asked for in full the next time', async () => {
    const w = world({
      syncUrl: 'http://sync.test',
      shipped: SHIPPED,
      http: server({ db: 'x', questions: 'y' }, false),
    });
    w.state.start();
    await jest.advanceTimersByTimeAsync(SPLASH_MIN_MS);
    w.life.forEach((fn) => fn('active'));
    await jest.advanceTimersByTimeAsync(10);
    expect(pulled(w)).toEqual([
      '/api/db?v=db-shipped-1',
      '/api/questions?v=bank-shipped-1',
      '/api/db',
      '/api/questions',
    ]);
    w.state.stop();
  });
});

describe('start-up on a slow or silent network', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  /** An Http whose replies wait until the test lets them go. */
  function held() {
    const waiting: (() => void)[] = [];
    const http: Http = (req) =>
      new Promise((resolve) => {
        waiting.push(() =>
          resolve({
            status: 200,
            contentType: 'application/json',
            text: req.url.endsWith('/api/db')
              ? '{"boards":{"late":{}}}'
              : req.url.endsWith('/api/questions')
                ? '{"en":{"maths":[{"q":"late?","o":["y","n"],"a":0}]}}'
                : '{"google":true}',
          }),
        );
      });
    return { http, release: () => waiting.splice(0).forEach((go) => go()) };
  }

  it('a silent server holds the splash only a little past the minimum, and what arrives later is applied', async () => {
    const h = held();
    const w = world({ syncUrl: 'http://sync.test', http: h.http });
    w.state.start();
    await jest.advanceTimersByTimeAsync(SPLASH_MIN_MS + PULL_GRACE_MS - 1);
    expect(w.state.screen).toBe('splash');
    expect(w.calls).toHaveLength(3); // all three asked at once, not one after another
    await jest.advanceTimersByTimeAsync(1);
    expect(w.state.screen).toBe('auth');
    expect(await w.prefs.getInt('uses')).toBe(1);
    expect(Object.keys(w.deps.db.boards)).toEqual([]);
    const before = w.renders();
    await jest.advanceTimersByTimeAsync(30_000);
    h.release();
    await jest.advanceTimersByTimeAsync(0);
    expect(Object.keys(w.deps.db.boards)).toEqual(['late']);
    expect(w.deps.auth.googleOn).toBe(true);
    expect((await w.deps.quiz._pool('en', 'maths')).map((q) => q.q)).toEqual(['late?']);
    expect(w.renders()).toBeGreaterThan(before);
    w.state.stop();
  });

  it('a server that answers within the grace is applied before the first screen', async () => {
    const h = held();
    const w = world({ syncUrl: 'http://sync.test', http: h.http });
    w.state.start();
    await jest.advanceTimersByTimeAsync(SPLASH_MIN_MS + 500);
    expect(w.state.screen).toBe('splash');
    h.release();
    await jest.advanceTimersByTimeAsync(0);
    expect(w.state.screen).toBe('auth');
    expect(Object.keys(w.deps.db.boards)).toEqual(['late']);
    w.state.stop();
  });

  it('an unreachable server (offline phone) never holds the splash past its minimum', async () => {
    const w = world({
      syncUrl: 'http://sync.test',
      http: async () => {
        throw new Error('Network request failed');
      },
    });
    w.state.start();
    await jest.advanceTimersByTimeAsync(SPLASH_MIN_MS);
    expect(w.state.screen).toBe('auth');
    w.state.stop();
  });
});
