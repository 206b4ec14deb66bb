// Arbitrary JSON against every lenient reader of the data layer: readers that yield a
// value never throw, hand out only the typed values they promise, and a replacement or
// merge is applied whole or not at all.

import * as fc from 'fast-check';

import { readJoinReply, readPlayer, readRankRows, readRoom } from '../group/protocol';
import { textAssets } from '../platform/assets';
import { HttpError, type Http, type HttpReply, type HttpRequest } from '../platform/http';
import { isObj, textOf } from '../platform/json';
import { memoryPrefs } from '../platform/prefs';
import { systemClock } from '../platform/clock';
import { jsonArb, jsonObjArb, jsonTextArb, junkTextArb, keyArb, KEY_NAMES, runs } from '../testing/jsonArb';
import { Api } from './api';
import { AUTH_KEY, AuthService, AuthUser } from './auth';
import { AppDb, CATALOG_ASSET, DB_ASSET } from './db';
import { QuizEngine, QUESTIONS_ASSET } from './quiz';
import { NET_FAIL_TEXT } from './failures';

/**
 * Goes through Object.prototype because the objects checked hold generated keys: a server map with
 * a key called "hasOwnProperty" would shadow the method. Inherited names count as absent, so
 * "constructor" is held only when a reply really sent it.
 */
const own = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);
const isText = (v: unknown) => typeof v === 'string';
/**
 * An empty list passes, since most queries below may rightly answer with nothing. A value that is
 * not an array fails.
 */
const allTexts = (v: unknown) => Array.isArray(v) && v.every(isText);

// ---------------------------------------------------------------------------------------------
// Catalogue

const dbAsset = {
  boards: {
    'col-cu-bsc-h': {
      uni: 'cu',
      course: 'bsc',
      stream: 'h',
      sems: { '1': { papers: ['Optics'], chapters: { Optics: { units: ['Lenses'] } } } },
    },
  },
  school: { cbse: { '10': { sci: { n: 'Science', units: ['Light'] } } } },
  schoolNames: { cbse: 'CBSE' },
  meta: { syncUrl: '', langs: [{ id: 'English', n: 'English' }] },
  unis: { wb: [['cu', 'University of Calcutta']] },
};
const catAsset = {
  states: [{ id: 'wb', n: 'West Bengal', b: ['cbse', 'cu'] }],
  courses: [{ id: 'bsc', n: 'B.Sc.' }],
  exams: [{ n: 'NEET', subs: [{ n: 'Physics', units: ['Motion'] }] }],
  boards: [{ id: 'cbse', n: 'Central Board' }],
};

/**
 * Builds a new AppDb on each call because applyServerDb replaces members in place: with a shared
 * instance, one run's reply would still be there in the next. The assets go in as JSON text, so a
 * run cannot alter the constants above either.
 */
async function loadedDb(): Promise<AppDb> {
  const db = new AppDb(
    textAssets({ [DB_ASSET]: JSON.stringify(dbAsset), [CATALOG_ASSET]: JSON.stringify(catAsset) }),
  );
  await db.load();
  return db;
}

const MEMBERS = ['boards', 'school', 'schoolNames', 'meta', 'unis', 'exams'] as const;
/**
 * Maps a key of the reply to the AppDb field that holds it. Five names are the same on both sides;
 * "exams" from the server lands in "serverExams", apart from the "exams" list the queries also
 * read.
 */
const memberOf = (k: (typeof MEMBERS)[number]) => (k === 'exams' ? 'serverExams' : k);

/** A server catalogue reply: the six members, each absent or any JSON, often object-shaped. */
const replyArb = fc.record(
  Object.fromEntries(MEMBERS.map((k) => [k, fc.oneof(jsonObjArb, jsonArb)])) as Record<
    (typeof MEMBERS)[number],
    fc.Arbitrary<unknown>
  >,
  { requiredKeys: [] },
);

