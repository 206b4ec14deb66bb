/*
 * Checks how a group room's question list is built, from the room code's seed to the finished ten.
 * An in-memory bank file, server reply and set of chapter packs stand in for the real sources, and
 * `build` passes them to `_buildQuestions` with a room record. Question texts carry a prefix
 * naming their source, so a test can tell from the dealt texts which list was used. The first
 * group pins the seed and the generator's draws to exact numbers; the later ones go through the
 * bank, the server and the packs.
 */
import { textAssets } from '../platform/assets';
import { seededRng } from '../platform/random';
import { _buildQuestions, _seedOf, type BuildDeps } from './builder';

/**
 * The values are unknown because they play the part of parsed JSON, which the builder has to check
 * for itself.
 */
type Raw = { q: unknown; o?: unknown; a?: unknown; e?: unknown };

/** n distinct four-option questions whose correct option is "<prefix>i-right". */
const qs = (prefix: string, n: number): Raw[] =>
  Array.from({ length: n }, (_, i) => ({
    q: `${prefix}${i}`,
    o: [`${prefix}${i}-w1`, `${prefix}${i}-right`, `${prefix}${i}-w2`, `${prefix}${i}-w3`],
    a: 1,
  }));

/** The builder's sources: the bank file, the server's reply, the chapter packs; `lang` is the room's language. */
function deps(bank: unknown, lang = 'English', items: unknown[] = [], pack: Record<string, unknown[]> = {}) {
  // Records the arguments of every server request, so a test can check what was asked, or that
  // nothing was.
  const calls: string[][] = [];
  const d: BuildDeps = {
    api: {
      // `rest` picks up whatever follows the chapter, which is the room's language, so it ends up
      // last in the recorded call.
      mcqGet: async ({ board, cls, subject, chapter }, ...rest: string[]) => {
        calls.push([board, chapter, cls, subject, ...rest]);
        return items;
      },
    },
    assets: textAssets({ 'assets/questions.json': typeof bank === 'string' ? bank : JSON.stringify(bank) }),
    packs: { questions: async (_ref, l) => pack[l] ?? [] },
  };
  // The language goes back beside the sources because it belongs to the room record: `build`
  // copies it from here.
  return { d, calls, lang };
}

/**
 * The defaults name a complete chapter, so the server and the packs are tried first. Passing an
 * empty board skips both and goes straight to the bank file, which is how the bank tests get
 * there.
 */
const build = (
  t: { d: BuildDeps; lang: string },
  code = '123456',
  board = 'cbse',
  chapter = 'Light',
  cls = '10',
  subject = 'Physics',
  sid = 'science',
) => _buildQuestions({ code, sid, board, cls, subject, chapter, lang: t.lang }, t.d);

const texts = (list: { q: string }[]) => list.map((q) => q.q);

describe('_seedOf and the seeded generator', () => {
  // An empty code leaves the start value 7, and "0" gives 7 * 31 + 48 = 265. For "123456" the
  // value stays small until the last character, where 247196812 * 31 + 54 = 7663101226 is reduced
  // by 3 * 2^31 to 1220650282.
  it.each([
    ['', 7],
    ['0', 265],
    ['123456', 1220650282],
    ['000000', 1190080711],
  ])('_seedOf(%j) is %d', (code, seed) => expect(_seedOf(code)).toBe(seed));

  it('stays within 31 bits for long codes', () => {
    // The remainder is taken at every character, so the product stays near 31 * 2^31, far below
    // 2^53, and the arithmetic stays exact however long the code is.
    const s = _seedOf('9'.repeat(200));
    expect(Number.isInteger(s) && s >= 0 && s < 2 ** 31).toBe(true);
  });

  // Every device must draw these same numbers; a change here splits rooms between app versions.
  it('draws a fixed sequence for the seed of "123456"', () => {
    // Multiplying by 2^32 turns the fractions into whole numbers, which can be compared exactly.
    const raw = seededRng(1220650282);
    expect([raw.next(), raw.next(), raw.next()].map((x) => x * 2 ** 32)).toEqual([
      4045676529, 418553582, 3507706988,
    ]);
    // A fresh generator is needed because each draw moves the state on. The first three results
    // agree with the raw draws above: about 0.94, 0.10 and 0.82 of ten, cut down to 9, 0 and 8.
    const ints = seededRng(1220650282);
    expect([10, 10, 10, 10, 10].map((k) => ints.nextInt(k))).toEqual([9, 0, 8, 7, 6]);
  });
});

