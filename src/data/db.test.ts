import { textAssets } from '../platform/assets';
import { AppDb, AssetLoadError, CATALOG_ASSET, DB_ASSET } from './db';

const dbAsset = {
  boards: {
    'col-cu-bsc-h': { uni: 'cu', course: 'bsc', stream: 'h', sems: { '1': {}, '2': {}, '10': {} } },
    'col-cu-ba-p': {
      uni: 'cu',
      course: 'ba',
      stream: 'p',
      sems: {
        '1': { papers: ['History I', 5], chapters: { 'History I': { units: ['Harappa', 12] }, Bad: 3 } },
      },
    },
    'col-ju-bcom': { uni: 'ju', course: 'bcom' },
  },
  school: {
    wbbse: {},
    cbse: {
      '10': {
        sci: { n: 'Science', units: ['Light', 7], src: 'NCERT' },
        eng: { units: [] },
        ab: { n: 'art' },
      },
      '9': {},
      '11': {},
      '2': {},
      x: {},
    },
    nios: {},
  },
  schoolNames: { cbse: 'CBSE', n1: 42 },
  meta: { syncUrl: '' },
  unis: { wb: [['cu', 'University of Calcutta', 'State'], ['ju'], [], 'junk'], br: [], zz: [['z1', 'Z']] },
};
const catAsset = {
  states: [
    { id: 'wb', n: 'West Bengal', b: ['wbbse', 'cbse', 'cu', 'vu'] },
    { id: 'up', n: 'Uttar Pradesh' },
  ],
  courses: [{ id: 'bsc', n: 'BSc Physics' }],
  exams: [{ n: 'NEET', subs: [{ n: 'Physics', units: ['A', 'B'] }] }],
  boards: [{ id: 'wbchse', n: 'WB Council' }, { id: 'noname' }],
};

async function loaded(db: object = dbAsset, cat: object = catAsset) {
  const d = new AppDb(textAssets({ [DB_ASSET]: JSON.stringify(db), [CATALOG_ASSET]: JSON.stringify(cat) }));
  await d.load();
  return d;
}

describe('AppDb.load', () => {
  it('reads both assets once and turns board names into text', async () => {
    let reads = 0;
    const files: Record<string, string> = { [DB_ASSET]: JSON.stringify(dbAsset), [CATALOG_ASSET]: '{}' };
    const d = new AppDb({ readText: async (p) => (reads++, files[p]) });
    await d.load();
    await d.load();
    expect(reads).toBe(2);
    expect(d.schoolNames.n1).toBe('42');
    expect(d.states).toEqual([]);
  });

  it.each([
    ['missing file', {}, DB_ASSET],
    ['not JSON', { [DB_ASSET]: '{oops', [CATALOG_ASSET]: '{}' }, DB_ASSET],
    ['list at top', { [DB_ASSET]: '{}', [CATALOG_ASSET]: '[]' }, CATALOG_ASSET],
    ['member of wrong type', { [DB_ASSET]: '{"school":[]}', [CATALOG_ASSET]: '{}' }, DB_ASSET],
    ['catalogue member not a list', { [DB_ASSET]: '{}', [CATALOG_ASSET]: '{"exams":{}}' }, CATALOG_ASSET],
  ])('fails with the file named: %s', async (_, files, path) => {
    const d = new AppDb(textAssets(files));
    await expect(d.load()).rejects.toEqual(expect.objectContaining({ path }));
    await expect(d.load()).rejects.toBeInstanceOf(AssetLoadError);
    expect(d._loaded).toBe(false);
  });
});

describe('AppDb.applyServerDb', () => {
  it('replaces members that are objects and keeps the rest', async () => {
    const d = await loaded();
    const school = d.school;
    d.applyServerDb({ boards: {}, school: [], schoolNames: { a: 1 }, meta: { x: 1 }, exams: [1] });
    expect(d.boards).toEqual({});
    expect(d.school).toBe(school);
    expect(d.schoolNames).toEqual({ a: '1' });
    expect(d.langs.map((l) => l.id)).toEqual(['English', 'Hindi', 'Bengali']);
    expect(d.serverExams).toEqual({});
    d.applyServerDb({ exams: { NEET: {} } });
    expect(d.serverExams).toEqual({ NEET: [] });
  });
});

