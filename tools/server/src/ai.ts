import type { ChapterId, ListId, Mcq } from './catalog';
import type { Clock } from './deps';
import { isObj, nameKey, textOf } from './json';
import type { AiRepo } from './store/types';

export const PROPOSAL_TTL_MS = 24 * 60 * 60_000;
export const NAME_MAX = 80;
export const Q_MAX = 500;
export const OPTION_MAX = 200;
export const EXPLAIN_MAX = 1000;

// Allowances count by the day in India, where the users are (UTC+05:30, no summer time).
const IST_OFFSET_MS = 330 * 60_000;
const dayOf = (ms: number): number => Math.floor((ms + IST_OFFSET_MS) / 86_400_000);

export interface AiSettings {
  url: string;
  key: string;
  model: string;
  dailyLimit: number;
  timeoutMs: number;
}

export type AiOutcome<T> = { items: T[] } | { error: 'ai off' | 'limit' | 'ai failed' };

const collapse = (s: string): string => s.replace(/\s+/g, ' ').trim();

/** Names from whatever the model wrote: trimmed, numbering and bullets removed, bounded, without repeats. */
export function cleanNames(raw: unknown, existing: Set<string>, max: number): string[] {
  const list = Array.isArray(raw) ? raw : isObj(raw) && Array.isArray(raw.items) ? raw.items : [];
  const seen = new Set(existing);
  const out: string[] = [];
  for (const v of list) {
    if (typeof v !== 'string') continue;
    const name = collapse(v.replace(/^\s*(?:[-*•]|\d+[.)])\s*/, ''));
    const k = nameKey(name);
    if (name === '' || name.length > NAME_MAX || seen.has(k)) continue;
    seen.add(k);
    out.push(name);
    if (out.length >= max) break;
  }
  return out;
}

/** One MCQ in the bank layout, or undefined when it does not make a playable question. */
export function cleanMcq(v: unknown): Mcq | undefined {
  if (!isObj(v) || typeof v.q !== 'string' || !Array.isArray(v.o)) return undefined;
  const q = collapse(v.q);
  if (q === '' || q.length > Q_MAX) return undefined;
  if (v.o.length < 2 || v.o.length > 6 || !v.o.every((x) => typeof x === 'string' || typeof x === 'number')) {
    return undefined;
  }
  const o = v.o.map((x) => collapse(textOf(x)));
  if (o.some((x) => x === '' || x.length > OPTION_MAX)) return undefined;
  if (new Set(o.map((x) => x.toLowerCase())).size !== o.length) return undefined;
  if (typeof v.a !== 'number' || !Number.isInteger(v.a) || v.a < 0 || v.a >= o.length) return undefined;
  const e = typeof v.e === 'string' ? collapse(v.e).slice(0, EXPLAIN_MAX) : '';
  return { q, o, a: v.a, e };
}

export function cleanMcqs(raw: unknown, max: number): Mcq[] {
  const list = Array.isArray(raw) ? raw : isObj(raw) && Array.isArray(raw.items) ? raw.items : [];
  const seen = new Set<string>();
  const out: Mcq[] = [];
  for (const v of list) {
    const m = cleanMcq(v);
    if (!m || seen.has(m.q.toLowerCase())) continue;
    seen.add(m.q.toLowerCase());
    out.push(m);
    if (out.length >= max) break;
  }
  return out;
}

/** The JSON inside a model's answer, which may come wrapped in prose or a code fence. */
export function jsonIn(text: string): unknown {
  const fenced = /```(?:json)?\s*([\s\S]*?)```/.exec(text);
  const body = fenced ? fenced[1] : text;
  const starts = [body.indexOf('['), body.indexOf('{')].filter((i) => i >= 0);
  if (starts.length === 0) return undefined;
  const from = Math.min(...starts);
  const to = Math.max(body.lastIndexOf(']'), body.lastIndexOf('}'));
  try {
    return JSON.parse(body.slice(from, to + 1));
  } catch {
    return undefined;
  }
}

export const listKey = (l: ListId): string =>
  JSON.stringify(['names', l.kind, l.board, l.cls, l.subject, l.sem, l.paper]);
export const chapterKey = (c: ChapterId): string =>
  JSON.stringify(['mcq', c.board, c.cls, c.subject, c.chapter, c.lang]);
export const mcqKey = (m: Mcq): string => JSON.stringify([m.q, m.o, m.a, m.e]);