describe('_buildQuestions from the bank file', () => {
  // Worked out from the generator's draws by a separate reference, not by this builder.
  it('deals a fixed list and option order for a fixed code', async () => {
    // Ten questions are exactly a full room, so all of them are dealt and the order alone is under
    // test. The list is shuffled before any options are, so the option order below also depends on
    // how many draws the list used up.
    const out = await build(deps({ en: { science: qs('s', 10) } }), '123456', '');
    expect(texts(out)).toEqual(['s3', 's2', 's8', 's5', 's1', 's7', 's4', 's6', 's0', 's9']);
    // The options came in as w1, right, w2, w3 and leave in the order 1, 3, 0, 2, so the correct
    // index moves from 1 to 0.
    expect(out[0].o).toEqual(['s3-right', 's3-w3', 's3-w1', 's3-w2']);
    expect(out[0].a).toBe(0);
  });

  it('gives the same questions and option orders for the same code and list, another order for another code', async () => {
    // With 25 questions for ten places, the code decides which questions are dealt as well as
    // their order.
    const bank = { en: { science: qs('s', 25) } };
    const a = await build(deps(bank), '482913', '');
    const b = await build(deps(bank), '482913', '');
    const c = await build(deps(bank), '482914', '');
    expect(b).toEqual(a);
    expect(a).toHaveLength(10);
    expect(texts(c)).not.toEqual(texts(a));
  });

  it('keeps the correct index on the correct text, the first of two equal texts', async () => {
    // The bank holds exactly ten questions, so "dup" is dealt under every code. Its key points at
    // the second "x", but the builder finds the correct option again by text, so the index ends on
    // whichever "x" comes first after the shuffle.
    const bank = {
      en: { science: [...qs('s', 9), { q: 'dup', o: ['x', 'y', 'x', 'z'], a: 2, e: 'why' }] },
    };
    for (const code of ['111111', '222222', '333333']) {
      const out = await build(deps(bank), code, '');
      for (const q of out) {
        if (q.q === 'dup') {
          expect(q.a).toBe(q.o.indexOf('x'));
          expect(q.e).toBe('why');
        } else expect(q.o[q.a]).toBe(`${q.q}-right`);
      }
    }
  });

  // The columns are the room's language, the bank, the prefix expected and the size of that group.
  // A group needs ten questions to be used alone: 12 in "bn" are enough, while 8 send the room to
  // "en". A "bn" that is not an object counts as an empty group.
  it.each([
    [
      'Bengali, 12 "bn" science',
      'Bengali',
      { bn: { science: qs('b', 12) }, en: { science: qs('e', 15) } },
      'b',
      12,
    ],
    [
      'Bengali, 8 "bn" and 15 "en"',
      'Bengali',
      { bn: { science: qs('b', 8) }, en: { science: qs('e', 15) } },
      'e',
      15,
    ],
    [
      'Hindi without a "Hindi" key uses "en"',
      'Hindi',
      { bn: { science: qs('b', 12) }, en: { science: qs('e', 10) } },
      'e',
      10,
    ],
    [
      'Hindi with its own group',
      'Hindi',
      { Hindi: { science: qs('h', 10) }, en: { science: qs('e', 10) } },
      'h',
      10,
    ],
    ['a "bn" value that is not an object', 'Bengali', { bn: 'x', en: { science: qs('e', 11) } }, 'e', 11],
  ])('%s: draws from that list alone', async (_name, lang, bank, prefix, size) => {
    const out = await build(deps(bank, lang), '123456', '');
    expect(out).toHaveLength(10);
    // `qs` gives the same texts for the same arguments, so the expected group can be rebuilt here
    // instead of being taken out of the bank.
    const all = new Set(qs(prefix, size).map((q) => q.q));
    expect(out.every((q) => all.has(q.q))).toBe(true);
  });

  it('Bengali with 8 "bn" and 9 "en" science: pools all eight groups in both languages, once per text', async () => {
    // Science falls short of ten in both languages, which is what makes the builder gather all
    // groups into one pool.
    const bank = {
      bn: { science: qs('b', 8), maths: [{ q: 'm0', o: ['1', '2'], a: 0 }] },
      en: {
        science: [...qs('e', 8), { q: 'b0', o: ['dup'], a: 0 }],
        primary: [{ q: 'p0', o: ['1', '2'], a: 0 }],
        commerce: [{ q: 'c0', o: ['1', '2'], a: 0 }],
      },
    };
    const a = await build(deps(bank, 'Bengali'), '555555', '');
    const b = await build(deps(bank, 'Bengali'), '555555', '');
    expect(b).toEqual(a);
    expect(a).toHaveLength(10);
    // 8 bn + 8 en + m0 + p0 + c0 = 19 texts; "b0" from "en" is a repeat and dropped.
    const texts19 = new Set([...qs('b', 8), ...qs('e', 8)].map((q) => q.q).concat('m0', 'p0', 'c0'));
    expect(a.every((q) => texts19.has(q.q))).toBe(true);
    expect(new Set(texts(a)).size).toBe(10);
  });

  it('Hindi with a short "en" group: one pass per group, no shorter room than the pool allows', async () => {
    // Without a "Hindi" group the room's key is "en", so the pool is 3 + 2 = 5 questions and the
    // 20 Bengali ones are not touched.
    const bank = { bn: { science: qs('b', 20) }, en: { science: qs('e', 3), maths: qs('m', 2) } };
    const out = await build(deps(bank, 'Hindi'), '123456', '');
    // Sorted because the dealt order depends on the seed, and this test is about which questions
    // are in the pool.
    expect(texts(out).sort()).toEqual(['e0', 'e1', 'e2', 'm0', 'm1']);
  });

  // Unplayable questions have to be gone before the deal, since shuffling the options of one whose
  // key lies outside them throws and would end the whole build.
  it.each([
    ['an empty bank', {}],
    ['groups of the wrong kind', { en: { science: 'x', maths: 3 } }],
    ['only non-object elements', { en: { science: [1, 'two', null] } }],
    // A question that cannot be played is left out on every phone alike.
    ['a bank question without options', { en: { science: [{ q: 'x', a: 0 }] } }],
    ['a correct index outside the options', { en: { science: [{ q: 'x', o: ['a'], a: 3 }] } }],
  ])('%s gives an empty list', async (_name, bank) => {
    expect(await build(deps(bank), '123456', '')).toEqual([]);
  });

  it.each([
    ['an unreadable file', '{not json'],
    ['a top level that is not an object', '[1,2]'],
  ])('%s ends the build with an error', async (_name, bank) => {
    // A broken file must reject rather than give an empty list, which stands for a readable bank
    // with nothing to play.
    await expect(build(deps(bank), '123456', '')).rejects.toThrow();
  });
});

