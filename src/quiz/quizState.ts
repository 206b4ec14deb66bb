// The chapter quiz's state and operations, apart from its view so that loading, the
// load limit, answering and the AI flow can be driven without rendering.

import { Api } from '../data/api';
import { aiErrorText, failureLine } from '../data/failures';
import { AppDb, type Lang } from '../data/db';
import { AuthService } from '../data/auth';
import { ChapterPacks } from '../data/packs';
import { ProgressStore } from '../data/progress';
import { ReportStore } from '../data/reports';
import type { ChapterRef, QuestionSource, ReportReason } from '../data/wire';
import { Question, QuizEngine, QuizSet } from '../data/quiz';
import { L } from '../l10n';
import { systemClock, type Clock, type TimerHandle } from '../platform/clock';

/** The route params: fixed for the screen's life. */
export interface QuizArgs {
  subject: string;
  chapter: string;
  board: string;
  cls: string;
}

/** What the student is told once a report has gone, waits on the phone, or was refused. */
export const REPORT_REPLY = {
  sent: 'Dhonnobad! Report pathano holo — Message e dekhte paben ki holo.',
  kept: 'Report phone e rakha holo — net ele pathano hobe.',
  refused: 'Report ta neoa gelo na.',
} as const;

export const LOAD_LIMIT_MS = 10_000;
/**
 * How long the quiz waits for the server's questions before it plays the ones on the phone. A reply that comes
 * later is kept for the next "Try again".
 */
export const SERVER_WAIT_MS = 2000;

export interface QuizServices {
  api: Api;
  engine: QuizEngine;
  clock: Clock;
  langs(): Lang[];
  /** The chapter packs shipped with the app; without them a chapter plays the server's list or the bank. */
  packs?: ChapterPacks;
  /** Whether the server's AI is on, as its sign-in configuration says. */
  aiOn?: () => boolean;
  /** Where finished quizzes are kept; without it nothing is. */
  progress?: ProgressStore;
  /** Where reports of a wrong question go; without it the quiz offers none. */
  reports?: ReportStore;
}

/** What the state asks of its view. Sheets resolve with their value, or undefined when dismissed. */
export interface QuizUi {
  changed(): void;
  message(text: string): void;
  langSheet(langs: Lang[], current: string): Promise<string | undefined>;
  mcqSheet(items: unknown[]): Promise<unknown[] | undefined>;
}

export type QuizView = 'loading' | 'error' | 'empty' | 'question' | 'result' | 'review';

/** A question answered wrong, with the option that was picked. */
export interface Missed {
  question: Question;
  picked: number;
}

export function defaultQuizServices(): QuizServices {
  return {
    api: Api.instance,
    engine: QuizEngine.instance,
    clock: systemClock,
    langs: () => AppDb.instance.langs,
    packs: ChapterPacks.instance,
    aiOn: () => AuthService.instance.aiOn,
    progress: ProgressStore.instance,
    reports: ReportStore.instance,
  };
}

export class QuizScreenState {
  set: QuizSet | undefined = undefined;
  i = 0;
  score = 0;
  picked: number | undefined = undefined;
  /** The option picked for each question answered so far, by its place in the set. */
  answers: number[] = [];
  done = false;
  /** The result view shows the list of wrong answers. */
  reviewing = false;
  /** Where the questions being played came from, for a report on one of them. */
  source: QuestionSource = 'bank';
  aiBusy = false;
  failed = false;
  lang: string;

  // Work that ends after the screen closed must change nothing.
  private _open = false;
  private _limit: TimerHandle | undefined;
  /** Loads running now: while one runs the spinner shows, even after the load limit has passed. */
  private _loads = 0;
  /** The server's list when it came after the quiz had started with the phone's own questions. */
  private _later: { lang: string; list: unknown[] } | undefined;

  constructor(
    readonly args: QuizArgs,
    private readonly s: QuizServices,
    private readonly ui: QuizUi,
    lang: string = L.lang,
  ) {
    this.lang = lang;
  }

  /** Which chapter this quiz is on. */
  get chapter(): ChapterRef {
    const { board, cls, subject, chapter } = this.args;
    return { board, cls, subject, chapter };
  }

