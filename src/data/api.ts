import { fetchHttp, type Http } from '../platform/http';
import { isObj, textOf, tryParse, type JsonObj } from '../platform/json';
import { NET_FAIL_TEXT, transportFailure } from './failures';
import {
  readErrorReply,
  type AiListId,
  type Delivery,
  type ErrorReply,
  type GroupCreateArgs,
  type MessageKey,
  type Outcome,
  type ReportBody,
  type Seat,
} from './replies';
import { versionOfTag, type ChapterRef, type ContentVersions } from './wire';

/** Time limits: pulls, config, rooms, messages; sign-in and saves; AI generation. */
export const SHORT_MS = 12_000;
export const SAVE_MS = 20_000;
export const AI_MS = 90_000;

// A lone surrogate half (legal in JSON text) cannot be percent-encoded and would throw; it goes
// out as U+FFFD, as a URL would carry it.
const SURROGATES = /[\ud800-\udbff][\udc00-\udfff]|[\ud800-\udfff]/g;
const enc = (s: string) => encodeURIComponent(s.replace(SURROGATES, (m) => (m.length === 2 ? m : '\ufffd')));

/** The app's one client of its sync server. No call throws: each yields its convention's failure value. */
export class Api {
  private static _instance?: Api;
  static get instance(): Api {
    return (Api._instance ??= new Api(fetchHttp));
  }
  static useForTests(api: Api | undefined) {
    Api._instance = api;
  }

  private _base = '';
  private _token = '';

  constructor(private readonly http: Http) {}

  /** The signed-in student's session token, sent with every request; empty when signed out. */
  setToken(token: string) {
    this._token = token;
  }

  get base(): string {
    return this._base;
  }

  configure(base: string) {
    this._base = base.trim().replace(/\/+$/, '');
  }

  get enabled(): boolean {
    return this._base.trim() !== '';
  }

  _u(path: string): string {
    return new URL(this._base + path).toString();
  }

  private async _send(path: string, body: JsonObj | undefined, timeoutMs: number) {
    const headers: Record<string, string> = {};
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    if (this._token !== '') headers.Authorization = `Bearer ${this._token}`;
    return this.http({
      method: body === undefined ? 'GET' : 'POST',
      url: this._u(path),
      headers: Object.keys(headers).length > 0 ? headers : undefined,
      body: body === undefined ? undefined : JSON.stringify(body),
      timeoutMs,
    });
  }

  /** Object-or-nothing: only a 200 with a JSON object body counts. */
  async _objOrNothing(path: string, body?: JsonObj, timeoutMs = SHORT_MS): Promise<JsonObj | undefined> {
    return (await this._objReply(path, body, timeoutMs))?.data;
  }

  /** The object-or-nothing frame, with the reply's ETag beside the object. */
  private async _objReply(
    path: string,
    body: JsonObj | undefined,
    timeoutMs: number,
  ): Promise<{ data: JsonObj; etag?: string } | undefined> {
    if (!this.enabled) return undefined;
    try {
      const r = await this._send(path, body, timeoutMs);
      if (r.status !== 200) return undefined;
      const data: unknown = JSON.parse(r.text);
      return isObj(data) ? { data, etag: r.etag } : undefined;
    } catch {
      return undefined;
    }
  }

  /** Yes-or-no: exactly 200 is yes; the body is not read. */
  async _yesNo(path: string, body?: JsonObj, timeoutMs = SHORT_MS): Promise<boolean> {
    if (!this.enabled) return false;
    try {
      const r = await this._send(path, body, timeoutMs);
      return r.status === 200;
    } catch {
      return false;
    }
  }

  /**
   * Delivery of something the server keeps: 200 is "taken"; any other 4xx but 408 and 429 is "refused"
   * (sending it again would be refused again); no server, no reply, 408, 429 and 5xx are "later".
   */
  async _delivery(path: string, body: JsonObj, timeoutMs = SHORT_MS): Promise<Delivery> {
    return (await this._deliveryWith(path, body, timeoutMs)).delivery;
  }

