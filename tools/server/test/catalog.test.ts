/*
 * Checks the catalogue from seeding to reply: asset files are read when the app starts, merged
 * with names and questions added later, and served through /api/db, /api/questions and /api/mcq.
 * The last group covers the web export, which the same app serves with a marker telling the page
 * where its sync server is. Most tests start an app of their own and close it at the end. Those
 * that change files work in a temporary directory, and the restart test reopens one database file
 * with several apps in turn, so each must be closed before the next starts.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Settings } from '../src/config';
import { CatalogStore } from '../src/catalog';
import { FakeClock, FIXTURE_ASSETS, FIXTURE_WEB, NO_DIR, get, testApp } from './helpers';

describe('catalogue seeded from the asset files', () => {
  it('answers /api/db in the app layout, with "exams" as the object of added subjects', async () => {
    const app = await testApp();
    const res = await get(app, '/api/db');
    expect(res.status).toBe(200);
    expect(res.type).toBe('application/json; charset=utf-8');
    // The expected reply is derived from the seed file itself, so the fixture can grow without
    // this test being edited. `states` is in the file but not part of the reply.
    const want = JSON.parse(fs.readFileSync(path.join(FIXTURE_ASSETS, 'olvarik-db.json'), 'utf8'));
    delete want.states;
    // inject's default Host: the reply names the address it was asked at, not the seed file's.
    want.meta.syncUrl = 'http://localhost:80';
    // `exams` is there even when nothing was added, as an empty object.
    expect(res.body).toEqual({ ...want, exams: {} });
    await app.close();
  });

  // Each row gives request headers, settings and the address expected in the reply. The two proxy
  // rows send the same kinds of header, but they count only with trustProxy set; otherwise the
  // plain Host is used. A Host that is no valid address gives '' so that its text is never echoed.
  it.each<[string, Record<string, string>, Partial<Settings>, string]>([
    ['a phone on the LAN', { host: '192.168.1.20:9100' }, {}, 'http://192.168.1.20:9100'],
    ['a domain', { host: 'quiz.example.in' }, {}, 'http://quiz.example.in'],
    ['an IPv6 address', { host: '[fe80::1]:8787' }, {}, 'http://[fe80::1]:8787'],
    [
      'behind a trusted proxy',
      { host: '10.0.0.5:8787', 'x-forwarded-host': 'quiz.example.in', 'x-forwarded-proto': 'https' },
      { trustProxy: 1 },
      'https://quiz.example.in',
    ],
    [
      'forwarded headers from an untrusted peer',
      { host: '10.0.0.5:8787', 'x-forwarded-host': 'evil.example', 'x-forwarded-proto': 'https' },
      {},
      'http://10.0.0.5:8787',
    ],
    ['a Host that is not an address', { host: 'a"b<script>' }, {}, ''],
    [
      'the PUBLIC_URL setting',
      { host: '10.0.0.5:8787' },
      { publicUrl: 'https://tesmora.example' },
      'https://tesmora.example',
    ],
  ])('/api/db names the address it was reached at: %s', async (_what, headers, settings, want) => {
    const app = await testApp({ settings });
    // inject is called directly because these rows need request headers of their own.
    const res = await app.inject({ method: 'GET', url: '/api/db', headers });
    expect(JSON.parse(res.body).meta.syncUrl).toBe(want);
    // The reply is kept as text; one caller's address never leaks into the next reply.
    const other = await app.inject({ method: 'GET', url: '/api/db', headers: { host: '127.0.0.1:1' } });
    // The second caller sends another Host to the same app. Only the PUBLIC_URL row keeps its
    // answer, since that setting outranks whatever the request says.
    expect(JSON.parse(other.body).meta.syncUrl).toBe(settings.publicUrl ?? 'http://127.0.0.1:1');
    await app.close();
  });

  it('answers /api/questions with the readable bank questions only', async () => {
    const app = await testApp();
    expect((await get(app, '/api/questions')).body).toEqual({
      en: { science: [{ q: 'What is H2O?', o: ['Water', 'Salt'], a: 0, e: 'Two hydrogens, one oxygen.' }] },
    });
    await app.close();
  });

  it('starts without asset files and leaves the members the app must keep out of /api/db', async () => {
    const app = await testApp({ settings: { assetsDir: NO_DIR } });
    // Members without data are absent, not empty: an empty `school` object would fail this
    // comparison.
    expect((await get(app, '/api/db')).body).toEqual({ exams: {} });
    expect((await get(app, '/api/questions')).body).toEqual({});
    await app.close();
  });

  it('takes in a changed asset file at the next start and keeps what was added meanwhile', async () => {
    // The database has to outlive the app that created it, so both it and the assets go into a
    // directory that belongs to this test.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tesmora-seed-'));
    const dbFile = path.join(dir, 'db.sqlite');
    const assets = path.join(dir, 'assets');
    fs.mkdirSync(assets);
    const write = (school: unknown) =>
      fs.writeFileSync(path.join(assets, 'olvarik-db.json'), JSON.stringify({ school }));
    write({ cbse: { '10': { sci: { n: 'Science', units: ['Light'] } } } });
    let app = await testApp({ settings: { dbFile, assetsDir: assets } });
    // Adds the name straight through the catalogue, without a proposal from the AI route. It
    // stands for what was added between two starts.
    await app.ctx.catalog.addNames(
      { kind: 'subjects', board: 'cbse', cls: '10', subject: '', sem: '', paper: '' },
      ['History'],
    );
    await app.close();
    // Assets are taken in at start-up, so the file is rewritten while no app is running.
    write({ cbse: { '10': { sci: { n: 'Science', units: ['Light', 'Sound'] } } } });
    app = await testApp({ settings: { dbFile, assetsDir: assets } });
    // The seeded subject takes the new chapter list while the added one stays, marked with `src:
    // 'AI'`.
    expect((await get(app, '/api/db')).body.school.cbse['10']).toEqual({
      sci: { n: 'Science', units: ['Light', 'Sound'] },
      History: { n: 'History', units: [], src: 'AI' },
    });
    await app.close();
    // An asset file that stops being valid JSON keeps the last good catalogue.
    fs.writeFileSync(path.join(assets, 'olvarik-db.json'), '{ broken');
    app = await testApp({ settings: { dbFile, assetsDir: assets } });
    // 'Sound' came with the second version of the file, so the broken third one has neither
    // emptied the catalogue nor taken it back to the first.
    expect((await get(app, '/api/db')).body.school.cbse['10'].sci.units).toEqual(['Light', 'Sound']);
    await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Class and language may be left out, as the second row does with both. A missing chapter or
  // board is a 400.
  it.each([
    ['/api/mcq?board=cbse&cls=10&subject=Science&chapter=Light&lang=English', 200],
    ['/api/mcq?board=cbse&subject=Science&chapter=Light', 200],
    ['/api/mcq?board=cbse&cls=10&subject=Science', 400],
    ['/api/mcq?cls=10&subject=Science&chapter=Light&lang=English', 400],
  ])('GET %s is %i', async (url, status) => {
    const app = await testApp();
    const res = await get(app, url);
    expect(res.status).toBe(status);
    expect(res.body).toEqual(status === 200 ? { items: [] } : { error: expect.any(String) });
    await app.close();
  });
});

describe('chapter packs through /api/mcq', () => {
  // URLSearchParams does the encoding, so a name with a leading blank arrives as written.
  // Overrides come last and win.
  const sound = (over: Record<string, string> = {}) =>
    '/api/mcq?' +
    new URLSearchParams({
      board: 'cbse',
      cls: '10',
      subject: 'Science',
      chapter: 'Sound',
      lang: 'English',
      ...over,
    });
  const qs = (res: { body: { items: { q: string }[] } }) => res.body.items.map((m) => m.q);

  // With no language asked, a pack answers in English alone, whereas saved MCQs are returned
  // whatever their language. A language or class the pack does not cover gives an empty list, not
  // an error.
  it.each([
    ['in English, the unplayable one left out', {}, ['Sound travels fastest in', 'The unit of frequency is']],
    ['in Hindi', { lang: 'Hindi' }, ['ध्वनि की आवृत्ति का मात्रक है']],
    [
      'with no language asked, in English',
      { lang: '' },
      ['Sound travels fastest in', 'The unit of frequency is'],
    ],
    [
      'for a board that reads the same book',
      { board: 'upmsp' },
      ['Sound travels fastest in', 'The unit of frequency is'],
    ],
    [
      'with the names written a little differently',
      { subject: 'SCIENCE', chapter: ' sound' },
      ['Sound travels fastest in', 'The unit of frequency is'],
    ],
    ['in a language the pack lacks', { lang: 'Tamil' }, []],
    ['for another class', { cls: '9' }, []],
  ])('answers a pack chapter %s', async (_what, over, want) => {
    const app = await testApp();
    expect(qs(await get(app, sound(over)))).toEqual(want);
    await app.close();
  });

  it('adds the MCQs saved through the AI after the pack’s own, leaving out a repeat of a pack question', async () => {
    const app = await testApp();
    const chapter = { board: 'cbse', cls: '10', subject: 'Science', chapter: 'Sound', lang: 'English' };
    const mcq = (q: string) => ({ q, o: ['a', 'b', 'c', 'd'], a: 1, e: 'why' });
    // The second question repeats one from the pack. It is saved all the same but must appear only
    // once in the reply, in the pack's place.
    await app.ctx.catalog.addMcqs(chapter, [
      mcq('Echo needs a distance of'),
      mcq('Sound travels fastest in'),
    ]);
    expect(qs(await get(app, sound()))).toEqual([
      'Sound travels fastest in',
      'The unit of frequency is',
      'Echo needs a distance of',
    ]);
    await app.close();
  });

  it('says in the log how many pack questions could not be played', async () => {
    const warned: string[] = [];
    const app = await testApp();
    // Seeds a second time, through a new store object on the app's own database, because this way
    // the log function can be the test's own.
    await new CatalogStore(app.ctx.store, new FakeClock()).seed(FIXTURE_ASSETS, (m) => warned.push(m));
    // The whole list is compared, so seeding the same files again must produce this one message
    // and no other.
    expect(warned).toEqual(['chapter packs: 1 question(s) that cannot be played were left out']);
    await app.close();
  });
});

describe('web export', () => {
  it('serves the app at "/" and its page for client-side addresses; API misses stay JSON', async () => {
    const app = await testApp({ settings: { webDir: FIXTURE_WEB } });
    const home = await get(app, '/');
    expect(home.status).toBe(200);
    expect(home.type).toContain('text/html');
    expect(home.body).toContain('<div id="root">');
    // The marker tells the browser build that its sync server is the one that served the page.
    expect(home.body).toMatch(/^<!doctype html><meta name="tesmora-sync" content="\/" \/>/);
    // Asking for the page by file name must give the marked version as well, not the raw file.
    expect((await get(app, '/index.html')).body).toBe(home.body);
    expect((await get(app, '/app.js')).body).toContain('console.log(1)');
    // No such file exists in the export. The app's page is returned so that the client-side router
    // can handle the address.
    expect((await get(app, '/group/room/123456')).body).toBe(home.body);
    // Addresses under /api/ are left out of that fallback; a caller expecting JSON would otherwise
    // receive HTML with status 200.
    expect(await get(app, '/api/nothing')).toMatchObject({ status: 404, body: { error: 'not found' } });
    // Whatever this path resolves to, a file above the export directory must not be returned.
    expect((await get(app, '/../package.json')).body).not.toContain('"name": "tesmora"');
    await app.close();
  });

  it('puts the marker before </head>, names PUBLIC_URL in it, and follows a new export', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tesmora-web-'));
    const file = path.join(dir, 'index.html');
    fs.writeFileSync(file, '<html><head><title>t</title></head><body>one</body></html>');
    const app = await testApp({ settings: { webDir: dir, publicUrl: 'https://q.example/x' } });
    // The marker carries the whole PUBLIC_URL, path included, where the page without that setting
    // just says '/'.
    expect((await get(app, '/')).body).toBe(
      '<html><head><title>t</title><meta name="tesmora-sync" content="https://q.example/x" />\n</head><body>one</body></html>',
    );
    // The page is replaced while the app is running, and the next request must show the new text
    // without a restart.
    fs.writeFileSync(file, '<html><head></head><body>two, a longer page</body></html>');
    expect((await get(app, '/quiz')).body).toContain('two, a longer page');
    await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('without a web export "/" is a JSON 404', async () => {
    const app = await testApp();
    // With no page to fall back on, even the root address gets the JSON reply of an unknown route.
    expect(await get(app, '/')).toMatchObject({ status: 404, body: { error: 'not found' } });
    await app.close();
  });
});
