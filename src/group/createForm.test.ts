/*
 * Checks the form that creates a group room, against a small catalogue built in memory. The tests
 * make choices through `choose` in the order a user would, then read the options that open up next
 * and the later choices that were cleared. The last group calls `request`, which gives either the
 * arguments for the new room or one error message. School and college rooms take different routes
 * through the form, so both are followed to the end.
 */
import { AppDb } from '../data/db';
import { textAssets } from '../platform/assets';
import { _colBoard, CreateForm, inStream, MESSAGES } from './createForm';

/** A catalogue of the two files' parts; `extra` replaces parts of either. */
function catalogue(extra: Record<string, unknown> = {}): AppDb {
  // `extra` is spread last and replaces a top-level part whole, without merging: a test that
  // passes its own `school` loses all the default classes.
  const parts: Record<string, unknown> = {
    states: [
      { id: 'wb', n: 'West Bengal', b: ['wbbse', 'cu'] },
      { id: 'mh', n: 'Maharashtra', b: [] },
    ],
    school: {
      cbse: {
        '10': { sci: { n: 'Science', units: ['Light', 'Electricity'] }, eng: { n: 'English' } },
        '11': {
          acc: { n: 'Accountancy', units: ['Ledgers'] },
          phy: { n: 'Physics', units: ['Motion'] },
          mat: { n: 'Mathematics', units: ['Sets'] },
        },
      },
      wbbse: { '9': { geo: { n: 'Geography', units: ['Maps'] } } },
    },
    schoolNames: { cbse: 'CBSE', wbbse: 'WBBSE' },
    unis: { wb: [['cu', 'Calcutta University']] },
    courses: [
      { id: 'ba', n: 'B.A.' },
      { id: 'bsc', n: 'B.Sc.' },
    ],
    boards: {
      'col-cu-ba': {
        uni: 'cu',
        course: 'ba',
        sems: { '1': { papers: ['Paper I'], chapters: { 'Paper I': { units: ['U1'] } } } },
      },
      'col-cu-ba-p': { uni: 'cu', course: 'ba', sems: { '2': { papers: [] } } },
      'col-cu-bsc-h': { uni: 'cu', course: 'bsc', sems: { '1': { papers: ['Optics'] } } },
      'col-xx-ba': { uni: 'xx', course: 'ba' },
    },
    ...extra,
  };
  // The states and courses are handed to `fill` apart from the rest, as the parts of the second
  // file.
  const { states, courses, ...db } = parts;
  // No assets are needed because `fill` supplies the content directly.
  const d = new AppDb(textAssets({}));
  d.fill(db, { states, courses });
  return d;
}

describe('colBoard', () => {
  // There is no "ba" board with "-h", so the plain id is used, and likewise for "bsc" with "p". A
  // course with no board at all, "bcom", still gets the id with its suffix.
  const boards = { 'col-U-ba': {}, 'col-U-bsc-h': {}, 'col-U-bsc': {} };
  it.each([
    ['ba', 'h', 'col-U-ba'],
    ['bsc', 'h', 'col-U-bsc-h'],
    ['bsc', 'p', 'col-U-bsc'],
    ['bcom', 'h', 'col-U-bcom-h'],
  ])('course %s, %s gives %s', (course, ph, id) => expect(_colBoard(boards, 'U', course, ph)).toBe(id));
});