describe('AppDb queries', () => {
  it.each([
    [undefined, ['English', 'Hindi', 'Bengali']],
    [[], ['English', 'Hindi', 'Bengali']],
    [[{ id: '' }, { id: '' }], []],
    [
      [{ id: 'Tamil', n: 'தமிழ்' }, 'x', { id: 5 }],
      ['Tamil', '5'],
    ],
  ])('langs of %j', async (langs, ids) => {
    const d = await loaded({ ...dbAsset, meta: { langs } });
    expect(d.langs.map((l) => l.id)).toEqual(ids);
  });

  it('langs built in are named in their own scripts; a missing name is the id', async () => {
    const d = await loaded();
    expect(d.langs).toEqual([
      { id: 'English', n: 'English' },
      { id: 'Hindi', n: 'हिन्दी' },
      { id: 'Bengali', n: 'বাংলা' },
    ]);
    d.applyServerDb({ meta: { langs: [{ id: 'Odia' }] } });
    expect(d.langs).toEqual([{ id: 'Odia', n: 'Odia' }]);
  });

  it('examSubjects merges added subjects by lower-cased name; examChapters matches exactly', async () => {
    const d = await loaded();
    d.applyServerDb({
      exams: {
        NEET: {
          a: { n: 'physics', units: ['B', 'C'] },
          b: { n: 'Chemistry', units: ['Moles'] },
          c: { n: '' },
          d: 'x',
          e: { n: 'Physics', units: ['B', 'C'] },
        },
      },
    });
    const subs = d.examSubjects(d.exams[0]);
    expect(subs.map((s) => s.n)).toEqual(['Physics', 'Chemistry']);
    expect(d.examChapters('NEET', 'physics')).toEqual(['B', 'C']);
    expect(d.examChapters('NEET', 'PHYSICS')).toEqual([]);
    expect(d.examChapters('JEE', 'physics')).toEqual([]);
    expect(d.examSubjects({ n: 'X' })).toEqual([]);
  });

  it.each([
    ['wb', ['wbbse', 'cbse', 'nios']],
    ['up', ['cbse', 'nios']],
    ['nowhere', ['cbse', 'nios']],
  ])('schoolBoardsOf(%s)', async (state, want) => {
    expect((await loaded()).schoolBoardsOf(state)).toEqual(want);
  });

  it.each([
    ['cbse', 'CBSE'],
    ['wbchse', 'WB Council'],
    ['noname', 'noname'],
    ['other', 'other'],
  ])('schoolBoardName(%s) is %s', async (id, name) => {
    expect((await loaded()).schoolBoardName(id)).toBe(name);
  });

  it('schoolClasses sorts by whole-number value, other keys first', async () => {
    const d = await loaded();
    expect(d.schoolClasses('cbse')).toEqual(['x', '2', '9', '10', '11']);
    expect(d.schoolClasses('none')).toEqual([]);
  });

  it('schoolSubjects builds records sorted by character codes', async () => {
    const d = await loaded();
    expect(d.schoolSubjects('cbse', '10')).toEqual([
      { sid: 'sci', n: 'Science', units: ['Light', '7'], src: 'NCERT' },
      { sid: 'ab', n: 'art', units: [], src: '' },
      { sid: 'eng', n: 'eng', units: [], src: '' },
    ]);
    expect(d.schoolSubjects('cbse', '12')).toEqual([]);
  });

  it('collegeStates counts raw entries and names states by the catalogue', async () => {
    expect((await loaded()).collegeStates()).toEqual([
      { id: 'wb', n: 'West Bengal', count: 4 },
      { id: 'zz', n: 'zz', count: 1 },
    ]);
  });

  it.each([
    [
      'wb',
      [
        { id: 'cu', n: 'University of Calcutta', t: 'State' },
        { id: 'ju', n: 'ju', t: '' },
      ],
    ],
    ['up', []],
    ['gone', []],
  ])('unisOfState(%s)', async (state, want) => {
    expect((await loaded()).unisOfState(state)).toEqual(want);
  });

  it('unisOfState falls back to board ids that are not school boards', async () => {
    const d = await loaded({ ...dbAsset, unis: {} });
    expect(d.unisOfState('wb')).toEqual([
      { id: 'cu', n: 'cu', t: '' },
      { id: 'vu', n: 'vu', t: '' },
    ]);
    expect(d.collegeStates()).toEqual([]);
  });

  it('college boards, labels, semesters, papers and chapters', async () => {
    const d = await loaded();
    expect(d.boardsOfUni('cu')).toEqual(['col-cu-bsc-h', 'col-cu-ba-p']);
    expect(d.boardLabel('col-cu-bsc-h')).toBe('BSc Physics Honours');
    expect(d.boardLabel('col-cu-ba-p')).toBe('BA Pass');
    expect(d.boardLabel('col-ju-bcom')).toBe('BCOM');
    expect(d.boardLabel('missing')).toBe('missing');
    expect(d.semestersOf('col-cu-bsc-h')).toEqual(['1', '10', '2']);
    expect(d.semestersOf('col-ju-bcom')).toEqual([]);
    expect(d.papersOf('col-cu-ba-p', '1')).toEqual(['History I', '5']);
    expect(d.papersOf('col-cu-ba-p', '9')).toEqual([]);
    expect(d.chaptersOfPaper('col-cu-ba-p', '1', 'History I')).toEqual(['Harappa', '12']);
    expect(d.chaptersOfPaper('col-cu-ba-p', '1', 'Bad')).toEqual([]);
    expect(d.chaptersOfPaper('col-ju-bcom', '1', 'x')).toEqual([]);
  });

  it.each([
    ['a school subject', 'cbse', '10', 'Science', '', '', ['Light', '7']],
    ['a school subject named by its key', 'cbse', '10', 'eng', '', '', []],
    ['a subject the class lacks', 'cbse', '10', 'Music', '', '', []],
    ['a college paper', 'col-cu-ba-p', '', 'History I', '1', 'History I', ['Harappa', '12']],
    [
      'an exam subject with the server’s chapters after its own',
      'exam:NEET',
      '',
      'Physics',
      '',
      '',
      ['A', 'B', 'C'],
    ],
    ['an exam subject only the server has', 'exam:NEET', '', 'Botany', '', '', ['Cells']],
    ['an exam the catalogue lacks', 'exam:JEE', '', 'Physics', '', '', []],
  ])('chaptersFor %s', async (_what, board, cls, subject, sem, paper, want) => {
    const d = await loaded();
    d.applyServerDb({
      exams: { NEET: { a: { n: 'Physics', units: ['B', 'C'] }, b: { n: 'Botany', units: ['Cells'] } } },
    });
    expect(d.chaptersFor(board, cls, subject, sem, paper)).toEqual(want);
  });
});

