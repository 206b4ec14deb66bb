// The catalogue's records as the app reads them once, when a file is loaded or a sync brings a part: every
// field has its type, a missing or malformed one its empty value, so the lookups below never test JSON again.

import { isObj, textOf, textsOf, type JsonObj } from '../platform/json';

export type Lang = { id: string; n: string };
export type NamedUnits = { n: string; units: string[] };
export type Uni = { id: string; n: string; t: string };

/** A state: its id, its name and the board (or university) ids it lists. */
export interface StateRec {
  id: string;
  n: string;
  b: string[];
}

/** An entrance exam: its name, its line under the name, its own subjects. */
export interface ExamRec {
  n: string;
  tag: string;
  subs: NamedUnits[];
}

/** A course or a board of the catalogue's lists: its id and its name. */
export interface NamedRec {
  id: string;
  n: string;
}

/** A school subject of one board and class (keyed by its id): its name, chapters and where they come from. */
export interface SchoolSubjectRec {
  n: string;
  units: string[];
  src: string;
}

/** One school board: class -> subject id -> subject. */
export type SchoolBoard = Record<string, Record<string, SchoolSubjectRec>>;

export interface Semester {
  papers: string[];
  /** Paper name -> its chapters. */
  chapters: Record<string, string[]>;
}

/** A university course as a board: which university, which course, pass or honours, its semesters. */
export interface CollegeBoard {
  uni: string;
  course: string;
  stream: string;
  sems: Record<string, Semester>;
}

const objOf = (v: unknown): JsonObj => (isObj(v) ? v : {});
const listOf = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
const has = (o: JsonObj, k: string) => Object.prototype.hasOwnProperty.call(o, k);
// A name that is there but null counts as missing: the id stands in.
const nameOr = (o: JsonObj, dflt: string) => (has(o, 'n') && o.n !== null ? textOf(o.n) : dflt);
// fromEntries defines own keys, so a key such as "__proto__" stays a plain entry.
const mapValues = <T>(o: JsonObj, f: (v: unknown, k: string) => T): Record<string, T> =>
  Object.fromEntries(Object.entries(o).map(([k, v]) => [k, f(v, k)]));

export const textMap = (v: JsonObj): Record<string, string> => mapValues(v, (x) => textOf(x));

export function readSchool(v: JsonObj): Record<string, SchoolBoard> {
  return mapValues(v, (board) =>
    mapValues(objOf(board), (klass) =>
      mapValues(objOf(klass), (rec, sid) => {
        const r = objOf(rec);
        return { n: nameOr(r, sid), units: textsOf(r.units), src: textOf(r.src) };
      }),
    ),
  );
}

export function readBoards(v: JsonObj): Record<string, CollegeBoard> {
  // A board that is not a record is not listed (its key still names itself where it is shown).
  const entries = Object.entries(v).flatMap(([key, rec]): [string, CollegeBoard][] =>
    isObj(rec)
      ? [
          [
            key,
            {
              uni: textOf(rec.uni),
              course: textOf(rec.course),
              stream: textOf(rec.stream),
              sems: mapValues(objOf(rec.sems), (s) => {
                const so = objOf(s);
                return {
                  papers: textsOf(so.papers),
                  chapters: mapValues(objOf(so.chapters), (p) => textsOf(objOf(p).units)),
                };
              }),
            },
          ],
        ]
      : [],
  );
  return Object.fromEntries(entries);
}

/** A state's universities, and how many entries its list had (one that cannot be read still counts). */
export interface UniList {
  entries: number;
  unis: Uni[];
}

/** State id -> its universities: each a list [id, name, type], the name and type optional. */
export function readUnis(v: JsonObj): Record<string, UniList> {
  return mapValues(v, (list) => ({
    entries: Array.isArray(list) ? list.length : 0,
    unis: listOf(list).flatMap((el) => {
      if (!Array.isArray(el) || el.length === 0) return [];
      const id = textOf(el[0]);
      return [{ id, n: el.length >= 2 ? textOf(el[1]) : id, t: el.length >= 3 ? textOf(el[2]) : '' }];
    }),
  }));
}

/** Exam name -> the subjects the server added to it, in the server's order. */
export function readServerExams(v: JsonObj): Record<string, NamedUnits[]> {
  return mapValues(v, (added) =>
    Object.values(objOf(added)).flatMap((s) =>
      isObj(s) ? [{ n: textOf(s.n), units: textsOf(s.units) }] : [],
    ),
  );
}

export function readStates(list: unknown[]): StateRec[] {
  return list
    .filter(isObj)
    .map((s) => ({ id: textOf(s.id), n: textOf(s.n), b: listOf(s.b).map((x) => textOf(x)) }));
}

export function readExam(v: unknown): ExamRec {
  const rec = objOf(v);
  return {
    n: textOf(rec.n),
    tag: textOf(rec.tag),
    subs: listOf(rec.subs).map((s) => {
      const so = objOf(s);
      return { n: textOf(so.n), units: textsOf(so.units) };
    }),
  };
}

export function readExams(list: unknown[]): ExamRec[] {
  return list.filter(isObj).map(readExam);
}

/** Courses and boards of the catalogue's lists; `named` keeps a null or missing name as the id. */
export function readNamed(list: unknown[], named: 'text' | 'orId'): NamedRec[] {
  return list.filter(isObj).map((r) => {
    const id = textOf(r.id);
    return { id, n: named === 'orId' ? nameOr(r, id) : textOf(r.n) };
  });
}