/** Every key the catalogue now holds, plus keys it does not hold and keys of Object.prototype. */
function probeKeys(db: AppDb, extra: string[]): string[] {
  // The set drops repeats but keeps insertion order, and that order matters because the result is
  // cut at the end: fixed names and generated extras get their places before keys taken from the
  // catalogue.
  const keys = new Set<string>([...KEY_NAMES, ...extra, '', 'zz-absent']);
  for (const m of [db.boards, db.school, db.unis, db.serverExams, db.schoolNames]) {
    // At most eight keys come from each map, so one large generated member cannot crowd out the
    // others.
    for (const k of Object.keys(m).slice(0, 8)) keys.add(k);
  }
  // One level down, a school board is keyed by class, so with the bundled data this adds "10"
  // beside the board key "cbse". A replaced board may be any JSON, hence the isObj test before
  // reading its keys.
  for (const v of Object.values(db.school).slice(0, 4))
    if (isObj(v)) Object.keys(v).forEach((k) => keys.add(k));
  // College boards nest their semesters under "sems" and name their university in "uni". With the
  // bundled data this adds "1" and "cu", which gives the semester and university queries some keys
  // that can match.
  for (const v of Object.values(db.boards).slice(0, 4)) {
    if (isObj(v) && isObj(v.sems)) Object.keys(v.sems).forEach((k) => keys.add(k));
    if (isObj(v)) keys.add(textOf(v.uni));
  }
  // The queries below are run in nested loops over these keys, so the cap of 24 bounds the work of
  // a single run.
  return [...keys].slice(0, 24);
}

describe('AppDb.applyServerDb and the queries after it', () => {
  it('replaces exactly the members that came as objects and keeps the others as they were', async () => {
    await fc.assert(
      fc.asyncProperty(replyArb, async (reply) => {
        const db = await loadedDb();
        // Holds references, not copies. The toBe checks below can therefore tell a member that was
        // left alone from one rebuilt with equal contents.
        const before = Object.fromEntries(MEMBERS.map((k) => [k, db[memberOf(k)]]));
        db.applyServerDb(reply);
        for (const k of MEMBERS) {
          const got = db[memberOf(k)];
          const sent = (reply as Record<string, unknown>)[k];
          // A member that is absent, null or a plain value must leave the very same object in
          // place. An object for "meta" is taken over as it is, while the other members are read
          // into new records, so only their keys are compared.
          if (!isObj(sent)) expect(got).toBe(before[k]);
          else if (k === 'meta') expect(got).toBe(sent);
          else {
            // Read into records: every key the server sent (a college board only when it is a record).
            const want = k === 'boards' ? Object.keys(sent).filter((b) => isObj(sent[b])) : Object.keys(sent);
            // Compares the key lists in order, so the server's key order has to survive as well.
            // If "boards" came as {"x": {}, "y": 3}, the expected list is ["x"]; for another
            // member with the same value it is ["x", "y"].
            expect(Object.keys(got)).toEqual(want);
            if (k === 'schoolNames') expect(Object.values(got).every(isText)).toBe(true);
          }
        }
      }),
      runs(300),
    );
  });

  it('answers every query with typed values, and nothing for keys the catalogue does not hold', async () => {
    await fc.assert(
      fc.asyncProperty(replyArb, fc.array(keyArb, { maxLength: 4 }), jsonArb, async (reply, extra, exam) => {
        const db = await loadedDb();
        db.applyServerDb(reply);
        // Applies a second, partial reply on top of the first. A member missing from the generated
        // reply is now a key present with the value undefined, which must count as not sent, just
        // like an absent key.
        db.applyServerDb({ meta: reply.meta, exams: reply.exams });
        const keys = probeKeys(db, extra);

        // A language needs a non-empty id to be listed, while its name may be an empty text.
        for (const l of db.langs) expect([isText(l.id) && l.id !== '', isText(l.n)]).toEqual([true, true]);
        // Three sources of exams are tried: those the catalogue lists, one arbitrary JSON value,
        // and objects that carry nothing but a probe key as their name.
        for (const e of [...db.exams, exam, ...keys.map((n) => ({ n }))]) {
          for (const s of db.examSubjects(e)) expect(isText(s.n) && allTexts(s.units)).toBe(true);
        }
        // A state without any college must not be listed at all, so a count of 0 is a failure here
        // and not an allowed value.
        for (const c of db.collegeStates()) {
          expect(isText(c.id) && isText(c.n) && Number.isInteger(c.count) && c.count > 0).toBe(true);
        }
        for (const k of keys) {
          expect(allTexts(db.examChapters(k, k))).toBe(true);
          const boards = db.schoolBoardsOf(k);
          // The states come from the bundled catalogue, but the boards may have been replaced by
          // the server. The bundled "wb" lists "cbse" and "cu"; if the new "school" has no "cbse",
          // that id must drop out of the answer.
          expect(boards.every((b) => isText(b) && own(db.school, b))).toBe(true);
          expect(isText(db.schoolBoardName(k))).toBe(true);
          const classes = db.schoolClasses(k);
          expect(allTexts(classes)).toBe(true);
          // Two classes the board really lists are joined by three probe keys that may be no class
          // of it, so both the hit and the miss are tried on the same board.
          for (const cls of [...classes.slice(0, 2), ...keys.slice(0, 3)]) {
            for (const s of db.schoolSubjects(k, cls)) {
              expect([s.sid, s.n, s.src].every(isText) && allTexts(s.units)).toBe(true);
            }
          }
          for (const u of db.unisOfState(k)) expect([u.id, u.n, u.t].every(isText)).toBe(true);
          expect(db.boardsOfUni(k).every((b) => own(db.boards, b))).toBe(true);
          expect(isText(db.boardLabel(k)) && isText(db.courseName(k))).toBe(true);
          const sems = db.semestersOf(k);
          expect(allTexts(sems)).toBe(true);
          // The same mix for semesters and papers: up to two that are listed, then names that may
          // not exist. A miss has to give an empty or text-only list at each depth.
          for (const sem of [...sems.slice(0, 2), 'zz-absent']) {
            const papers = db.papersOf(k, sem);
            expect(allTexts(papers)).toBe(true);
            for (const p of [...papers.slice(0, 2), ...keys.slice(0, 2)]) {
              expect(allTexts(db.chaptersOfPaper(k, sem, p))).toBe(true);
            }
          }
          // Class "10" exists under the bundled "cbse", so asking for it under an unknown board
          // shows that a class is not found without its board.
          if (!own(db.school, k)) {
            expect([db.schoolClasses(k), db.schoolSubjects(k, '10')]).toEqual([[], []]);
          }
          // For an unknown board the label falls back to the key itself, so a screen still has a
          // text to show, and the three list queries are empty. Keys such as "constructor" fall in
          // this branch unless the reply sent them.
          if (!own(db.boards, k)) {
            expect(db.boardLabel(k)).toBe(k);
            expect([db.semestersOf(k), db.papersOf(k, '1'), db.chaptersOfPaper(k, '1', 'x')]).toEqual([
              [],
              [],
              [],
            ]);
          }
          if (!own(db.serverExams, k)) expect(db.examChapters(k, k)).toEqual([]);
        }
      }),
      runs(80, 6000),
    );
  });
});

