// The create screen's cascade of choices (state, board or university, class or course, stream,
// pass/honours, semester, subject or paper, chapter) and its checks, apart from the view so the
// catalogue rules can be tested without rendering.

import type { GroupCreateArgs } from '../data/api';
import { Model } from '../platform/model';
import type { AppDb } from '../data/db';
import { QuizEngine } from '../data/quiz';

export type Opt = { id: string; n: string };

export const ALL_INDIA: Opt = { id: 'all', n: 'All India (CBSE / ICSE / NIOS)' };

export const STREAM_OPTS: Opt[] = [
  { id: '', n: '— sob stream —' },
  { id: 'Science', n: 'Science' },
  { id: 'Commerce', n: 'Commerce' },
  { id: 'Arts', n: 'Arts / Humanities' },
  { id: 'Vocational', n: 'Vocational' },
];

export const PH_OPTS: Opt[] = [
  { id: 'h', n: 'Honours' },
  { id: 'p', n: 'Pass' },
];

export const SIZE_OPTS: Opt[] = Array.from({ length: 9 }, (_, i) => ({
  id: String(i + 2),
  n: String(i + 2),
}));

const STREAM_KEYWORDS: Record<string, string[]> = {
  Science: [
    'physic',
    'chemis',
    'math',
    'biolog',
    'computer',
    'informatic',
    'biotech',
    'agricultur',
    'statistic',
  ],
  Commerce: ['account', 'business', 'economic', 'entrepreneur', 'commerce', 'banking', 'statistic', 'math'],
  Arts: [
    'history',
    'geograph',
    'sociolog',
    'psycholog',
    'political',
    'philosoph',
    'education',
    'home',
    'fine',
    'music',
    'drawing',
    'painting',
  ],
  Vocational: ['vocational', 'skill', 'it', 'retail', 'beauty', 'automobile', 'tour', 'health'],
};

/** Whether a subject name belongs to a stream; a stream without keywords keeps nothing. */
export function inStream(subject: string, stream: string): boolean {
  const s = subject.toLowerCase();
  return (Object.hasOwn(STREAM_KEYWORDS, stream) ? STREAM_KEYWORDS[stream] : []).some((k) => s.includes(k));
}

/**
 * The college board id of a university course: the key with the pass/honours suffix when the
 * catalogue has it, else the bare key when it has that, else the suffixed key.
 */
export function _colBoard(
  boards: Record<string, unknown>,
  uniId: string,
  course: string,
  ph: string,
): string {
  const base = `col-${uniId}-${course}`;
  if (Object.hasOwn(boards, `${base}-${ph}`)) return `${base}-${ph}`;
  if (Object.hasOwn(boards, base)) return base;
  return `${base}-${ph}`;
}

export type Choice = 'state' | 'board' | 'cls' | 'stream' | 'ph' | 'sem' | 'subject' | 'chapter' | 'size';

export const MESSAGES = {
  name: 'Please enter your name',
  subject: 'Subject select koro',
  chapter: 'Chapter select koro',
  offline: 'Server not reachable. Check your internet and try again.',
  noRoom: 'Could not create the room. Try again.',
};

export class CreateForm extends Model {
  size = 4;
  selState = 'all';
  selBoard = '';
  selCls = '';
  selStream = '';
  selPh = 'h';
  selSem = '';
  selSubject = '';
  selChapter = '';

  constructor(private readonly db: AppDb) {
    super();
  }

  get isUni(): boolean {
    return this.selBoard.startsWith('u:');
  }
  get uniId(): string {
    return this.isUni ? this.selBoard.slice(2) : '';
  }
  get colBoard(): string {
    if (!this.isUni || this.selCls === '') return '';
    return _colBoard(this.db.boards, this.uniId, this.selCls, this.selPh);
  }
  get showStream(): boolean {
    return !this.isUni && (this.selCls === '11' || this.selCls === '12');
  }
  /** The subject choice shows once board and class (and for a university the semester) are chosen. */
  get subjectStepOpen(): boolean {
    return this.selBoard !== '' && this.selCls !== '' && (!this.isUni || this.selSem !== '');
  }

  get stateOpts(): Opt[] {
    const out = this.db.states.map((s) => ({ id: s.id, n: s.n }));
    return out.some((o) => o.id === 'all') ? out : [ALL_INDIA, ...out];
  }

