import type { ChapterRef } from './wire';
import { bundledAssets, type AssetReader } from '../platform/assets';
import { isObj, textOf, type JsonObj } from '../platform/json';
import {
  readBoards,
  readExam,
  readExams,
  readNamed,
  readSchool,
  readServerExams,
  readStates,
  readUnis,
  textMap,
  type CollegeBoard,
  type ExamRec,
  type Lang,
  type NamedRec,
  type NamedUnits,
  type SchoolBoard,
  type Semester,
  type StateRec,
  type Uni,
  type UniList,
} from './catalogRecords';
import { Model } from '../platform/model';

export const DB_ASSET = 'assets/olvarik-db.json';
export const CATALOG_ASSET = 'assets/catalog.json';

/** An asset file that could not be read or is not a JSON object of the expected layout. */
export class AssetLoadError extends Error {
  constructor(
    readonly path: string,
    cause: string,
  ) {
    super(`${path}: ${cause}`);
  }
}

export async function readJsonAsset(assets: AssetReader, path: string): Promise<JsonObj> {
  let text: string;
  try {
    text = await assets.readText(path);
  } catch (e) {
    throw new AssetLoadError(path, e instanceof Error ? e.message : 'not readable');
  }
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    throw new AssetLoadError(path, 'not valid JSON');
  }
  if (!isObj(data)) throw new AssetLoadError(path, 'not a JSON object');
  return data;
}

export type { Lang, NamedUnits, Uni, ExamRec, StateRec, CollegeBoard } from './catalogRecords';
export type SchoolSubject = { sid: string; n: string; units: string[]; src: string };
export type CollegeState = { id: string; n: string; count: number };

const BUILT_IN_LANGS: Lang[] = [
  { id: 'English', n: 'English' },
  { id: 'Hindi', n: 'हिन्दी' },
  { id: 'Bengali', n: 'বাংলা' },
];
const NATIONAL_BOARDS = ['cbse', 'cisce', 'nios'];

const byName = <T extends { n: string }>(a: T, b: T) => (a.n < b.n ? -1 : a.n > b.n ? 1 : 0);
const wholeOrZero = (k: string) => (/^\s*[+-]?\d+\s*$/.test(k) ? parseInt(k, 10) : 0);
const has = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

/** The catalogue: what can be studied, loaded from the assets and replaced piece by piece by the server. */
/** The subject's own units, then the server's added chapters that are not among them. */
export function mergedChapters(units: string[], added: string[]): string[] {
  return [...units, ...added.filter((c) => !units.includes(c))];
}

/** The catalogue. It tells its views when a sync changed it (Model), so the lists on screen read it again. */
export class AppDb extends Model {
  private static _instance?: AppDb;
  static get instance(): AppDb {
    return (AppDb._instance ??= new AppDb(bundledAssets));
  }
  static useForTests(db: AppDb | undefined) {
    AppDb._instance = db;
  }

  _loaded = false;
  /** College boards (a university's course, pass or honours) by key. */
  boards: Record<string, CollegeBoard> = {};
  /** School boards by id: class -> subject id -> subject. */
  school: Record<string, SchoolBoard> = {};
  schoolNames: Record<string, string> = {};
  meta: JsonObj = {};
  /** Universities by state id. */
  unis: Record<string, UniList> = {};
  /** The subjects the server added to each exam, by exam name. */
  serverExams: Record<string, NamedUnits[]> = {};
  states: StateRec[] = [];
  courses: NamedRec[] = [];
  exams: ExamRec[] = [];
  boardList: NamedRec[] = [];

  constructor(private readonly assets: AssetReader) {
    super();
  }

  async load(): Promise<void> {
    if (this._loaded) return;
    this.fill(await readJsonAsset(this.assets, DB_ASSET), await readJsonAsset(this.assets, CATALOG_ASSET));
  }