// ---------------------------------------------------------------------------------------------
// Question bank

const bankAsset = {
  en: {
    science: [{ q: 'Unit of force?', o: ['newton', 'joule'], a: 0, e: '' }],
    maths: [{ q: '2+2', o: ['3', '4'], a: 1 }],
  },
  bn: { science: [{ q: 'বল?', o: ['নিউটন', 'জুল'], a: 0 }] },
};

/**
 * Gives each run its own engine, since mergeServer changes the bank and the checks compare it with
 * the state just after load.
 */
async function loadedEngine(): Promise<QuizEngine> {
  const e = new QuizEngine(
    textAssets({ [QUESTIONS_ASSET]: JSON.stringify(bankAsset) }),
    memoryPrefs(),
    systemClock,
  );
  await e.load();
  return e;
}

/**
 * Sensitive to key order, unlike the comparison below. It serves where nothing may have moved:
 * single questions, and the whole bank after a failed merge.
 */
const snapshot = (v: unknown) => JSON.stringify(v);
/** Key order of the bank's maps carries no meaning; list order does. */
const canonical = (v: unknown): string =>
  Array.isArray(v)
    ? '[' + v.map(canonical).join(',') + ']'
    : isObj(v)
      ? '{' +
        Object.keys(v)
          .sort()
          .map((k) => JSON.stringify(k) + ':' + canonical(v[k]))
          .join(',') +
        '}'
      : JSON.stringify(v);
