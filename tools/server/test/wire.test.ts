// What goes over the wire: compressed by the client's Accept-Encoding, hashed files kept for a year, pages
// and content pulls revalidated by ETag, and a pull that names the content version it holds answered 304.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { SHIPPED_VERSIONS } from '../../../src/data/contentVersions';
import { ASSETS, contentVersionsOf } from '../../content-versions';
import { precompressDir } from '../../precompress';
import { FIXTURE_ASSETS, post, testApp } from './helpers';

const REPO = path.join(__dirname, '..', '..', '..');
const ENTRY = '_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
const LATE = '_expo/static/js/web/late-fedcba9876543210fedcba9876543210.js';
const FONT = 'assets/assets/fonts/icons.32926632c6787c105ac9cdce2075f586.ttf';

let web: string;
let app: FastifyInstance;

beforeAll(async () => {
  // A small web export: a page, a script and the icon font, compressed as the build step leaves them, and
  // a script that came after that step.
  web = fs.mkdtempSync(path.join(os.tmpdir(), 'tesmora-wire-'));
  const put = (rel: string, data: string | Buffer) => {
    fs.mkdirSync(path.dirname(path.join(web, rel)), { recursive: true });
    fs.writeFileSync(path.join(web, rel), data);
  };
  put(
    'index.html',
    `<!doctype html><html><head><title>Tesmora</title></head><body>${'<p>x</p>'.repeat(200)}</body></html>`,
  );
  put(ENTRY, Array.from({ length: 300 }, (_, i) => `__d(function(){return ${i}*2},${i});`).join('\n'));
  put(FONT, fs.readFileSync(path.join(REPO, 'assets/fonts/icons.ttf')));
  put('favicon.ico', fs.readFileSync(path.join(REPO, 'public/favicon.ico')));
  put('metadata.json', '{"version":0}');
  await precompressDir(web);
  put(LATE, Array.from({ length: 300 }, (_, i) => `__d(function(){return ${i}+1},${i});`).join('\n'));
  app = await testApp({ settings: { assetsDir: ASSETS, webDir: web } });
});

afterAll(async () => {
  await app.close();
  fs.rmSync(web, { recursive: true, force: true });
});

const fetch = (url: string, headers: Record<string, string> = {}, more: Partial<InjectOptions> = {}) =>
  app.inject({ method: 'GET', url, headers, ...more });

function decoded(res: LightMyRequestResponse): Buffer {
  const enc = res.headers['content-encoding'];
  if (enc === 'br') return zlib.brotliDecompressSync(res.rawPayload);
  if (enc === 'gzip') return zlib.gunzipSync(res.rawPayload);
  expect(enc).toBeUndefined();
  return res.rawPayload;
}

describe('compression by Accept-Encoding', () => {
  const urls = ['/api/db', '/api/questions', '/', '/' + ENTRY, '/' + FONT, '/' + LATE];
  const cases: [string, string | undefined][] = [
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['br;q=0, gzip;q=0.8', 'gzip'],
    ['deflate', undefined],
    ['', undefined],
  ];

  it.each(urls)('%s: the same bytes whatever the encoding, which follows the request', async (url) => {
    const plain = await fetch(url);
    expect(plain.statusCode).toBe(200);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.rawPayload.length).toBeGreaterThan(1024);
    for (const [accept, want] of cases) {
      const res = await fetch(url, accept === '' ? {} : { 'accept-encoding': accept });
      expect([accept, res.headers['content-encoding']]).toEqual([accept, want]);
      expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
      expect(decoded(res).equals(plain.rawPayload)).toBe(true);
      if (want !== undefined) expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length * 0.7);
    }
  });

  it('compresses the other API replies above 1 KB on the way out, and leaves small ones plain', async () => {
    const chapter = { board: 'cbse', cls: '10', subject: 'Science', chapter: 'Light', lang: 'English' };
    const mcqs = Array.from({ length: 40 }, (_, i) => ({
      q: `Which ray is number ${i}?`,
      o: ['Incident', 'Reflected', 'Refracted'],
      a: i % 3,
      e: 'Drawn from the figure.',
    }));
    await app.ctx.catalog.addMcqs(chapter, mcqs);
    const url = '/api/mcq?' + new URLSearchParams(chapter).toString();
    const big = await fetch(url, { 'accept-encoding': 'br' });
    expect(big.headers['content-encoding']).toBe('br');
    expect(JSON.parse(decoded(big).toString()).items).toHaveLength(40);
    const small = await fetch('/api/auth/config', { 'accept-encoding': 'br' });
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(small.body)).toHaveProperty('email');
  });

  it('sends the room poll plain, by its route as by its fast path', async () => {
    const long = 'Light – Reflection and Refraction '.repeat(8);
    const info = { title: long, chapter: long, subject: long, state: long };
    const room = await post(app, '/api/group/create', { host: 'Asha', size: 4, ...info });
    const res = await fetch(`/api/group/state?code=${room.body.code}`, { 'accept-encoding': 'gzip, br' });
    expect(res.statusCode).toBe(200);
    expect(res.rawPayload.length).toBeGreaterThan(1024);
    expect(res.headers['content-encoding']).toBeUndefined();
  });
});