describe('AppDb.chapterListOf', () => {
  const db = new AppDb(textAssets({}));
  db.fill({
    boards: {
      'col-cu-bsc-h': {
        sems: {
          '1': { chapters: { Mechanics: { units: ['Vectors'] } } },
          '3': { chapters: { Optics: { units: ['Lenses'] } } },
        },
      },
    },
  });

  it.each([
    [
      'a school chapter',
      { board: 'cbse', cls: '10', subject: 'Science', chapter: 'Light' },
      { title: 'Science', subject: 'Science', board: 'cbse', cls: '10', sem: '', paper: '' },
    ],
    [
      'a college paper, its semester found in the catalogue',
      { board: 'col-cu-bsc-h', cls: '', subject: 'Optics', chapter: 'Lenses' },
      { title: 'Optics', subject: 'Optics', board: 'col-cu-bsc-h', cls: '', sem: '3', paper: 'Optics' },
    ],
    [
      'a college chapter no longer listed',
      { board: 'col-cu-bsc-h', cls: '', subject: 'Optics', chapter: 'Gone' },
      { title: 'Optics', subject: 'Optics', board: 'col-cu-bsc-h', cls: '', sem: '', paper: 'Optics' },
    ],
  ])('opens the list of %s', (_what, ref, params) => expect(db.chapterListOf(ref)).toEqual(params));
});