describe('the cascade', () => {
  it('a fresh form offers All India first and shows only the first choices', () => {
    const f = new CreateForm(catalogue());
    expect(f.stateOpts[0]).toEqual({ id: 'all', n: 'All India (CBSE / ICSE / NIOS)' });
    expect([f.selState, f.size, f.selPh, f.subjectStepOpen, f.showStream]).toEqual([
      'all',
      4,
      'h',
      false,
      false,
    ]);
    // The option's label names three boards, but the list offers those the catalogue has, here
    // CBSE.
    expect(f.boardOpts).toEqual([{ id: 'cbse', n: 'CBSE' }]);
  });

  it('does not add All India when the catalogue has a state "all"', () => {
    const f = new CreateForm(catalogue({ states: [{ id: 'all', n: 'Everywhere' }] }));
    expect(f.stateOpts).toEqual([{ id: 'all', n: 'Everywhere' }]);
  });

  it('lists the school boards of a state, then its universities', () => {
    const f = new CreateForm(catalogue());
    f.choose('state', 'wb');
    // CBSE is offered although the state does not list it, after the state's own board. The "cu"
    // in the state's list gives no school row; the university appears last, its id marked with
    // "u:".
    expect(f.boardOpts).toEqual([
      { id: 'wbbse', n: 'WBBSE' },
      { id: 'cbse', n: 'CBSE' },
      { id: 'u:cu', n: 'Calcutta University · University' },
    ]);
  });

  it('a new state clears every later choice but keeps pass/honours', () => {
    // The choices run from first to last because an earlier one clears those after it.
    // Pass/honours comes before the semester for the same reason: changing it resets the semester.
    const f = new CreateForm(catalogue());
    f.choose('state', 'wb');
    f.choose('board', 'u:cu');
    f.choose('cls', 'ba');
    f.choose('ph', 'p');
    f.choose('sem', '2');
    f.choose('subject', 'X');
    f.choose('chapter', 'Y');
    f.choose('state', 'mh');
    expect([f.selBoard, f.selCls, f.selStream, f.selSem, f.selSubject, f.selChapter, f.selPh]).toEqual([
      '',
      '',
      '',
      '',
      '',
      '',
      'p',
    ]);
  });

  it('class 11 shows the stream, class 10 does not, and switching clears the stream', () => {
    const f = new CreateForm(catalogue());
    f.choose('board', 'cbse');
    f.choose('cls', '11');
    expect(f.showStream).toBe(true);
    f.choose('stream', 'Commerce');
    // Physics is in the class 11 catalogue but does not belong to Commerce, so the stream filters
    // it out.
    expect(f.subjects).toEqual(['Accountancy', 'Mathematics']);
    f.choose('cls', '10');
    expect([f.showStream, f.selStream]).toEqual([false, '']);
  });

  // A subject can belong to more than one stream: Mathematics is in Science here and was listed
  // under Commerce above. A stream the form does not know takes in none of its subjects, as the
  // last row shows for Physics.
  it.each([
    ['Accountancy', 'Commerce', true],
    ['Physics', 'Commerce', false],
    ['Mathematics', 'Science', true],
    ['Music', 'Arts', true],
    ['IT Tools', 'Vocational', true],
    ['Physics', 'Unknown', false],
  ])('%s in stream %s: %s', (subject, stream, yes) => expect(inStream(subject, stream)).toBe(yes));

  it('school chapters come from the full subject list, a subject without units gives none', () => {
    const f = new CreateForm(catalogue());
    f.choose('board', 'cbse');
    f.choose('cls', '10');
    // The names come sorted, not in catalogue order, where Science stands first.
    expect([f.subjectStepOpen, f.subjects]).toEqual([true, ['English', 'Science']]);
    f.choose('subject', 'Science');
    expect(f.chapters).toEqual(['Light', 'Electricity']);
    f.choose('subject', 'English');
    expect(f.chapters).toEqual([]);
  });

  it('a university lists each course once, and its semesters and papers through the college board', () => {
    const f = new CreateForm(catalogue());
    f.choose('state', 'wb');
    f.choose('board', 'u:cu');
    // B.A. has two boards at this university, plain and pass, but is listed once. The board of the
    // university "xx" adds nothing here.
    expect(f.clsOpts).toEqual([
      { id: 'ba', n: 'B.A.' },
      { id: 'bsc', n: 'B.Sc.' },
    ]);
    f.choose('cls', 'ba');
    // Honours is the default, and with no "-h" board for B.A. the plain one supplies the
    // semesters. The subject step stays closed until a semester is chosen.
    expect([f.colBoard, f.subjectStepOpen, f.semOpts]).toEqual([
      'col-cu-ba',
      false,
      [{ id: '1', n: 'Semester 1' }],
    ]);
    f.choose('sem', '1');
    expect([f.subjectStepOpen, f.subjects]).toEqual([true, ['Paper I']]);
    f.choose('subject', 'Paper I');
    expect(f.chapters).toEqual(['U1']);
    f.choose('ph', 'p');
    // Pass leads to another board with semesters of its own, so the semester and paper chosen
    // under the first one cannot be kept.
    expect([f.colBoard, f.selSem, f.selSubject]).toEqual(['col-cu-ba-p', '', '']);
    f.choose('sem', '2');
    expect(f.subjects).toEqual([]);
  });
});

