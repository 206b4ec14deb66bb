// Reports of a wrong question, kept on the phone with what became of them. A report that could not be sent
// (no network, a busy server) stays on the phone and goes with the next send or refresh; the state the
// admin gave it ("open", "fixed", "removed") is read back by the id and secret the server answered with.

import { systemClock, type Clock } from '../platform/clock';
import { isObj, textOf, intOf, textsOf } from '../platform/json';
import { Model } from '../platform/model';
import { prefsHolder, type Prefs } from '../platform/prefs';
import { readStoredList } from '../platform/storedList';
import { Api, type ReportBody } from './api';
import { REPORT_NOTE_MAX, REPORT_REASONS, type QuestionSource, type ReportReason } from './wire';

export const REPORTS_KEY = 'questionReports';
/** The newest reports kept on the phone. */
export const MAX_REPORTS = 100;

export type ReportState = 'unsent' | 'open' | 'fixed' | 'removed';

export interface StoredReport {
  /** The server's id and the secret that reads the state; both empty until the server took it. */
  id: string;
  secret: string;
  /** When the student sent it, in ms since 1970. */
  at: number;
  state: ReportState;
  body: ReportBody;
}

/** What became of a report the student just sent. */
export type Filed = 'sent' | 'kept' | 'refused';

const STATES: readonly string[] = ['unsent', 'open', 'fixed', 'removed'];
const SOURCES: readonly string[] = ['server', 'pack', 'bank'];

/** A stored report, or undefined when it cannot be read as one. */
function readReport(v: unknown): StoredReport | undefined {
  if (!isObj(v) || !isObj(v.body) || !isObj(v.body.question)) return undefined;
  const b = v.body;
  const q = b.question as Record<string, unknown>;
  const o = textsOf(q.o);
  const a = intOf(q.a, -1);
  const state = textOf(v.state);
  const at = typeof v.at === 'number' && Number.isFinite(v.at) ? v.at : NaN;
  const reason = textOf(b.reason);
  if (textOf(q.q) === '' || o.length < 2 || a < 0 || a >= o.length || Number.isNaN(at)) return undefined;
  if (!STATES.includes(state) || !(REPORT_REASONS as readonly string[]).includes(reason)) return undefined;
  return {
    id: textOf(v.id),
    secret: textOf(v.secret),
    at,
    state: state as ReportState,
    body: {
      question: { q: textOf(q.q), o, a, e: textOf(q.e) },
      source: (SOURCES.includes(textOf(b.source)) ? textOf(b.source) : 'bank') as QuestionSource,
      board: textOf(b.board),
      cls: textOf(b.cls),
      subject: textOf(b.subject),
      chapter: textOf(b.chapter),
      lang: textOf(b.lang),
      reason: reason as ReportReason,
      note: textOf(b.note).slice(0, REPORT_NOTE_MAX),
    },
  };
}

export class ReportStore extends Model {
  private static _instance?: ReportStore;
  static get instance(): ReportStore {
    return (ReportStore._instance ??= new ReportStore(prefsHolder.get(), Api.instance, systemClock));
  }
  static useForTests(s: ReportStore | undefined) {
    ReportStore._instance = s;
  }

  private _list: StoredReport[] | undefined;
  private _loading: Promise<StoredReport[]> | undefined;
  /** One send of the waiting reports at a time: two would file the same report twice. */
  private _flushing: Promise<void> | undefined;
  private readonly _sending = new Set<StoredReport>();

  constructor(
    private readonly prefs: Prefs,
    private readonly api: Api,
    private readonly clock: Pick<Clock, 'now'>,
  ) {
    super();
  }

  /** The reports kept, oldest first; a broken record is skipped. */
  load(): Promise<StoredReport[]> {
    if (this._list) return Promise.resolve(this._list);
    this._loading ??= readStoredList(this.prefs, REPORTS_KEY, readReport).then((list) => {
      if (this._list === undefined) {
        this._list = list;
        if (list.length > 0) this.changed();
      }
      return this._list;
    });
    return this._loading;
  }

  get list(): readonly StoredReport[] {
    return this._list ?? [];
  }

  /** Keeps the report and sends it; one the server cannot take now waits on the phone for the next try. */
  async file(body: ReportBody): Promise<Filed> {
    await this.load();
    const report: StoredReport = {
      id: '',
      secret: '',
      at: this.clock.now(),
      state: 'unsent',
      body: { ...body, note: body.note.trim().slice(0, REPORT_NOTE_MAX) },
    };
    // Held from the start, so a flush running meanwhile leaves it to this send.
    this._sending.add(report);
    await this._put([...this.list, report]);
    const filed = await this._sendOne(report);
    await this._save();
    return filed;
  }

  /** Sends what waits, then reads the state of every report the server took. */
  async refresh(): Promise<void> {
    await this.load();
    await this.flush();
    const taken = this.list.filter((r) => r.id !== '');
    if (taken.length === 0) return;
    const states = await this.api.reportStates(
      taken.slice(-100).map((r) => ({ id: r.id, secret: r.secret })),
    );
    let moved = false;
    const next = this.list.map((r) => {
      const s = states[r.id];
      if (s === undefined || s === r.state || !['open', 'fixed', 'removed'].includes(s)) return r;
      moved = true;
      return { ...r, state: s as ReportState };
    });
    if (moved) await this._put(next);
  }

  /** Sends the reports still waiting, oldest first, stopping at the first the server cannot take now. */
  flush(): Promise<void> {
    this._flushing ??= (async () => {
      try {
        // Read first: saving before the stored list was read would write an empty one over it.
        await this.load();
        const waiting = this.list.filter((x) => x.state === 'unsent' && !this._sending.has(x));
        if (waiting.length === 0) return;
        for (const r of waiting) if ((await this._sendOne(r)) === 'kept') break;
        await this._save();
      } finally {
        this._flushing = undefined;
      }
    })();
    return this._flushing;
  }

  private async _sendOne(report: StoredReport): Promise<Filed> {
    this._sending.add(report);
    let sent;
    try {
      if (!this.api.enabled) return 'kept';
      sent = await this.api.sendReport(report.body);
    } finally {
      this._sending.delete(report);
    }
    const { delivery, key } = sent;
    if (delivery === 'later') return 'kept';
    // A report the server refuses would be refused again: it leaves the phone.
    const next =
      delivery === 'refused'
        ? this.list.filter((r) => r !== report)
        : this.list.map((r) =>
            r === report ? { ...r, state: 'open' as const, id: key?.id ?? '', secret: key?.secret ?? '' } : r,
          );
    this._list = next;
    this.changed();
    return delivery === 'refused' ? 'refused' : 'sent';
  }

  private async _put(list: StoredReport[]) {
    this._list = list.slice(-MAX_REPORTS);
    this.changed();
    await this._save();
  }

  private _save(): Promise<boolean> {
    return this.prefs.setString(REPORTS_KEY, JSON.stringify(this.list));
  }
}
