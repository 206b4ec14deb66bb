// Names from outside index the catalogue's objects. Names that Object.prototype also holds ("__proto__",
// "constructor", "toString" …) must be stored and read as names like any other, and must never reach
// the names saved under other lists, nor those replayed at the next start.

import * as fc from 'fast-check';
import type { FastifyInstance } from 'fastify';
import { runs } from '../../../src/testing/jsonArb';
import { CatalogStore, type ChapterId, type ListId } from '../src/catalog';
import { nameKey } from '../src/json';
import { FakeClock, FIXTURE_ASSETS, get, testApp } from './helpers';

const PROTO = ['__proto__', 'constructor', 'toString', 'hasOwnProperty', 'valueOf', '__defineGetter__'];
const nameArb = fc.oneof(
  fc.constantFrom(...PROTO),
  fc.constantFrom('Optics', 'Cells', 'Algebra', 'Mechanics'),
  fc.string({ minLength: 1, maxLength: 6 }).filter((s) => s.trim() !== ''),
);

/** A list of every kind in every area, each part of its address a name that may be a prototype one. */
const listArb: fc.Arbitrary<ListId> = fc.oneof(
  fc.record({
    kind: fc.constant('subjects' as const),
    board: nameArb.filter((b) => !b.startsWith('exam:') && !b.startsWith('col-')),
    cls: nameArb,
    subject: fc.constant(''),
    sem: fc.constant(''),
    paper: fc.constant(''),
  }),
  fc.record({
    kind: fc.constant('chapters' as const),
    board: fc.constantFrom('cbse', '__proto__', 'constructor'),
    cls: nameArb,
    subject: nameArb,
    sem: fc.constant(''),
    paper: fc.constant(''),
  }),
  fc.record({
    kind: fc.constant('papers' as const),
    board: nameArb.map((b) => 'col-' + b),
    cls: fc.constant(''),
    subject: fc.constant(''),
    sem: nameArb,
    paper: fc.constant(''),
  }),
  fc.record({
    kind: fc.constant('chapters' as const),
    board: fc.constantFrom('col-cu-bsc-h', 'col-__proto__'),
    cls: fc.constant(''),
    subject: fc.constant(''),
    sem: fc.constantFrom('1', '__proto__', 'toString'),
    paper: nameArb,
  }),
  fc.record({
    kind: fc.constantFrom('subjects' as const, 'chapters' as const),
    board: nameArb.map((b) => 'exam:' + b),
    cls: fc.constant(''),
    subject: nameArb,
    sem: fc.constant(''),
    paper: fc.constant(''),
  }),
);

let app: FastifyInstance;
let clock: FakeClock;
beforeEach(async () => {
  clock = new FakeClock();
  app = await testApp({ clock });
});
afterEach(() => app.close());

describe('names that Object.prototype also holds', () => {
  it('are saved and read like any other, and every list keeps its names, also after a restart', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.tuple(listArb, nameArb), { minLength: 1, maxLength: 12 }),
        async (saves) => {
          // Each run has its own server, closed when it ends: a run still going when the time limit stops
          // the property must not replace the server the next test uses.
          const own = await testApp({ clock });
          try {
            const cat = own.ctx.catalog;
            const want = new Map<string, { l: ListId; names: Set<string> }>();
            for (const [l, name] of saves) {
              await cat.addNames(l, [name]);
              const dbJson = await cat.dbJson('http://x');
              const k = JSON.stringify(l);
              if (!want.has(k)) want.set(k, { l, names: new Set() });
              want.get(k)!.names.add(nameKey(name));
              // The reply every phone pulls stays readable JSON after each save.
              expect(() => JSON.parse(dbJson)).not.toThrow();
            }
            // The names saved so far are replayed into a fresh catalogue, as at the next start.
            const restarted = new CatalogStore(own.ctx.store, clock);
            await restarted.seed(FIXTURE_ASSETS, () => undefined);
            for (const store of [cat, restarted]) {
              for (const { l, names } of want.values()) {
                const have = await store.existing(l);
                for (const n of names) expect([l, n, have.has(n)]).toEqual([l, n, true]);
              }
              const db = JSON.parse(await store.dbJson('http://x'));
              // The seeded catalogue is still all there.
              expect(db.school.cbse['10'].sci).toMatchObject({ n: 'Science' });
              expect(db.boards['col-cu-bsc-h'].sems['1'].papers).toContain('Mechanics');
              expect(db.meta.syncUrl).toBe('http://x');
            }
          } finally {
            await own.close();
          }
        },
      ),
      runs(60),
    );
  });

  it('a paper named "__proto__" leaves the chapters saved under other papers as they were, in /api/db', async () => {
    const cat = app.ctx.catalog;
    const col = (paper: string): ListId => ({
      kind: 'chapters',
      board: 'col-cu-bsc-h',
      cls: '',
      subject: '',
      sem: '1',
      paper,
    });
    await cat.addNames(col('Mechanics'), ['Work and energy']);
    await cat.addNames({ kind: 'papers', board: 'col-cu-bsc-h', cls: '', subject: '', sem: '1', paper: '' }, [
      '__proto__',
    ]);
    await cat.addNames(col('__proto__'), ['Prototype chains']);
    await cat.addNames(col('Optics'), ['Lenses']);
    const sem = (await get(app, '/api/db')).body.boards['col-cu-bsc-h'].sems['1'];
    expect(sem.papers).toEqual(['Mechanics', '__proto__']);
    expect(Object.keys(sem.chapters)).toEqual(['Mechanics', '__proto__', 'Optics']);
    expect(sem.chapters.Mechanics.units).toEqual(['Vectors', 'Work and energy']);
    expect(Object.getOwnPropertyDescriptor(sem.chapters, '__proto__')?.value).toEqual({
      units: ['Prototype chains'],
    });
    expect(sem.chapters.Optics.units).toEqual(['Lenses']);
  });

  it('chapter MCQs saved and read under prototype names stay with their chapter', async () => {
    const cat = app.ctx.catalog;
    const mcq = (q: string) => ({ q, o: ['a', 'b', 'c', 'd'], a: 1, e: '' });
    const ids: ChapterId[] = PROTO.map((p) => ({ board: p, cls: p, subject: p, chapter: p, lang: p }));
    for (const [i, c] of ids.entries()) await cat.addMcqs(c, [mcq(`Question ${i}`)]);
    for (const [i, c] of ids.entries())
      expect(JSON.parse(await cat.mcqJson(c)).items).toEqual([mcq(`Question ${i}`)]);
    const other: ChapterId = {
      board: 'cbse',
      cls: '10',
      subject: 'Science',
      chapter: 'constructor',
      lang: '',
    };
    expect(JSON.parse(await cat.mcqJson(other)).items).toEqual([]);
  });
});