  /**
   * Reads the catalogue file's and the list file's objects into typed records; a member of the wrong kind
   * throws, and then the catalogue stays as it was.
   */
  fill(db: JsonObj, cat: JsonObj = {}): void {
    const obj = (key: string): JsonObj => {
      if (!has(db, key)) return {};
      if (!isObj(db[key])) throw new AssetLoadError(DB_ASSET, `"${key}" is not an object`);
      return db[key] as JsonObj;
    };
    const list = (key: string): unknown[] => {
      if (!has(cat, key)) return [];
      if (!Array.isArray(cat[key])) throw new AssetLoadError(CATALOG_ASSET, `"${key}" is not a list`);
      return cat[key] as unknown[];
    };
    const next = {
      boards: readBoards(obj('boards')),
      school: readSchool(obj('school')),
      meta: obj('meta'),
      unis: readUnis(obj('unis')),
      schoolNames: textMap(obj('schoolNames')),
      states: readStates(list('states')),
      courses: readNamed(list('courses'), 'text'),
      exams: readExams(list('exams')),
      boardList: readNamed(list('boards'), 'orId'),
    };
    Object.assign(this, next);
    this._loaded = true;
    this.changed();
  }

  /** Replaces each member whose reply entry is an object; anything else keeps the current one. */
  applyServerDb(reply: unknown): void {
    if (!isObj(reply)) return;
    let changed = false;
    const take = (key: string, put: (v: JsonObj) => void) => {
      const v = reply[key];
      if (!isObj(v)) return;
      put(v);
      changed = true;
    };
    take('boards', (v) => (this.boards = readBoards(v)));
    take('school', (v) => (this.school = readSchool(v)));
    take('schoolNames', (v) => (this.schoolNames = textMap(v)));
    take('meta', (v) => (this.meta = v));
    take('unis', (v) => (this.unis = readUnis(v)));
    take('exams', (v) => (this.serverExams = readServerExams(v)));
    if (changed) this.changed();
  }

  get langs(): Lang[] {
    const raw = this.meta.langs;
    if (!Array.isArray(raw) || raw.length === 0) return BUILT_IN_LANGS.map((l) => ({ ...l }));
    const out: Lang[] = [];
    for (const el of raw) {
      if (!isObj(el)) continue;
      const id = textOf(el.id);
      out.push({ id, n: has(el, 'n') && el.n !== null ? textOf(el.n) : id });
    }
    return out.filter((l) => l.id !== '');
  }

  /** An exam's own subjects, then those the server added that it lacks (by name, ignoring case). */
  examSubjects(exam: unknown): NamedUnits[] {
    const rec = readExam(exam);
    const out = rec.subs.map((s) => ({ n: s.n, units: [...s.units] }));
    const seen = new Set(out.map((s) => s.n.toLowerCase()));
    for (const v of has(this.serverExams, rec.n) ? this.serverExams[rec.n] : []) {
      if (v.n === '' || seen.has(v.n.toLowerCase())) continue;
      seen.add(v.n.toLowerCase());
      out.push({ n: v.n, units: [...v.units] });
    }
    return out;
  }

  examChapters(examName: string, subjectName: string): string[] {
    const added = has(this.serverExams, examName) ? this.serverExams[examName] : [];
    return [...(added.find((v) => v.n === subjectName)?.units ?? [])];
  }

  private stateById(id: string): StateRec | undefined {
    return this.states.find((s) => s.id === id);
  }

  schoolBoardsOf(stateId: string): string[] {
    const out = (this.stateById(stateId)?.b ?? []).filter((id) => has(this.school, id));
    for (const id of NATIONAL_BOARDS) if (!out.includes(id) && has(this.school, id)) out.push(id);
    return out;
  }

  schoolBoardName(id: string): string {
    if (has(this.schoolNames, id)) return this.schoolNames[id];
    return this.boardList.find((b) => b.id === id)?.n ?? id;
  }

  schoolClasses(boardId: string): string[] {
    const board = has(this.school, boardId) ? this.school[boardId] : {};
    // Array.prototype.sort is stable, so equal values keep their map order.
    return Object.keys(board).sort((a, b) => wholeOrZero(a) - wholeOrZero(b));
  }

