import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Clock } from './deps';
import { isObj, listAt, nameKey, objAt, own, setOwn, textList, textOf, type Obj } from './json';
import { chapterIn, packIdFor, packsOf, readPackIndex, type PackIndex } from '../../../src/data/packs';
import { contentHash } from './encoded';
import type { CatalogRepo, ChapterId, ListId, Seed, Store } from './store/types';

export type { ChapterId, ListId, ListKind } from './store/types';

export interface Mcq {
  q: string;
  o: string[];
  a: number;
  e: string;
}

type Area = 'school' | 'college' | 'exam';
/** One pack question: its text, and the whole question as the JSON it is sent as. */
type PackText = { q: string; text: string };
const DB_MEMBERS = ['boards', 'school', 'schoolNames', 'meta', 'unis'] as const;
const MAX_MCQ_REPLY = 500;
// Stands in for the sync address while the reply is kept as text; random, so no saved name can hold it.
const SYNC_SLOT = `\u0000${crypto.randomUUID()}\u0000`;

export function areaOf(board: string): Area {
  if (board.startsWith('exam:')) return 'exam';
  if (board.startsWith('col-')) return 'college';
  return 'school';
}

/** Why a list cannot hold names, or undefined when it can. */
export function listProblem(l: ListId): string | undefined {
  const area = areaOf(l.board);
  if (l.board.trim() === '' || (area === 'exam' && l.board.length <= 5)) return 'board missing';
  if (l.kind === 'subjects') {
    if (area === 'college') return 'college boards list papers, not subjects';
    if (area === 'school' && l.cls === '') return 'cls missing';
  } else if (l.kind === 'papers') {
    if (area !== 'college') return 'papers belong to college boards';
    if (l.sem === '') return 'sem missing';
  } else {
    if (area === 'college' && (l.sem === '' || (l.paper || l.subject) === '')) return 'sem or paper missing';
    if (area !== 'college' && l.subject === '') return 'subject missing';
    if (area === 'school' && l.cls === '') return 'cls missing';
  }
  return undefined;
}

interface Built {
  members: Obj;
  exams: Obj;
}

/**
 * The catalogue: what was seeded from the app's asset files, with the names saved through the AI flow laid
 * over it. The reply of "/api/db" and of "/api/questions" is built once and kept as text until something
 * changes, here or (as the store tells) in another server process.
 */
export class CatalogStore {
  private _base?: Promise<{ db: Obj; catalog: Obj }>;
  private _built?: Promise<Built>;
  /** The "/api/db" reply as text, cut where "meta" → "syncUrl" goes (one piece when there is no "meta"). */
  private _dbParts?: Promise<string[]>;
  private _bankJson?: Promise<string>;
  private _dbVersion?: Promise<string>;
  private _bankVersion?: Promise<string>;
  /** The chapter packs of the app's assets, each question kept as the JSON text it is sent as. */
  private _packIndex: PackIndex = readPackIndex({});
  private _packs = new Map<string, unknown>();
  private readonly repo: CatalogRepo;

  constructor(
    store: Store,
    private readonly clock: Clock,
  ) {
    this.repo = store.catalog;
    store.changes.subscribe((topic) => {
      if (topic === 'catalog' || topic === '*') this._forget();
    });
  }

  /** Drops everything built, so that the next reply is built from the store again. */
  private _forget(): void {
    this._base = undefined;
    this._forgetNames();
    this._bankJson = undefined;
    this._bankVersion = undefined;
  }

  private _forgetNames(): void {
    this._built = undefined;
    this._dbParts = undefined;
    this._dbVersion = undefined;
  }

  private _loadBase(): Promise<{ db: Obj; catalog: Obj }> {
    return (this._base ??= this.repo.base().then((b) => {
      const parse = (v: string | undefined): Obj => {
        if (v === undefined) return {};
        const o: unknown = JSON.parse(v);
        return isObj(o) ? o : {};
      };
      return { db: parse(b.db), catalog: parse(b.catalog) };
    }));
  }