/**
 * Junk counts as having no entries, so the loops over a merged bank pass over it without a check
 * of their own.
 */
const ownEntries = (o: unknown): [string, unknown][] => (isObj(o) ? Object.entries(o) : []);
/**
 * Gives undefined for anything that is not an object, so two such entries in one list would count
 * as a repeated text and fail the uniqueness check.
 */
const qText = (m: unknown) => (isObj(m) ? textOf(m.q) : undefined);

/** A bank-shaped reply: languages of groups of question-ish objects, with junk mixed in at every level. */
const questionArb = fc.oneof(
  fc.record(
    { q: fc.oneof(fc.constantFrom('2+2', 'Unit of force?', 'new'), jsonArb), o: jsonArb, a: jsonArb },
    { requiredKeys: [] },
  ),
  jsonArb,
);
/**
 * The constant names are chosen to collide. "en" with "maths" hits an existing group, where "2+2"
 * is already held and "new" is not; "Hindi" is a language the bank lacks; "__proto__" and
 * "toString" also exist by inheritance, so a lookup that ignores ownership would find something
 * that is not a group.
 */
const bankReplyArb = fc.oneof(
  fc.dictionary(
    fc.oneof(fc.constantFrom('en', 'bn', 'Hindi', '__proto__', 'constructor'), keyArb),
    fc.oneof(
      fc.dictionary(
        fc.oneof(fc.constantFrom('science', 'maths', '__proto__', 'toString'), keyArb),
        fc.oneof(fc.array(questionArb, { maxLength: 6 }), jsonArb),
        { maxKeys: 4 },
      ),
      jsonArb,
    ),
    { maxKeys: 4 },
  ),
  jsonArb,
);

describe('QuizEngine.mergeServer', () => {
  it('never throws, keeps every earlier question in place, and adds only new question texts', async () => {
    await fc.assert(
      fc.asyncProperty(bankReplyArb, async (data) => {
        const e = await loadedEngine();
        // A deep copy through JSON, because a merge that appended to the existing lists would
        // otherwise change the "before" side as well and hide the difference.
        const before = JSON.parse(snapshot(e._bank)) as Record<string, Record<string, unknown[]>>;
        e.mergeServer(data);
        for (const [lang, groups] of Object.entries(before)) {
          for (const [group, list] of Object.entries(groups)) {
            // The old list must be a prefix of the new one. Since en.maths starts with one
            // question, its first entry must still be that question, whatever the reply placed
            // behind it.
            const now = (e._bank[lang] as Record<string, unknown[]>)[group];
            expect(snapshot(now.slice(0, list.length))).toBe(snapshot(list));
          }
        }
        for (const [lang, groups] of ownEntries(e._bank)) {
          for (const [group, list] of ownEntries(groups)) {
            // A group that is not a list has no questions to compare, so it is passed over.
            if (!Array.isArray(list)) continue;
            const had = before[lang]?.[group];
            // For a language or group that was not there before, the whole list counts as added.
            // Otherwise only the part behind the old length is examined.
            const added = list.slice(had ? had.length : 0);
            for (const m of added) expect(isObj(m) && m.q !== undefined && m.q !== null).toBe(true);
            const texts = list.map(qText);
            // Covers old and new questions together: a reply that repeats a held text, or the same
            // new text twice in one group, may not raise the count of either.
            expect(new Set(texts).size).toBe(texts.length);
          }
        }
        // The same reply merged again adds nothing.
        const once = canonical(e._bank);
        e.mergeServer(data);
        expect(canonical(e._bank)).toBe(once);
      }),
      runs(300),
    );
  });

  it('a merge that fails part-way leaves the bank exactly as it was', async () => {
    // Counts the runs in which the error came out of mergeServer. It lives outside the property
    // because a single run may finish without reaching its failing read.
    let failed = 0;
    // A reply whose n-th read throws, as a value decoded by a failing reader would: either the whole
    // merge lands or none of it.
    await fc.assert(
      fc.asyncProperty(bankReplyArb, fc.nat({ max: 30 }), async (data, failAt) => {
        const e = await loadedEngine();
        const before = snapshot(e._bank);
        // Keeps the bank object itself next to its text. A merge could build a new bank and swap
        // it in, so after a failure both the current bank and this earlier object must be
        // unchanged.
        const beforeRef = e._bank;
        let reads = 0;
        // Wraps each object only when it is read, so nested values are trapped to any depth.
        // Primitives and functions come back bare.
        const trap = (v: unknown): unknown => {
          if (typeof v !== 'object' || v === null) return v;
          return new Proxy(v, {
            get(t, k, r) {
              // One counter is shared by all nested proxies, and the increment follows the
              // comparison, so exactly one read fails. With failAt 0 it is the first; with 30 it
              // is the thirty-first, and a reply that takes fewer reads merges normally.
              if (reads++ === failAt) throw new Error('read failed');
              return trap(Reflect.get(t, k, r));
            },
            // Object.keys, Object.entries and hasOwnProperty ask for property descriptors and not
            // for values, so those steps of a merge need a trap of their own to be able to fail.
            getOwnPropertyDescriptor(t, k) {
              if (reads++ === failAt) throw new Error('read failed');
              return Reflect.getOwnPropertyDescriptor(t, k);
            },
          });
        };
        let threw = false;
        try {
          e.mergeServer(trap(data));
        } catch {
          threw = true;
          failed++;
        }
        // Runs without an error assert nothing here; the test above covers merges that succeed.
        if (threw) {
          expect(snapshot(e._bank)).toBe(before);
          expect(snapshot(beforeRef)).toBe(before);
        }
      }),
      runs(300),
    );
    // The trap must have fired in a good share of the runs, or this checked nothing.
    expect(failed).toBeGreaterThan(30);
  });
});