  /** The delivery frame, with the reply's object when it was taken. */
  async _deliveryWith(
    path: string,
    body: JsonObj,
    timeoutMs = SHORT_MS,
  ): Promise<{ delivery: Delivery; data?: JsonObj }> {
    if (!this.enabled) return { delivery: 'later' };
    try {
      const { status, text } = await this._send(path, body, timeoutMs);
      if (status === 200) {
        const data = tryParse(text);
        return { delivery: 'taken', data: isObj(data) ? data : undefined };
      }
      const refused = status >= 400 && status < 500 && status !== 408 && status !== 429;
      return { delivery: refused ? 'refused' : 'later' };
    } catch {
      return { delivery: 'later' };
    }
  }

  /**
   * Object-or-error: the body is read whatever the status. No server yields undefined; an exchange
   * that got no reply yields the network failure (kind "offline" or "timeout"); a body that is not
   * a JSON object {error: "bad reply"}.
   */
  async _objOrError(path: string, body?: JsonObj, timeoutMs = SHORT_MS): Promise<ErrorReply | undefined> {
    if (!this.enabled) return undefined;
    let text: string;
    try {
      text = (await this._send(path, body, timeoutMs)).text;
    } catch (e) {
      return transportFailure(e);
    }
    return readErrorReply(text);
  }

  /**
   * Outcome: a 200 with a JSON object is the reply; anything else says why it failed. No server and no reply
   * are "offline" or "timeout"; a reply with an error object is "refused" (the body kept beside); a body that
   * is not a JSON object is "bad-reply".
   */
  async _outcome(path: string, body?: JsonObj, timeoutMs = SHORT_MS): Promise<Outcome> {
    if (!this.enabled) return { ok: false, kind: 'offline', error: NET_FAIL_TEXT };
    let status: number;
    let data: unknown;
    try {
      const r = await this._send(path, body, timeoutMs);
      status = r.status;
      data = tryParse(r.text);
    } catch (e) {
      return { ok: false, ...transportFailure(e) };
    }
    if (!isObj(data)) return { ok: false, kind: 'bad-reply', error: 'bad reply' };
    if (status === 200) return { ok: true, data };
    return { ok: false, kind: 'refused', error: textOf(data.error), data };
  }

  /** The content versions of the catalogue and the bank the app holds; empty when not known. */
  private readonly _held: ContentVersions = { db: '', questions: '' };

  /** Names the versions the app holds (at start, those it ships), so that a pull of the same costs a 304. */
  holdVersions(v: ContentVersions) {
    Object.assign(this._held, v);
  }

  pullDb(): Promise<JsonObj | undefined> {
    return this._pull('/api/db', 'db');
  }

  pullQuestions(): Promise<JsonObj | undefined> {
    return this._pull('/api/questions', 'questions');
  }

  /**
   * A content pull, object-or-nothing, naming the version held: the server's 304 for a current one is
   * nothing, and the caller keeps what it has. A new reply's version (its ETag) is held from then on.
   */
  private async _pull(path: string, which: keyof ContentVersions): Promise<JsonObj | undefined> {
    const held = this._held[which];
    const got = await this._objReply(held === '' ? path : `${path}?v=${enc(held)}`, undefined, SHORT_MS);
    if (got === undefined) return undefined;
    this._held[which] = versionOfTag(got.etag ?? '');
    return got.data;
  }

  /** The MCQs saved for one chapter, in the server's order; empty on any failure. */
  async mcqGet({ board, cls, subject, chapter }: ChapterRef, lang = ''): Promise<unknown[]> {
    const q =
      `/api/mcq?board=${enc(board)}&cls=${enc(cls)}&subject=${enc(subject)}` +
      `&chapter=${enc(chapter)}&lang=${enc(lang)}`;
    const reply = await this._objOrNothing(q);
    const items = reply?.items;
    return Array.isArray(items) ? items : [];
  }