  /**
   * Takes in the asset files that are present and whose content changed since they were last taken in.
   * Missing or unreadable files are skipped: the catalogue then stays as it was.
   */
  async seed(assetsDir: string, warn: (msg: string) => void): Promise<void> {
    const read = async (file: string): Promise<{ obj: Obj; hash: string } | undefined> => {
      const p = path.join(assetsDir, file);
      let text: string;
      try {
        text = fs.readFileSync(p, 'utf8');
      } catch {
        return undefined;
      }
      const hash = crypto.createHash('sha256').update(text).digest('hex');
      if ((await this.repo.seedHash(file)) === hash) return undefined;
      try {
        const obj: unknown = JSON.parse(text);
        if (isObj(obj)) return { obj, hash };
      } catch {
        // reported below
      }
      warn(`seed file ${file} is not a JSON object; skipped`);
      return undefined;
    };
    const seed: Seed = {};
    const dbFile = await read('olvarik-db.json');
    if (dbFile) {
      const base: Obj = {};
      for (const k of DB_MEMBERS) if (isObj(dbFile.obj[k])) base[k] = dbFile.obj[k];
      seed.db = { json: JSON.stringify(base), hash: dbFile.hash };
    }
    const cat = await read('catalog.json');
    if (cat) {
      const exams = Array.isArray(cat.obj.exams) ? cat.obj.exams : [];
      seed.catalog = { json: JSON.stringify({ exams }), hash: cat.hash };
    }
    const bank = await read('questions.json');
    if (bank) {
      const rows: { lang: string; grp: string; q: string; body: string }[] = [];
      for (const [lang, groups] of Object.entries(bank.obj)) {
        if (!isObj(groups)) continue;
        for (const [grp, list] of Object.entries(groups)) {
          if (!Array.isArray(list)) continue;
          for (const item of list) {
            const q = bankQuestion(item);
            if (q) rows.push({ lang, grp, q: q.q, body: JSON.stringify(q) });
          }
        }
      }
      seed.bank = { rows, hash: bank.hash };
    }
    await this.repo.applySeed(seed);
    this._forget();
    this._loadPacks(assetsDir, warn);
  }

  /**
   * Reads the chapter packs (assets/chapters) the app ships, so that "/api/mcq" answers a pack chapter with its
   * own questions on every phone. A question the app could not play is left out and counted in the log.
   */
  private _loadPacks(assetsDir: string, warn: (msg: string) => void): void {
    const dir = path.join(assetsDir, 'chapters');
    let index: PackIndex;
    try {
      index = readPackIndex(JSON.parse(fs.readFileSync(path.join(dir, 'index.json'), 'utf8')));
    } catch {
      return;
    }
    const packs = new Map<string, unknown>();
    let skipped = 0;
    for (const { id } of packsOf(index)) {
      let pack: unknown;
      try {
        pack = JSON.parse(fs.readFileSync(path.join(dir, `${id}.json`), 'utf8'));
      } catch {
        warn(`chapter pack ${id} could not be read; skipped`);
        continue;
      }
      if (!isObj(pack)) continue;
      // subject → chapter → the questions, each kept as the text it is sent as
      for (const chapters of Object.values(pack)) {
        if (!isObj(chapters)) continue;
        for (const [chapter, list] of Object.entries(chapters)) {
          const texts: PackText[] = [];
          for (const item of Array.isArray(list) ? list : []) {
            const q = bankQuestion(item);
            if (q) texts.push({ q: q.q, text: JSON.stringify(q) });
            else skipped++;
          }
          chapters[chapter] = texts;
        }
      }
      packs.set(id, pack);
    }
    if (skipped > 0) warn(`chapter packs: ${skipped} question(s) that cannot be played were left out`);
    this._packIndex = index;
    this._packs = packs;
  }