// ---------------------------------------------------------------------------------------------
// Server client: the three reply conventions and the calls built on them

type Outcome = { kind: 'reply'; status: number; text: string } | { kind: 'throw'; error: unknown };

/**
 * The three status branches have equal weight, so at least about a third of the replies are a 200;
 * a plain draw from 100 to 599 would hardly ever reach the success path. Thrown values include a
 * bare string, because a client that reads a message from the error must cope with something that
 * is no Error.
 */
const outcomeArb: fc.Arbitrary<Outcome> = fc.oneof(
  fc.record({
    kind: fc.constant('reply' as const),
    status: fc.oneof(
      fc.constant(200),
      fc.constantFrom(201, 204, 400, 404, 429, 500, 503),
      fc.integer({ min: 100, max: 599 }),
    ),
    text: fc.oneof(
      jsonTextArb,
      jsonObjArb.map((o) => JSON.stringify(o)),
      junkTextArb,
    ),
  }),
  fc.record({
    kind: fc.constant('throw' as const),
    error: fc.oneof(
      fc.constantFrom('timeout', 'fetch failed', 'ECONNRESET').map((m) => new HttpError(m)),
      fc.constant(new TypeError('network')),
      fc.string({ minLength: 1, maxLength: 5 }),
    ),
  }),
);

/**
 * Answers every request with the same outcome and opens no connection. The request is recorded
 * before the throw, so seen[0] exists for failed calls too. An address has to be configured,
 * because an Api without one sends nothing.
 */
function fakeApi(out: Outcome) {
  const seen: HttpRequest[] = [];
  const http: Http = async (req) => {
    seen.push(req);
    if (out.kind === 'throw') throw out.error;
    return { status: out.status, contentType: 'application/json', text: out.text } satisfies HttpReply;
  };
  const api = new Api(http);
  api.configure('http://127.0.0.1:9');
  return { api, seen };
}

/**
 * Undefined stands for both no reply and unreadable text. It cannot be mistaken for a parsed
 * value, since JSON has no undefined.
 */
const parsed = (out: Outcome): unknown => {
  if (out.kind !== 'reply') return undefined;
  try {
    return JSON.parse(out.text);
  } catch {
    return undefined;
  }
};
/**
 * The expected result for the object-or-nothing calls, worked out independently of Api: the status
 * must be exactly 200 and the body an object, so a 201 with a good object still gives undefined.
 */
const objReply = (out: Outcome) => {
  const v = parsed(out);
  return out.kind === 'reply' && out.status === 200 && isObj(v) ? v : undefined;
};

const bodyArb = fc.option(jsonObjArb, { nil: undefined });