  get view(): QuizView {
    if (!this.set) return this.failed && this._loads === 0 ? 'error' : 'loading';
    if (this.set.questions.length === 0) return 'empty';
    if (!this.done) return 'question';
    return this.reviewing ? 'review' : 'result';
  }

  /** The questions answered wrong, in the order played. */
  get missed(): Missed[] {
    const qs = this.set?.questions ?? [];
    return this.answers.flatMap((picked, i) =>
      qs[i] && picked !== qs[i].a ? [{ question: qs[i], picked }] : [],
    );
  }

  openReview() {
    if (!this.done || this.missed.length === 0) return;
    this.reviewing = true;
    this.ui.changed();
  }

  /** Back from the review to the result; answers whether there was a review to leave. */
  closeReview(): boolean {
    if (!this.reviewing) return false;
    this.reviewing = false;
    this.ui.changed();
    return true;
  }

  get current(): Question | undefined {
    return this.set?.questions[this.i];
  }

  get total(): number {
    return this.set?.questions.length ?? 0;
  }

  get isLast(): boolean {
    return this.i + 1 >= this.total;
  }

  /** Opening: the first load, and the one-shot load limit (not restarted by retries). */
  open() {
    this._open = true;
    void this._build();
    this._limit = this.s.clock.setTimeout(() => {
      if (this._open && !this.set) {
        this.failed = true;
        this.ui.changed();
      }
    }, LOAD_LIMIT_MS);
  }

  close() {
    this._open = false;
    this.s.clock.clearTimeout(this._limit);
  }

  async _build() {
    this._loads++;
    try {
      const [set, source] = await this._buildInner();
      if (!this._open) return;
      this.set = set;
      this.source = source;
    } catch {
      if (!this._open) return;
      this.failed = true;
    } finally {
      this._loads--;
    }
    this.ui.changed();
  }

  /**
   * The set to play, from the first source that has questions: the server's list for the chapter, the chapter's
   * pack in the quiz language, then in English, then the general bank of the subject's discipline.
   */
  async _buildInner(): Promise<[QuizSet, QuestionSource]> {
    const { subject, chapter, board, cls } = this.args;
    const ref = { board, cls, subject, chapter };
    const lang = this.lang;
    const { engine, packs } = this.s;
    if (board !== '') {
      const server = await this._serverList(lang);
      if (server.length > 0) {
        const set = await engine.dealChapter(ref, lang, server);
        if (set.questions.length > 0) return [set, 'server'];
      }
      for (const l of lang === 'English' ? [lang] : [lang, 'English']) {
        const own = packs ? await packs.questions(ref, l) : [];
        if (own.length === 0) continue;
        const set = await engine.dealChapter(ref, l, own, lang);
        if (set.questions.length > 0) return [set, 'pack'];
      }
    }
    return [await engine.buildSet(lang, subject, cls), 'bank'];
  }

  /** The server's questions for the chapter if they come within the wait; a later reply is kept for next time. */
  private _serverList(lang: string): Promise<unknown[]> {
    const kept = this._later;
    this._later = undefined;
    if (kept && kept.lang === lang) return Promise.resolve(kept.list);
    const asked = this.s.api.mcqGet(this.chapter, lang);
    const { clock } = this.s;
    return new Promise((resolve) => {
      let waiting = true;
      const timer = clock.setTimeout(() => {
        waiting = false;
        resolve([]);
      }, SERVER_WAIT_MS);
      void asked.then((list) => {
        if (waiting) {
          waiting = false;
          clock.clearTimeout(timer);
          resolve(list);
        } else if (list.length > 0 && this._open) {
          this._later = { lang, list };
        }
      });
    });
  }

  /** Whether the set came from the general bank although the chapter is filed under a board. */
  get general(): boolean {
    return this.args.board !== '' && this.set?.general === true;
  }

  /** The set is in English (or the bank's "en") although the quiz language is another. */
  get inEnglish(): boolean {
    const f = this.set?.fallbackLang ?? '';
    return f !== '' && this.lang !== 'English';
  }