  /** The pack's questions of one chapter in one language (English when none is asked for), as reply texts. */
  private _packTexts(c: ChapterId): PackText[] {
    const id = packIdFor(this._packIndex, c.board, c.cls, c.lang === '' ? 'English' : c.lang, c.subject);
    const list = id === undefined ? undefined : chapterIn(this._packs.get(id), c.subject, c.chapter);
    return (list as PackText[] | undefined) ?? [];
  }

  private _build(): Promise<Built> {
    return (this._built ??= (async () => {
      const members: Obj = structuredClone((await this._loadBase()).db);
      const built: Built = { members, exams: {} };
      for (const row of await this.repo.names()) applyName(built, row, row.name);
      return built;
    })());
  }

  /**
   * The "/api/db" reply. Its "meta" → "syncUrl" is the address the app reached this server at, not the one
   * the seed files name: a phone that came in over the LAN or a domain must not be sent to 127.0.0.1.
   */
  async dbJson(syncUrl: string): Promise<string> {
    const parts = await (this._dbParts ??= this._build().then((b) => {
      const members: Obj = { ...b.members, exams: b.exams };
      if (!isObj(members.meta)) return [JSON.stringify(members)];
      members.meta = { ...members.meta, syncUrl: SYNC_SLOT };
      return JSON.stringify(members).split(JSON.stringify(SYNC_SLOT));
    }));
    return parts.join(JSON.stringify(syncUrl));
  }

  /**
   * The content version of the "/api/db" reply: a hash of it with the address left empty, so that every
   * address shares it, and the app can name the copy it ships (src/data/contentVersions.ts).
   */
  dbVersion(): Promise<string> {
    return (this._dbVersion ??= this.dbJson('').then(contentHash));
  }

  /** The content version of the "/api/questions" reply: a hash of it. */
  questionsVersion(): Promise<string> {
    return (this._bankVersion ??= this.questionsJson().then(contentHash));
  }

  questionsJson(): Promise<string> {
    return (this._bankJson ??= this.repo.bank().then((rows) => {
      const out: Obj = {};
      for (const r of rows) listAt(objAt(out, r.lang), r.grp).push(JSON.parse(r.body));
      return JSON.stringify(out);
    }));
  }

  /** Names the list already holds, in their compare form. */
  async existing(l: ListId): Promise<Set<string>> {
    const [built, base] = await Promise.all([this._build(), this._loadBase()]);
    return new Set(namesIn(built, base.catalog, l).map(nameKey));
  }

  /** Stores the names that the list does not hold yet; answers how many were new. */
  async addNames(l: ListId, names: string[]): Promise<number> {
    const have = await this.existing(l);
    const fresh: { name: string; lname: string }[] = [];
    for (const name of names) {
      const k = nameKey(name);
      if (k === '' || have.has(k)) continue;
      have.add(k);
      fresh.push({ name, lname: k });
    }
    if (fresh.length === 0) return 0;
    const added = await this.repo.addNames(l, fresh, this.clock.now());
    if (added > 0) this._forgetNames();
    return added;
  }

  /** A chapter's MCQs: its pack's questions first, then those saved through the AI, which add to them. */
  async mcqJson(c: ChapterId): Promise<string> {
    const rows = await this.repo.mcqs(c, MAX_MCQ_REPLY);
    const own = this._packTexts(c);
    const seen = new Set(own.map((t) => t.q));
    const saved = rows.filter((r) => !seen.has(r.q)).slice(0, Math.max(0, MAX_MCQ_REPLY - own.length));
    return '{"items":[' + [...own.map((t) => t.text), ...saved.map((r) => r.body)].join(',') + ']}';
  }

  addMcqs(c: ChapterId, items: Mcq[]): Promise<number> {
    return this.repo.addMcqs(
      c,
      items.map((m) => ({ q: m.q, body: JSON.stringify({ q: m.q, o: m.o, a: m.a, e: m.e }) })),
      this.clock.now(),
    );
  }
}