describe('reply conventions fed any reply', () => {
  it('object-or-nothing yields the object of a 200 reply and nothing otherwise', async () => {
    await fc.assert(
      fc.asyncProperty(outcomeArb, bodyArb, async (out, body) => {
        const { api, seen } = fakeApi(out);
        const got = await api._objOrNothing('/p', body, 5);
        expect(got).toEqual(objReply(out));
        // The presence of a body picks the method, not its contents: an empty object {} is still
        // sent as a POST.
        expect(seen[0]).toMatchObject({ method: body ? 'POST' : 'GET', timeoutMs: 5 });
        if (body) expect(seen[0].body).toBe(JSON.stringify(body));
      }),
      runs(300),
    );
  });

  it('yes-or-no is true exactly for a 200', async () => {
    await fc.assert(
      fc.asyncProperty(outcomeArb, bodyArb, async (out, body) => {
        const { api } = fakeApi(out);
        // The body text plays no part: a 200 with unreadable text is a yes, a 204 is a no.
        expect(await api._yesNo('/p', body, 5)).toBe(out.kind === 'reply' && out.status === 200);
      }),
      runs(300),
    );
  });

  it('object-or-error always yields an object: the reply object, or an "error" text', async () => {
    await fc.assert(
      fc.asyncProperty(outcomeArb, bodyArb, async (out, body) => {
        const { api } = fakeApi(out);
        const got = await api._objOrError('/p', body, 5);
        expect(isObj(got)).toBe(true);
        const v = parsed(out);
        // The status is not looked at in this convention. A 500 with {"error": "full"} comes back
        // unchanged, without a "kind" added, so callers have to read the object itself.
        if (out.kind === 'reply' && isObj(v)) expect(got).toEqual(v);
        else {
          expect(isText(got?.error) && got?.error !== '').toBe(true);
          // A reply whose text is broken or is, say, 3 gets the fixed "bad reply" pair. Without
          // any reply the text is NET_FAIL_TEXT, and either kind is accepted whatever was thrown.
          if (out.kind === 'reply') expect(got).toEqual({ error: 'bad reply', kind: 'bad-reply' });
          else
            expect(got).toEqual({ error: NET_FAIL_TEXT, kind: expect.stringMatching(/^(offline|timeout)$/) });
        }
      }),
      runs(300),
    );
  });

  it('an outcome is the object of a 200, else says why: no reply, a refusal with its body, or unreadable', async () => {
    await fc.assert(
      fc.asyncProperty(outcomeArb, bodyArb, async (out, body) => {
        const { api } = fakeApi(out);
        const got = await api._outcome('/p', body, 5);
        const v = parsed(out);
        // The shape is judged before the status: a 500 with the text 3 is "bad-reply", while a 500
        // with {} is "refused" and carries {} as its data. A 201 with an object is refused as
        // well. The error text of a refusal is left open here.
        if (out.kind !== 'reply')
          expect(got).toEqual({
            ok: false,
            kind: expect.stringMatching(/^(offline|timeout)$/),
            error: NET_FAIL_TEXT,
          });
        else if (!isObj(v)) expect(got).toEqual({ ok: false, kind: 'bad-reply', error: 'bad reply' });
        else if (out.status === 200) expect(got).toEqual({ ok: true, data: v });
        else expect(got).toMatchObject({ ok: false, kind: 'refused', data: v });
      }),
      runs(300),
    );
  });

  it('the calls built on them yield their failure values, never a throw', async () => {
    await fc.assert(
      fc.asyncProperty(outcomeArb, keyArb, async (out, text) => {
        const { api } = fakeApi(out);
        const obj = objReply(out);
        const yes = out.kind === 'reply' && out.status === 200;
        expect(await api.pullDb()).toEqual(obj);
        expect(await api.pullQuestions()).toEqual(obj);
        expect(await api.mcqGet({ board: text, cls: text, subject: text, chapter: text }, text)).toEqual(
          Array.isArray(obj?.items) ? obj.items : [],
        );
        expect(await api.groupState(text)).toEqual(obj);
        expect((await api.groupJoin(text, text)).ok).toBe(obj !== undefined);
        expect(await api.groupResult(text)).toEqual(Array.isArray(obj?.rank) ? obj.rank : []);
        expect(await api.groupStart(text, { id: text, secret: text })).toBe(yes);
        // Decides whether a request is worth repeating. A 404 is final and gives "refused"; 408
        // and 429 are exceptions among the 4xx codes and give "later", as do a 503, a 302 and a
        // thrown error.
        const delivery = yes
          ? 'taken'
          : out.kind === 'reply' && out.status >= 400 && out.status < 500 && ![408, 429].includes(out.status)
            ? 'refused'
            : 'later';
        expect(await api.groupAnswer(text, { id: text, secret: text }, 1.7, -0.2, true, 1e9)).toBe(delivery);
        expect(await api.groupFinish(text, { id: text, secret: text })).toBe(delivery);
        // Without a reply object the result is undefined; with one, both fields are forced to text
        // even when the server left them out.
        expect(await api.sendMessage(text, text, text)).toEqual(
          obj && { id: textOf(obj.id), secret: textOf(obj.secret) },
        );
      }),
      runs(300),
    );
  });
});