function describe(l: ListId): string {
  const exam = l.board.startsWith('exam:') ? l.board.slice(5) : '';
  const where = exam
    ? `the Indian competitive exam "${exam}"`
    : l.board.startsWith('col-')
      ? `the Indian college course "${l.board}" (semester ${l.sem}${l.subject ? `, course ${l.subject}` : ''})`
      : `class ${l.cls} of the Indian school board "${l.board}"`;
  if (l.kind === 'subjects') return `subjects studied for ${where}`;
  if (l.kind === 'papers') return `papers (course units) taught in ${where}`;
  return `chapters of "${l.paper || l.subject}" in ${where}`;
}

export class AiService {
  constructor(
    private readonly repo: AiRepo,
    private readonly clock: Clock,
    private readonly cfg: AiSettings,
  ) {}

  get on(): boolean {
    return this.cfg.key !== '' && this.cfg.url !== '';
  }

  /** Takes one unit of today's allowance; false when none is left. */
  private _take(): Promise<boolean> {
    return this.repo.take(dayOf(this.clock.now()), this.cfg.dailyLimit);
  }

  private async _chat(system: string, user: string): Promise<unknown> {
    const res = await fetch(this.cfg.url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: 'Bearer ' + this.cfg.key },
      body: JSON.stringify({
        model: this.cfg.model,
        temperature: 0.4,
        messages: [
          { role: 'system', content: system },
          { role: 'user', content: user },
        ],
      }),
      signal: AbortSignal.timeout(this.cfg.timeoutMs),
    });
    if (!res.ok) throw new Error(`ai endpoint answered ${res.status}`);
    const body: unknown = await res.json();
    const choice = isObj(body) && Array.isArray(body.choices) ? body.choices[0] : undefined;
    const content = isObj(choice) && isObj(choice.message) ? choice.message.content : undefined;
    if (typeof content !== 'string') throw new Error('ai answer without content');
    return jsonIn(content);
  }

  async names(l: ListId, existing: Set<string>, count: number, lang: string): Promise<AiOutcome<string>> {
    if (!this.on) return { error: 'ai off' };
    if (!(await this._take())) return { error: 'limit' };
    const have = [...existing].slice(0, 300);
    let raw: unknown;
    try {
      raw = await this._chat(
        'You help an Indian study app build its catalogue. Answer with a JSON array of strings only.',
        `List up to ${count} ${describe(l)}, using their usual official names` +
          (lang && lang !== 'English' ? ` (names in ${lang} where that is usual)` : '') +
          `. Leave out these, which the app already has: ${JSON.stringify(have)}.`,
      );
    } catch {
      return { error: 'ai failed' };
    }
    const items = cleanNames(raw, existing, count);
    const now = this.clock.now();
    await this.repo.propose(
      listKey(l),
      items.map((n) => ({ item: nameKey(n), body: n })),
      now,
    );
    return { items };
  }

  async mcqs(c: ChapterId, count: number): Promise<AiOutcome<Mcq>> {
    if (!this.on) return { error: 'ai off' };
    if (!(await this._take())) return { error: 'limit' };
    let raw: unknown;
    try {
      raw = await this._chat(
        'You write exam practice questions for Indian students. Answer with a JSON array only; each element ' +
          'is {"q": question, "o": [4 options], "a": index of the correct option from 0, "e": one-line explanation}.',
        `Write ${count} multiple-choice questions in ${c.lang || 'English'} on the chapter "${c.chapter}" of ` +
          `"${c.subject}"` +
          (c.cls ? ` for class ${c.cls}` : '') +
          ` (board or course "${c.board}"). Exactly one option is correct.`,
      );
    } catch {
      return { error: 'ai failed' };
    }
    const items = cleanMcqs(raw, count);
    await this.repo.propose(
      chapterKey(c),
      items.map((m) => ({ item: mcqKey(m), body: JSON.stringify(m) })),
      this.clock.now(),
    );
    return { items };
  }

  /** The proposed form of each item, or undefined when any of them was not proposed for this list. */
  async proposed(list: string, items: string[]): Promise<string[] | undefined> {
    const found = await this.repo.proposed(list, items, this.clock.now() - PROPOSAL_TTL_MS);
    const out: string[] = [];
    for (const it of items) {
      const body = found.get(it);
      if (body === undefined) return undefined;
      out.push(body);
    }
    return out;
  }

  sweep(): Promise<void> {
    return this.repo.sweep(this.clock.now() - PROPOSAL_TTL_MS);
  }
}