describe('the create request', () => {
  // The rows also fix the order of the checks. The first lacks a chapter as well as a name and
  // reports the name; the second lacks subject and chapter and reports the subject. English has no
  // units, so its chapter has to be typed, and spaces do not count.
  it.each([
    ['   ', 'Science', '', MESSAGES.name],
    ['Asha', '', '', MESSAGES.subject],
    ['Asha', 'English', '   ', MESSAGES.chapter],
  ])('name %j, subject %j, typed chapter %j: %s', (name, subject, typed, error) => {
    const f = new CreateForm(catalogue());
    f.choose('board', 'cbse');
    f.choose('cls', '10');
    f.choose('subject', subject);
    expect(f.request(name, typed, 'English')).toEqual({ error });
  });

  it('a school room sends the class, and "ph" and "sem" empty', () => {
    const f = new CreateForm(catalogue());
    f.choose('board', 'cbse');
    f.choose('cls', '10');
    f.choose('subject', 'Science');
    f.choose('chapter', 'Light');
    f.choose('size', '6');
    // The chosen chapter wins over the typed one, the name is trimmed and the size becomes a
    // number. "ph" goes out empty although the form holds "h" by default, since it has no meaning
    // for a school room.
    expect(f.request('  Asha ', 'ignored', 'Bengali')).toEqual({
      args: {
        board: 'cbse',
        chapter: 'Light',
        cls: '10',
        host: 'Asha',
        lang: 'Bengali',
        ph: '',
        sem: '',
        size: 6,
        state: 'all',
        stream: '',
        subject: 'Science',
        sid: 'science',
        title: 'Light',
      },
    });
  });

  // The class matters as well as the subject: Mathematics gives maths in class 10 but primary in
  // class 3.
  it.each([
    ['Mathematics', '10', 'maths'],
    ['Political Science', '11', 'social'],
    ['Mathematics', '3', 'primary'],
  ])('a room on %s, class %s, names the %s group as its "sid"', (subject, cls, sid) => {
    const f = new CreateForm(
      catalogue({ school: { cbse: { [cls]: { s: { n: subject, units: ['Ch 1'] } } } } }),
    );
    f.choose('board', 'cbse');
    f.choose('cls', cls);
    f.choose('subject', subject);
    f.choose('chapter', 'Ch 1');
    const out = f.request('Asha', '', 'Hindi');
    // The `in` test narrows the result to its successful form; an error result would make the
    // value false and fail the comparison.
    expect('args' in out && out.args.sid).toBe(sid);
  });

  it('a college room with a typed chapter sends the college board, "cls" empty, "ph" and "sem"', () => {
    const f = new CreateForm(catalogue());
    f.choose('state', 'wb');
    f.choose('board', 'u:cu');
    // Pass/honours is left at its default "h", which leads to the "-h" board. The course is part
    // of that board's id, and "cls" is sent empty.
    f.choose('cls', 'bsc');
    f.choose('sem', '1');
    f.choose('subject', 'Optics');
    const out = f.request('Ravi', '  Lenses ', 'English');
    // Only the fields that matter for a college room are compared; the others, such as the host
    // and the size, are left open.
    expect(out).toEqual({
      args: expect.objectContaining({
        board: 'col-cu-bsc-h',
        cls: '',
        ph: 'h',
        sem: '1',
        chapter: 'Lenses',
        title: 'Lenses',
        state: 'wb',
      }),
    });
  });
});