  /** The report sheet is open for the question shown; `reportBusy` while it is being sent. */
  reporting = false;
  reportBusy = false;

  /** Whether the question shown can be reported: it is answered, and the quiz has somewhere to send it. */
  get canReport(): boolean {
    return this.s.reports !== undefined && this.picked !== undefined && this.current !== undefined;
  }

  openReport() {
    if (!this.canReport) return;
    this.reporting = true;
    this.ui.changed();
  }

  closeReport() {
    if (this.reportBusy) return;
    this.reporting = false;
    this.ui.changed();
  }

  /** Files a report on the question shown, as the student saw it: options in the order shown, the key with them. */
  async sendReport(reason: ReportReason, note: string): Promise<void> {
    const q = this.current;
    const reports = this.s.reports;
    if (!q || !reports || this.reportBusy) return;
    this.reportBusy = true;
    this.ui.changed();
    const { subject, chapter, board, cls } = this.args;
    const filed = await reports.file({
      question: { q: q.q, o: [...q.o], a: q.a, e: q.e },
      source: this.source,
      board,
      cls,
      subject,
      chapter,
      lang: this.inEnglish ? 'English' : this.lang,
      reason,
      note,
    });
    this.reportBusy = false;
    this.reporting = false;
    if (!this._open) return;
    this.ui.changed();
    this.ui.message(REPORT_REPLY[filed]);
  }

  /** The result of a general set offers the AI, so that the chapter can get questions of its own. */
  get offerAi(): boolean {
    return this.general && !this.aiBusy && (this.s.aiOn?.() ?? false);
  }

  pick(index: number) {
    if (this.picked !== undefined || this.done) return;
    const q = this.current;
    if (!q) return;
    this.picked = index;
    this.answers[this.i] = index;
    if (index === q.a) this.score += 1;
    this.ui.changed();
  }

  next() {
    if (!this.set || this.picked === undefined) return;
    if (this.i + 1 < this.total) {
      this.i += 1;
      this.picked = undefined;
    } else {
      this.done = true;
      const progress = this.s.progress;
      void progress?.add(this.chapter, this.score, this.total).then(() => progress.sync(this.s.api));
    }
    this.ui.changed();
  }

  restart() {
    this.i = 0;
    this.score = 0;
    this.picked = undefined;
    this.answers = [];
    this.done = false;
    this.reviewing = false;
    this.set = undefined;
    this.ui.changed();
    void this._build();
  }

  /** "Abar try" on the load-error view; an earlier load may still be running and may win. */
  retry() {
    this.failed = false;
    this.set = undefined;
    this.ui.changed();
    void this._build();
  }

  _pickLang(): Promise<string | undefined> {
    return this.ui.langSheet(this.s.langs(), this.lang);
  }

  async aiMcq() {
    if (this.aiBusy) return;
    const lang = await this._pickLang();
    if (lang === undefined || !this._open) return;
    this.lang = lang;
    this.aiBusy = true;
    this.ui.changed();

    const reply = await this.s.api.aiMcq(this.chapter, lang);
    if (!this._open) return;
    this.aiBusy = false;
    this.ui.changed();

    if (reply === undefined) return this.ui.message('Server e connect holo na');
    if (reply.error !== undefined && reply.error !== null) {
      return this.ui.message(aiErrorText(reply.error) ?? failureLine(reply, 'AI: '));
    }
    const items = Array.isArray(reply.items) ? reply.items : [];
    if (items.length === 0) return this.ui.message('AI kichu dite parlo na, abar try koro');

    const chosen = await this.ui.mcqSheet(items);
    if (!this._open || !chosen || chosen.length === 0) return;
    const saved = await this.s.api.aiMcqSave(this.chapter, chosen, lang);
    if (!this._open) return;
    if (!saved) return this.ui.message('Save holo na — abar try koro');
    this.ui.message(`${chosen.length} ta MCQ save holo — sob user pabe`);
    // The server now holds the new questions: ask it afresh, not what an earlier reply left.
    this._later = undefined;
    this.restart();
  }
}

export { McqSheetState } from './mcqSheetState';