describe('Api.messageReplies', () => {
  const entryArb = fc.oneof(
    fc.record({ id: fc.oneof(fc.constantFrom('m1', 'm2'), jsonArb), reply: jsonArb }, { requiredKeys: [] }),
    jsonArb,
  );
  const statusBody = fc.oneof(
    fc.record({ messages: fc.oneof(fc.array(entryArb, { maxLength: 6 }), jsonArb) }, { requiredKeys: [] }),
    jsonArb,
  );

  it('yields non-empty reply texts by id, read up to the first entry that is not an object', async () => {
    await fc.assert(
      fc.asyncProperty(statusBody, fc.array(keyArb, { minLength: 1, maxLength: 4 }), async (body, ids) => {
        const { api, seen } = fakeApi({ kind: 'reply', status: 200, text: JSON.stringify(body) });
        const got = await api.messageReplies(ids.map((id) => ({ id, secret: id })));
        const want: Record<string, string> = {};
        const list = isObj(body) ? (body.messages ?? []) : [];
        if (Array.isArray(list)) {
          for (const el of list) {
            // Mirrors the reader's rule that one bad entry ends the list: for an entry "m1", then
            // 3, then an entry "m2", only "m1" is kept.
            if (!isObj(el)) break;
            // For a repeated id the later non-empty reply wins, while an empty one does not erase
            // it: "m1" with "a" and then "m1" with "" stays "a".
            if (textOf(el.reply) !== '') want[textOf(el.id)] = textOf(el.reply);
          }
        }
        expect(got).toEqual(want);
        // The ids travel as one query value, commas included.
        const sent = new URL(seen[0].url).searchParams.get('ids');
        // An id may itself contain a comma, so both sides are split the same way: the ids "a,b"
        // and "c" travel as "a,b,c" and count as three pieces.
        expect(sent?.split(',')).toHaveLength(ids.join(',').split(',').length);
      }),
      runs(300),
    );
  });
});

describe('group room readers', () => {
  const texts = (o: object, keys: string[]) => keys.every((k) => isText((o as Record<string, unknown>)[k]));
  const player = (p: ReturnType<typeof readPlayer>) =>
    (p.id === undefined || isText(p.id)) && isText(p.name) && typeof p.done === 'boolean';

  it('turn any JSON into typed records with their defaults', () => {
    fc.assert(
      fc.property(jsonArb, (v) => {
        const room = readRoom(v);
        expect(texts(room, ['status', 'host', 'sid', 'title', 'board', 'cls', 'subject', 'chapter'])).toBe(
          true,
        );
        expect(room.players.every(player)).toBe(true);
        // A room may come without a size, which stays undefined, whereas the join reply below must
        // always end up with a whole number.
        expect(room.size === undefined || Number.isInteger(room.size)).toBe(true);
        expect(room.hostId === undefined || isText(room.hostId)).toBe(true);
        expect(player(readPlayer(v))).toBe(true);
        // The rank reader takes a list, so a value that is not an array is wrapped as a single row
        // and still reaches the code that reads rows.
        const rows = readRankRows(Array.isArray(v) ? v : [v]);
        for (const r of rows) {
          expect((r.id === undefined || isText(r.id)) && isText(r.name) && isText(r.correct)).toBe(true);
          expect(Number.isInteger(r.ms)).toBe(true);
        }
        // The join reader takes an object. Other JSON is put under "room", which tests the nested
        // room part with junk as well.
        const j = readJoinReply(isObj(v) ? v : { room: v });
        expect(texts(j, ['id', 'sid', 'title', 'board', 'cls', 'subject', 'chapter'])).toBe(true);
        expect(Number.isInteger(j.size)).toBe(true);
      }),
      runs(500),
    );
  });
});