  // ---- AI MCQs for a chapter: asking the server's AI for 10, and saving the chosen ones for everyone ----

  /** The AI's reply ({items} or {error}), read whatever the status; undefined when no server is set. */
  aiMcq({ board, cls, subject, chapter }: ChapterRef, lang: string): Promise<ErrorReply | undefined> {
    return this._objOrError('/api/ai-mcq', { board, cls, subject, chapter, count: 10, lang }, AI_MS);
  }

  /** True only when the server answered 200; the items go out unchanged, in the order given. */
  aiMcqSave({ board, cls, subject, chapter }: ChapterRef, items: unknown[], lang: string): Promise<boolean> {
    return this._yesNo('/api/ai-mcq-save', { board, cls, subject, chapter, items, lang }, SAVE_MS);
  }

  // ---- Messages to the admin: sending one, and pulling the replies to those on the phone ----

  /** True only when the server took the message (status 200). */
  /**
   * Sends a message; on success answers the id the server filed it under and the secret that reads its
   * reply (both empty from a server that gives none), else undefined.
   */
  async sendMessage(id: string, text: string, user: string): Promise<MessageKey | undefined> {
    const reply = await this._objOrNothing('/api/message', { id, user, text });
    if (!reply) return undefined;
    return { id: textOf(reply.id), secret: textOf(reply.secret) };
  }

  /**
   * Replies by message id; only non-empty replies are listed, and any failure keeps what was read so far.
   * Each message goes with its secret (the server hands a reply only to who shows it, or to the account that
   * sent it, whose session goes with every request).
   */
  async messageReplies(keys: MessageKey[]): Promise<Record<string, string>> {
    const out: Record<string, string> = {};
    if (!this.enabled || keys.length === 0) return out;
    // Each list travels as one query value, so its commas are encoded too.
    const ids = enc(keys.map((k) => k.id).join(','));
    const secrets = enc(keys.map((k) => k.secret).join(','));
    const reply = await this._objOrNothing(`/api/message/status?ids=${ids}&secrets=${secrets}`);
    if (!reply) return out;
    const list = reply.messages ?? [];
    if (!Array.isArray(list)) return out;
    for (const el of list) {
      if (!isObj(el)) break;
      const text = textOf(el.reply);
      if (text !== '') out[textOf(el.id)] = text;
    }
    return out;
  }

  // ---- Reports of a wrong question, and the state the admin gave them ----

  /** Files a report; when taken, answers the id and the secret that reads its state. */
  async sendReport(report: ReportBody): Promise<{ delivery: Delivery; key?: MessageKey }> {
    const { delivery, data } = await this._deliveryWith('/api/report', { ...report });
    const key = data && { id: textOf(data.id), secret: textOf(data.secret) };
    return { delivery, key: key && key.id !== '' ? key : undefined };
  }

  /** The state of each report by id ("open", "fixed", "removed"); what the server left out is not listed. */
  async reportStates(keys: MessageKey[]): Promise<Record<string, string>> {
    const out: Record<string, string> = {};
    if (!this.enabled || keys.length === 0) return out;
    const ids = enc(keys.map((k) => k.id).join(','));
    const secrets = enc(keys.map((k) => k.secret).join(','));
    const list = (await this._objOrNothing(`/api/report/status?ids=${ids}&secrets=${secrets}`))?.reports;
    if (!Array.isArray(list)) return out;
    for (const el of list) if (isObj(el) && textOf(el.id) !== '') out[textOf(el.id)] = textOf(el.state);
    return out;
  }

  // ---- A signed-in student's plays, kept on the server for their other phones ----