  get boardOpts(): Opt[] {
    return [
      ...this.db.schoolBoardsOf(this.selState).map((id) => ({ id, n: this.db.schoolBoardName(id) })),
      ...this.db.unisOfState(this.selState).map((u) => ({ id: 'u:' + u.id, n: u.n + ' · University' })),
    ];
  }

  get courses(): string[] {
    const out: string[] = [];
    for (const key of this.db.boardsOfUni(this.uniId)) {
      const course = this.db.boards[key].course;
      if (course !== '' && !out.includes(course)) out.push(course);
    }
    return out;
  }

  get clsOpts(): Opt[] {
    if (this.isUni) return this.courses.map((k) => ({ id: k, n: this.db.courseName(k) }));
    return this.db.schoolClasses(this.selBoard).map((k) => ({ id: k, n: 'Class ' + k }));
  }

  get sems(): string[] {
    const b = this.colBoard;
    return b === '' ? [] : this.db.semestersOf(b);
  }

  get semOpts(): Opt[] {
    return this.sems.map((s) => ({ id: s, n: 'Semester ' + s }));
  }

  get subjects(): string[] {
    if (this.isUni) {
      const b = this.colBoard;
      return b !== '' && this.selSem !== '' ? this.db.papersOf(b, this.selSem) : [];
    }
    if (this.selBoard === '' || this.selCls === '') return [];
    const names = this.db.schoolSubjects(this.selBoard, this.selCls).map((s) => s.n);
    if (this.showStream && this.selStream !== '') return names.filter((n) => inStream(n, this.selStream));
    return names;
  }

  get chapters(): string[] {
    if (this.selSubject === '') return [];
    if (this.isUni) {
      const b = this.colBoard;
      return b !== '' && this.selSem !== '' ? this.db.chaptersOfPaper(b, this.selSem, this.selSubject) : [];
    }
    const rec = this.db.schoolSubjects(this.selBoard, this.selCls).find((s) => s.n === this.selSubject);
    return rec ? rec.units : [];
  }

  /** Stores a choice and clears every later one that depended on it; the form's view redraws. */
  choose(which: Choice, id: string): void {
    this._store(which, id);
    this.changed();
  }

  private _store(which: Choice, id: string): void {
    const clear = (
      ...keys: ('selBoard' | 'selCls' | 'selStream' | 'selSem' | 'selSubject' | 'selChapter')[]
    ) => keys.forEach((k) => (this[k] = ''));
    switch (which) {
      case 'state':
        this.selState = id;
        return clear('selBoard', 'selCls', 'selStream', 'selSem', 'selSubject', 'selChapter');
      case 'board':
        this.selBoard = id;
        return clear('selCls', 'selStream', 'selSem', 'selSubject', 'selChapter');
      case 'cls':
        this.selCls = id;
        return clear('selStream', 'selSem', 'selSubject', 'selChapter');
      case 'stream':
        this.selStream = id;
        return clear('selSubject', 'selChapter');
      case 'ph':
        this.selPh = id;
        return clear('selSem', 'selSubject', 'selChapter');
      case 'sem':
        this.selSem = id;
        return clear('selSubject', 'selChapter');
      case 'subject':
        this.selSubject = id;
        return clear('selChapter');
      case 'chapter':
        this.selChapter = id;
        return;
      case 'size': {
        const n = parseInt(id, 10);
        if (n >= 2 && n <= 10) this.size = n;
        return;
      }
    }
  }

  /** The create request for the typed name and chapter, or the first check that fails. */
  request(
    nameText: string,
    typedChapter: string,
    lang: string,
  ): { error: string } | { args: GroupCreateArgs } {
    const host = nameText.trim();
    if (host === '') return { error: MESSAGES.name };
    if (this.selSubject === '') return { error: MESSAGES.subject };
    const chapter = this.chapters.length === 0 ? typedChapter.trim() : this.selChapter;
    if (chapter === '') return { error: MESSAGES.chapter };
    const uni = this.isUni;
    return {
      args: {
        board: uni ? this.colBoard : this.selBoard,
        chapter,
        cls: uni ? '' : this.selCls,
        host,
        lang,
        ph: uni ? this.selPh : '',
        sem: uni ? this.selSem : '',
        size: this.size,
        state: this.selState,
        stream: this.selStream,
        subject: this.selSubject,
        // The room's fallback questions come from the subject's own discipline, on every phone alike.
        sid: QuizEngine.groupFor(this.selSubject, uni ? '' : this.selCls),
        title: chapter,
      },
    };
  }
}