describe('_buildQuestions from the server', () => {
  // Twelve questions fill a room by themselves, so a fallback to the bank shows up as ten texts
  // with this prefix.
  const bank = { en: { science: qs('bank', 12) } };

  // Five is the smallest reply that is used. A room dealt from it has five questions and is not
  // topped up from the bank; a reply of 30 is cut to ten.
  it.each([
    [4, 'bank', 10],
    [5, 'srv', 5],
    [30, 'srv', 10],
  ])('%d saved MCQs: plays from %s, %d questions', async (n, prefix, count) => {
    const out = await build(deps(bank, 'English', qs('srv', n)));
    expect(out).toHaveLength(count);
    expect(out.every((q) => q.q.startsWith(prefix))).toBe(true);
  });

  it('6 elements of which 2 are not objects pass the size test and give 4 questions', async () => {
    // The minimum is tested on the raw reply, here six elements, before the two that are not
    // objects are dropped. The remaining four still win over the bank.
    const out = await build(deps(bank, 'English', [...qs('srv', 4), 'x', [1]]));
    expect(texts(out).sort()).toEqual(['srv0', 'srv1', 'srv2', 'srv3']);
  });

  it('asks with board, chapter, class, subject and the room’s language, also with the class empty', async () => {
    // Six saved MCQs are enough to end the build at the server, and the class may be empty because
    // it is not among the fields the request depends on.
    const t = deps(bank, 'Bengali', qs('srv', 6));
    await build(t, '123456', 'wbbse', 'Light', '', 'Physics');
    expect(t.calls).toEqual([['wbbse', 'Light', '', 'Physics', 'Bengali']]);
  });

  it.each([
    ['board', '', 'Light', 'Physics'],
    ['chapter', 'cbse', '', 'Physics'],
    ['subject', 'cbse', 'Light', ''],
  ])('does not ask the server when %s is empty', async (_name, board, chapter, subject) => {
    // The server has six usable MCQs ready, so a request made by mistake would also show in the
    // dealt texts.
    const t = deps(bank, 'English', qs('srv', 6));
    const out = await build(t, '123456', board, chapter, '10', subject);
    expect(t.calls).toEqual([]);
    expect(out.every((q) => q.q.startsWith('bank'))).toBe(true);
  });

  it('reads saved MCQs leniently: missing "q", "e" and "a" take defaults', async () => {
    // The bare element brings the reply up to the minimum of five, and with fewer than ten in all
    // it is certain to be dealt. Its missing key is read as 0, making "only" the correct option
    // wherever the shuffle puts it.
    const items = [...qs('srv', 4), { o: ['only', 'other'] }];
    const out = await build(deps(bank, 'English', items));
    const bare = out.find((q) => q.q === '');
    expect(bare).toBeDefined();
    expect(bare!.o[bare!.a]).toBe('only');
    expect(bare!.e).toBe('');
  });

  it('gives the same list on two devices with the same reply', async () => {
    const items = qs('srv', 14);
    const a = await build(deps(bank, 'English', items), '700001');
    // The second device has an empty bank and another language, yet the deal is the same: once the
    // server's list is used, nothing but that list and the code matters.
    const b = await build(deps({}, 'Bengali', items), '700001');
    expect(b).toEqual(a);
  });

  // A missing "a" is read as 0, but one of the wrong type drops the question. Without options the
  // default key 0 has nothing to point at, so that question goes too.
  it.each([
    ['"o" that is not a list', { q: 'x', o: 'abc', a: 0 }],
    ['"a" that is not a number', { q: 'x', o: ['a', 'b'], a: '1' }],
    ['no options at all', { q: 'x' }],
  ])('a saved MCQ with %s is left out and the others play', async (_name, bad) => {
    const out = await build(deps(bank, 'English', [...qs('srv', 4), bad]));
    expect(texts(out).sort()).toEqual(['srv0', 'srv1', 'srv2', 'srv3']);
  });
});