describe('caching', () => {
  it.each([
    [ENTRY, 'br', 'public, max-age=31536000, immutable'],
    [ENTRY, '', 'public, max-age=31536000, immutable'],
    [FONT, 'gzip', 'public, max-age=31536000, immutable'],
    ['favicon.ico', '', 'public, max-age=86400'],
    ['metadata.json', '', 'no-cache'],
  ])('/%s (Accept-Encoding "%s") is sent with Cache-Control "%s"', async (file, accept, want) => {
    const res = await fetch('/' + file, accept === '' ? {} : { 'accept-encoding': accept });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(want);
  });

  it.each(['/', '/api/db', '/api/questions'])(
    '%s carries an ETag and no-cache; the same ETag back gets 304 with no body',
    async (url) => {
      const first = await fetch(url, { 'accept-encoding': 'br' });
      const etag = String(first.headers.etag);
      expect(etag).toMatch(/^"[A-Za-z0-9_.-]+"$/);
      expect(first.headers['cache-control']).toBe('no-cache');
      for (const inm of [etag, `W/${etag}`, `"other", ${etag}`]) {
        const again = await fetch(url, { 'if-none-match': inm, 'accept-encoding': 'br' });
        expect([inm, again.statusCode, again.rawPayload.length]).toEqual([inm, 304, 0]);
        expect(again.headers.etag).toBe(etag);
      }
      const stale = await fetch(url, { 'if-none-match': '"not-this-one"' });
      expect(stale.statusCode).toBe(200);
      expect(stale.headers.etag).toBe(etag);
    },
  );

  it('the catalogue ETag follows its content and the address the reply names', async () => {
    const tagAt = async (host: string) => String((await fetch('/api/db', { host })).headers.etag);
    const lan = await tagAt('192.168.1.20:8787');
    expect(await tagAt('192.168.1.20:8787')).toBe(lan);
    expect(await tagAt('quiz.example.in')).not.toBe(lan);
    await app.ctx.catalog.addNames(
      { kind: 'chapters', board: 'cbse', cls: '10', subject: 'Science', sem: '', paper: '' },
      ['A chapter the AI added'],
    );
    expect(await tagAt('192.168.1.20:8787')).not.toBe(lan);
    const res = await fetch('/api/db', { host: '192.168.1.20:8787', 'if-none-match': lan });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('A chapter the AI added');
  });

  it('sends the app icon as /favicon.ico, and no page for a file the export lacks', async () => {
    const icon = await fetch('/favicon.ico');
    expect(icon.headers['content-type']).toMatch(/^image\/(x-icon|vnd\.microsoft\.icon)$/);
    // An icon file: reserved 0, type 1, then its images.
    expect([...icon.rawPayload.subarray(0, 4)]).toEqual([0, 0, 1, 0]);
    expect(icon.rawPayload.equals(fs.readFileSync(path.join(REPO, 'public/favicon.ico')))).toBe(true);
    for (const missing of ['/apple-touch-icon.png', '/_expo/static/js/web/gone-0123.js']) {
      const res = await fetch(missing);
      expect([missing, res.statusCode, res.headers['content-type']]).toEqual([
        missing,
        404,
        'application/json; charset=utf-8',
      ]);
    }
    // A page address still gets the page.
    expect((await fetch('/group/room/482913')).headers['content-type']).toContain('text/html');
  });
});

describe('a pull that names the content version it holds', () => {
  let fresh: FastifyInstance;
  beforeAll(async () => {
    fresh = await testApp({ settings: { assetsDir: ASSETS } });
  });
  afterAll(() => fresh.close());

  it('the versions the app ships are those a server gives the same asset files (else run npm run content-versions)', async () => {
    expect(await contentVersionsOf(ASSETS)).toEqual(SHIPPED_VERSIONS);
    expect(await fresh.ctx.catalog.dbVersion()).toBe(SHIPPED_VERSIONS.db);
    expect(await fresh.ctx.catalog.questionsVersion()).toBe(SHIPPED_VERSIONS.questions);
  });

  it.each<[string, string, Record<string, string>, number]>([
    ['/api/db', SHIPPED_VERSIONS.db, {}, 304],
    ['/api/questions', SHIPPED_VERSIONS.questions, {}, 304],
    ['/api/db', 'an-older-version', {}, 200],
    ['/api/questions', SHIPPED_VERSIONS.db, {}, 200],
    // A browser copy of another version decides over the version named: its 304 would stand for that copy.
    ['/api/db', SHIPPED_VERSIONS.db, { 'if-none-match': '"an-older-tag"' }, 200],
  ])('%s?v=%s %j: %i', async (url, v, headers, status) => {
    const res = await fresh.inject({ method: 'GET', url: `${url}?v=${encodeURIComponent(v)}`, headers });
    expect(res.statusCode).toBe(status);
    if (status === 304) {
      expect(res.rawPayload.length).toBe(0);
      expect(res.headers.etag).toMatch(new RegExp(`^"${v}(\\.[A-Za-z0-9_-]+)?"$`));
    } else {
      expect(JSON.parse(res.body)).toBeInstanceOf(Object);
    }
    expect(res.headers['access-control-expose-headers']).toBe('etag');
  });

  it('a seed without the shipped files has versions of its own', async () => {
    const other = await testApp({ settings: { assetsDir: FIXTURE_ASSETS } });
    expect(await other.ctx.catalog.dbVersion()).not.toBe(SHIPPED_VERSIONS.db);
    const res = await other.inject({ method: 'GET', url: `/api/db?v=${SHIPPED_VERSIONS.db}` });
    expect(res.statusCode).toBe(200);
    await other.close();
  });
});
