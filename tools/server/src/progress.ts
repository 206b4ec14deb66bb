import type { PlayRepo, PlayRow } from './store/types';

export type { PlayRow } from './store/types';

/** Plays kept per chapter and per account; older ones are dropped. */
export const PLAYS_PER_CHAPTER = 20;
export const PLAYS_MAX = 2000;

const isText = (v: unknown): v is string => typeof v === 'string';
const isInt = (v: unknown): boolean => typeof v === 'number' && Number.isInteger(v);

/** A stored play read back, or undefined when the record is broken (it is then left out). */
function playOf(r: PlayRow): PlayRow | undefined {
  const at = Number(r.at);
  const { score, count } = r;
  if (![r.board, r.cls, r.subject, r.chapter].every(isText) || !isInt(at) || !isInt(score) || !isInt(count))
    return undefined;
  if (count < 1 || score < 0 || score > count) return undefined;
  return { board: r.board, cls: r.cls, subject: r.subject, chapter: r.chapter, at, score, count };
}

/** Signed-in students' finished chapter quizzes, merged from every phone of the account. */
export class ProgressStore {
  constructor(private readonly repo: PlayRepo) {}

  async list(account: string): Promise<PlayRow[]> {
    return (await this.repo.list(account, PLAYS_MAX)).flatMap((r) => playOf(r) ?? []);
  }

  /** Adds the plays the account lacks and answers everything it keeps, newest first. */
  async merge(account: string, plays: PlayRow[]): Promise<PlayRow[]> {
    const rows = await this.repo.merge(account, plays, PLAYS_PER_CHAPTER, PLAYS_MAX);
    return rows.flatMap((r) => playOf(r) ?? []);
  }
}