  schoolSubjects(boardId: string, cls: string): SchoolSubject[] {
    const board = has(this.school, boardId) ? this.school[boardId] : {};
    const klass = has(board, cls) ? board[cls] : {};
    return Object.entries(klass)
      .map(([sid, r]) => ({ sid, n: r.n, units: [...r.units], src: r.src }))
      .sort(byName);
  }

  collegeStates(): CollegeState[] {
    const out: CollegeState[] = [];
    for (const [key, { entries }] of Object.entries(this.unis)) {
      if (entries === 0) continue;
      out.push({ id: key, n: this.stateById(key)?.n ?? key, count: entries });
    }
    return out.sort(byName);
  }

  unisOfState(stateId: string): Uni[] {
    const own = has(this.unis, stateId) ? this.unis[stateId].unis : [];
    if (own.length > 0) return own.map((u) => ({ ...u }));
    // Without a university list, a state's board ids that are not school boards count as universities.
    return (this.stateById(stateId)?.b ?? [])
      .filter((id) => !has(this.school, id))
      .map((id) => ({ id, n: id, t: '' }));
  }

  boardsOfUni(uniId: string): string[] {
    return Object.keys(this.boards).filter((k) => this.boards[k].uni === uniId);
  }

  boardLabel(key: string): string {
    if (!has(this.boards, key)) return key;
    const { course, stream } = this.boards[key];
    return this.courseName(course) + (stream === 'h' ? ' Honours' : stream === 'p' ? ' Pass' : '');
  }

  courseName(courseId: string): string {
    return this.courses.find((c) => c.id === courseId)?.n ?? courseId.toUpperCase();
  }

  private sem(key: string, sem: string): Semester | undefined {
    const sems = has(this.boards, key) ? this.boards[key].sems : {};
    return has(sems, sem) ? sems[sem] : undefined;
  }

  semestersOf(key: string): string[] {
    return has(this.boards, key) ? Object.keys(this.boards[key].sems).sort() : [];
  }

  papersOf(key: string, sem: string): string[] {
    return [...(this.sem(key, sem)?.papers ?? [])];
  }

  /**
   * The chapters one chapter list shows: a school subject's units, a college paper's, or an exam subject's
   * own units followed by those the server added. The list page reads them here, so its address needs no list.
   */
  chaptersFor(board: string, cls: string, subject: string, sem: string, paper: string): string[] {
    if (board.startsWith('exam:')) {
      const name = board.slice('exam:'.length);
      const rec = this.exams.find((e) => e.n === name) ?? { n: name };
      const own = this.examSubjects(rec).find((s) => s.n === subject)?.units ?? [];
      return mergedChapters(own, this.examChapters(name, subject));
    }
    if (board.startsWith('col-')) return this.chaptersOfPaper(board, sem, paper || subject);
    return this.schoolSubjects(board, cls).find((s) => s.n === subject)?.units ?? [];
  }

  /**
   * The chapter list page that holds a chapter a quiz was played on (its route params): a college paper's
   * semester is found in the catalogue, since a quiz does not carry it.
   */
  chapterListOf(c: ChapterRef): {
    title: string;
    subject: string;
    board: string;
    cls: string;
    sem: string;
    paper: string;
  } {
    if (!c.board.startsWith('col-'))
      return { title: c.subject, subject: c.subject, board: c.board, cls: c.cls, sem: '', paper: '' };
    const sems = this.semestersOf(c.board);
    const sem = sems.find((s) => this.chaptersOfPaper(c.board, s, c.subject).includes(c.chapter)) ?? '';
    return { title: c.subject, subject: c.subject, board: c.board, cls: '', sem, paper: c.subject };
  }

  chaptersOfPaper(key: string, sem: string, paper: string): string[] {
    const chapters = this.sem(key, sem)?.chapters ?? {};
    return has(chapters, paper) ? [...chapters[paper]] : [];
  }
}