  /** Sends the plays the server may not have; answers every play the account has, or undefined on failure. */
  async progressSync(
    plays: (ChapterRef & { at: number; score: number; count: number })[],
  ): Promise<unknown[] | undefined> {
    const reply = await this._objOrNothing('/api/progress', { plays }, SAVE_MS);
    return Array.isArray(reply?.plays) ? reply.plays : undefined;
  }

  // ---- AI list pick: candidates for a browsing list, and saving the chosen ones ----

  /** Asks the AI for up to 10 names missing from one list; nothing is stored yet. */
  aiFetch(id: AiListId, existing: string[], lang: string): Promise<ErrorReply | undefined> {
    const { kind, board, cls, subject, sem, paper } = id;
    return this._objOrError(
      '/api/ai-fetch',
      { kind, board, cls, subject, sem, paper, existing, count: 10, lang, preview: true },
      AI_MS,
    );
  }

  /** Stores the chosen names for every user; the reply's "added" counts the new ones. */
  aiSave(id: AiListId, items: string[]): Promise<ErrorReply | undefined> {
    const { kind, board, cls, subject, sem, paper } = id;
    return this._objOrError('/api/ai-save', { kind, board, cls, subject, sem, paper, items }, SAVE_MS);
  }

  // ---- Group rooms: create, join, poll, start, answers, finish, ranking ----
  // Thin on purpose: no retries, every failure is one value; the room screen polls and decides what to show.

  /** Opens a room; the reply carries the room "code" and the host's player "id". */
  groupCreate(r: GroupCreateArgs): Promise<Outcome> {
    return this._outcome('/api/group/create', {
      board: r.board,
      cls: r.cls,
      sid: r.sid,
      title: r.title,
      size: Math.trunc(r.size),
      host: r.host,
      lang: r.lang,
      state: r.state,
      stream: r.stream,
      ph: r.ph,
      sem: r.sem,
      subject: r.subject,
      chapter: r.chapter,
    });
  }

  /**
   * Adds a player; the reply carries the new player "id", their "secret" and the "room" record. With the
   * secret of a seat this phone held, the same seat comes back (with its "progress"). A join refused for a
   * while after too many wrong codes is refused with error "wait" and the body's "retryAfter" in seconds.
   */
  groupJoin(code: string, name: string, secret = ''): Promise<Outcome> {
    return this._outcome('/api/group/join', secret === '' ? { code, name } : { code, name, secret });
  }

  /** The room record, polled by the room screen; with the seat, the poll also tells the server we are here. */
  groupState(code: string, seat?: Seat): Promise<JsonObj | undefined> {
    const q = seat && seat.secret !== '' ? `&p=${enc(seat.id)}&s=${enc(seat.secret)}` : '';
    return this._objOrNothing('/api/group/state?code=' + enc(code) + q);
  }

  groupStart(code: string, seat: Seat): Promise<boolean> {
    return this._yesNo('/api/group/start', { code, player: seat.id, secret: seat.secret });
  }

  /**
   * One answer: question index, tapped option (in shown order), whether the phone found it right (the
   * server grades it by its own key), time taken.
   */
  groupAnswer(code: string, seat: Seat, qi: number, idx: number, ok: boolean, ms: number): Promise<Delivery> {
    return this._delivery('/api/group/answer', {
      code,
      player: seat.id,
      secret: seat.secret,
      qi: Math.trunc(qi),
      idx: Math.trunc(idx),
      ok: ok === true,
      ms: Math.trunc(ms),
    });
  }

  groupFinish(code: string, seat: Seat): Promise<Delivery> {
    return this._delivery('/api/group/finish', { code, player: seat.id, secret: seat.secret });
  }

  /** The ranking rows, best first, unread; empty on any failure or while the server has none. */
  async groupResult(code: string): Promise<unknown[]> {
    const reply = await this._objOrNothing('/api/group/result?code=' + enc(code));
    const rank = reply?.rank;
    return Array.isArray(rank) ? rank : [];
  }
}

// Callers name these with the client.
export * from './replies';