describe('_buildQuestions from the chapter packs and the room’s own group', () => {
  const bank = { en: { science: qs('sci', 12), maths: qs('math', 12) }, Hindi: { maths: qs('hm', 12) } };

  // The packs are reached because the server's reply is empty. The minimum of five applies to them
  // as well, so a pack of four gives way to the bank.
  it.each([
    ['the room’s language', 'Hindi', { Hindi: qs('ph', 12), English: qs('pe', 15) }, 'ph'],
    ['English when the room’s language has none', 'Bengali', { English: qs('pe', 15) }, 'pe'],
    ['the bank when the pack has fewer than five', 'English', { English: qs('pe', 4) }, 'sci'],
  ])('a chapter with a pack plays from %s', async (_what, lang, pack, prefix) => {
    const out = await build(deps(bank, lang, [], pack));
    expect(out).toHaveLength(10);
    expect(out.every((q) => q.q.startsWith(prefix))).toBe(true);
  });

  it('the server’s list comes before the pack', async () => {
    const out = await build(deps(bank, 'English', qs('srv', 6), { English: qs('pe', 15) }));
    expect(out.every((q) => q.q.startsWith('srv'))).toBe(true);
  });

  it.each([
    ['maths', 'English', 'math'],
    ['maths', 'Hindi', 'hm'],
    // A room made by an older app: "sid" is "science" or a subject's name.
    ['science', 'English', 'sci'],
    ['Mathematics', 'English', 'math'],
  ])('a room whose sid is %j, in %s, deals from the %s group', async (sid, lang, prefix) => {
    // With board, chapter and subject empty neither the server nor the packs are tried, so "sid"
    // and the language alone pick the group. A "sid" that is no group name is turned into one, as
    // "Mathematics" is into maths.
    const out = await build(deps(bank, lang), '123456', '', '', '', '', sid);
    expect(out.every((q) => q.q.startsWith(prefix))).toBe(true);
  });

  it('phones of one room deal the same ten whatever their own interface language', async () => {
    // The room's language travels in the room record; every phone passes it.
    const a = await build(deps(bank, 'Hindi', [], { English: qs('pe', 15) }), '482913');
    // The Hindi room finds no Hindi pack and takes the English one, the same step on both phones.
    const b = await build(deps(bank, 'Hindi', [], { English: qs('pe', 15) }), '482913');
    expect(b).toEqual(a);
  });
});