// ---------------------------------------------------------------------------------------------
// Sign-in: the user record and its stored form

const SIX = ['id', 'name', 'email', 'phone', 'method', 'picture', 'token'];

describe('AuthUser and the stored "authUser"', () => {
  it('fromJson makes six texts and a token of any object, and a round trip through toJson keeps them', () => {
    fc.assert(
      fc.property(jsonObjArb, (m) => {
        const u = AuthUser.fromJson(m);
        const j = u.toJson();
        expect(Object.keys(j)).toEqual(SIX);
        expect(Object.values(j).every(isText)).toBe(true);
        // Only values that were already texts must come through unchanged; for a number or a
        // missing field it is enough that some text stands there.
        for (const k of SIX) if (typeof m[k] === 'string') expect(j[k as keyof typeof j]).toBe(m[k]);
        expect(AuthUser.fromJson(JSON.parse(JSON.stringify(j)))).toEqual(u);
      }),
      runs(500),
    );
  });

  it('load reads any stored text without throwing and leaves the text in place', async () => {
    const signedIn = new AuthUser('u1', 'Asha');
    await fc.assert(
      fc.asyncProperty(fc.oneof(jsonTextArb, junkTextArb), async (text) => {
        const prefs = memoryPrefs();
        await prefs.setString(AUTH_KEY, text);
        const auth = new AuthService(
          prefs,
          () => '',
          async () => {
            throw new Error('no network in this test');
          },
        );
        // Set before load so that the three results differ: this user still there, another one
        // read, or none.
        auth.user = signedIn;
        await auth.load();
        const v = (() => {
          try {
            return JSON.parse(text) as unknown;
          } catch {
            return undefined;
          }
        })();
        // An empty stored text leaves the current user alone. An object replaces the user, and any
        // other content, broken JSON included, signs the user out in memory.
        if (text === '') expect(auth.user).toBe(signedIn);
        else if (isObj(v)) expect(auth.user).toEqual(AuthUser.fromJson(v));
        else expect(auth.user).toBeUndefined();
        expect(await prefs.getString(AUTH_KEY)).toBe(text);
      }),
      runs(300),
    );
  });

  it('a sign-in reply of any shape saves a user only for "ok" true with a "user" object', async () => {
    await fc.assert(
      fc.asyncProperty(outcomeArb, async (out) => {
        const prefs = memoryPrefs();
        const before = new AuthUser('u1', 'Asha');
        await prefs.setString(AUTH_KEY, JSON.stringify(before.toJson()));
        const http: Http = async () => {
          if (out.kind === 'throw') throw out.error;
          return { status: out.status, contentType: 'application/json', text: out.text };
        };
        const auth = new AuthService(prefs, () => 'http://127.0.0.1:9', http);
        await auth.load();
        const reply = await auth.email('a@b.in', 'secret1', '', false);
        expect(isObj(reply)).toBe(true);
        const v = parsed(out);
        // Judged on the body alone, so a 500 whose text is {"ok": true, "user": {}} signs in. "ok"
        // must be the boolean: 1 or "true" does not count.
        if (isObj(v) && v.ok === true && isObj(v.user)) {
          expect(auth.user).toEqual(AuthUser.fromJson(v.user));
        } else {
          // After a failed sign-in the earlier user must survive in memory and in the stored text,
          // or the next start would lose the session.
          expect(auth.user).toEqual(before);
          expect(await prefs.getString(AUTH_KEY)).toBe(JSON.stringify(before.toJson()));
        }
        const config = await auth.fetchConfig();
        expect(config).toEqual(objReply(out));
        // When no config object arrives the field is an empty object and not undefined, so its
        // keys can be read without a check.
        expect(auth.config).toEqual(config ?? {});
      }),
      runs(300),
    );
  });
});