/** A bank question in the app's layout, or undefined when the app could not read it. */
function bankQuestion(v: unknown): Mcq | undefined {
  if (!isObj(v) || v.q === undefined || v.q === null || !Array.isArray(v.o) || typeof v.a !== 'number') {
    return undefined;
  }
  const o = v.o.map(textOf);
  const a = Math.trunc(v.a);
  if (a < 0 || a >= o.length) return undefined;
  return { q: textOf(v.q), o, a, e: textOf(v.e) };
}

function examName(board: string): string {
  return board.slice('exam:'.length);
}

function examRecord(catalog: Obj, name: string): Obj | undefined {
  const list = Array.isArray(catalog.exams) ? catalog.exams : [];
  return list.find((e): e is Obj => isObj(e) && textOf(e.n) === name);
}

/** The record of a named subject inside an object of subject records: by "n" first, then by key. */
function subjectIn(map: Obj, subject: string): Obj | undefined {
  for (const [k, v] of Object.entries(map)) if (isObj(v) && textOf(v.n ?? k) === subject) return v;
  return undefined;
}

function freeKey(map: Obj, name: string): string {
  let key = name;
  for (let i = 2; Object.hasOwn(map, key); i++) key = `${name} (${i})`;
  return key;
}

function namesIn(b: Built, catalog: Obj, l: ListId): string[] {
  const m = b.members;
  const area = areaOf(l.board);
  const get = (o: unknown, ...keys: string[]): unknown => {
    let cur = o;
    for (const k of keys) cur = isObj(cur) ? own(cur, k) : undefined;
    return cur;
  };
  if (area === 'exam') {
    const own = examRecord(catalog, examName(l.board));
    const ownSubs = Array.isArray(own?.subs) ? own.subs.filter(isObj) : [];
    const added = Object.values(get(b.exams, examName(l.board)) ?? {}).filter(isObj);
    if (l.kind === 'subjects') return [...ownSubs, ...added].map((s) => textOf(s.n));
    return [...ownSubs, ...added].filter((s) => textOf(s.n) === l.subject).flatMap((s) => textList(s.units));
  }
  if (area === 'college') {
    const sem = get(m.boards, l.board, 'sems', l.sem);
    if (l.kind === 'papers') return textList(get(sem, 'papers'));
    return textList(get(sem, 'chapters', l.paper || l.subject, 'units'));
  }
  const cls = get(m.school, l.board, l.cls);
  if (!isObj(cls)) return [];
  if (l.kind === 'subjects')
    return Object.entries(cls).map(([k, v]) => textOf(isObj(v) && Object.hasOwn(v, 'n') ? v.n : k));
  const rec = subjectIn(cls, l.subject);
  return rec ? textList(rec.units) : [];
}

function applyName(b: Built, l: ListId, name: string): void {
  const m = b.members;
  const area = areaOf(l.board);
  if (area === 'exam') {
    const subs = objAt(b.exams, examName(l.board));
    if (l.kind === 'subjects') {
      setOwn(subs, freeKey(subs, name), { n: name, units: [] });
      return;
    }
    let rec = subjectIn(subs, l.subject);
    if (!rec) setOwn(subs, freeKey(subs, l.subject), (rec = { n: l.subject, units: [] }));
    listAt(rec, 'units').push(name);
    return;
  }
  if (area === 'college') {
    const sem = objAt(objAt(objAt(objAt(m, 'boards'), l.board), 'sems'), l.sem);
    if (l.kind === 'papers') listAt(sem, 'papers').push(name);
    else listAt(objAt(objAt(sem, 'chapters'), l.paper || l.subject), 'units').push(name);
    return;
  }
  const cls = objAt(objAt(objAt(m, 'school'), l.board), l.cls);
  if (l.kind === 'subjects') {
    setOwn(cls, freeKey(cls, name), { n: name, units: [], src: 'AI' });
    return;
  }
  let rec = subjectIn(cls, l.subject);
  if (!rec) setOwn(cls, freeKey(cls, l.subject), (rec = { n: l.subject, units: [], src: 'AI' }));
  listAt(rec, 'units').push(name);
}
