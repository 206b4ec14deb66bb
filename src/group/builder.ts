// The question list of a group room. The server never sends one: every device builds it from the
// same source list with draws seeded by the room code, so the order of every draw below is part of
// the result and must not change between builds of the app. Plain TypeScript, no device modules.

import type { ChapterRef } from '../data/wire';
import { Api } from '../data/api';
import { readJsonAsset } from '../data/db';
import { ChapterPacks } from '../data/packs';
import { GROUPS, Question, QUESTIONS_ASSET, QuizEngine, readQuestions } from '../data/quiz';
import { bundledAssets, type AssetReader } from '../platform/assets';
import { intOf, isObj, textOf, type JsonObj } from '../platform/json';
import { seededRng, shuffleInPlace, type Rng } from '../platform/random';

export const ROOM_QUESTIONS = 10;
/** Fewer saved MCQs than this and the room plays from the bank file instead. */
export const MIN_SERVER_MCQS = 5;

export class BadGroupQuestion extends Error {}

/** What a room's ten questions are dealt from: its code (the seed), chapter, bank group and language. */
export interface RoomDeal extends ChapterRef {
  code: string;
  /** The bank group of the room's subject. */
  sid: string;
  /** The room's language, the same on every phone of the room; English when empty. */
  lang: string;
}

export interface BuildDeps {
  api: Pick<Api, 'mcqGet'>;
  assets: AssetReader;
  /** The chapter packs the app ships; every phone has the same ones, so every phone reads the same list. */
  packs?: Pick<ChapterPacks, 'questions'>;
}

const defaultDeps = (): BuildDeps => ({
  api: Api.instance,
  assets: bundledAssets,
  packs: ChapterPacks.instance,
});

/** The room code hashed to a seed in 0 .. 2^31-1: h = 7, then h = (h*31 + unit) mod 2^31 per UTF-16 unit. */
export function _seedOf(code: string): number {
  let h = 7;
  for (let i = 0; i < code.length; i++) h = (h * 31 + code.charCodeAt(i)) % 2147483648;
  return h;
}

/** The options in a seeded order; the correct index follows the correct option's text (its first copy). */
function shuffleOptions(q: Question, rng: Rng): Question {
  if (q.a < 0 || q.a >= q.o.length) throw new BadGroupQuestion('correct option outside the options');
  const right = q.o[q.a];
  const order = shuffleInPlace(
    q.o.map((_, i) => i),
    rng,
  );
  const o = order.map((i) => q.o[i]);
  return new Question(q.q, o, o.indexOf(right), q.e);
}

/**
 * Saved MCQs are read more leniently than bank questions: missing keys take defaults. One that still cannot be
 * played (options that are not a list, a key outside them) is left out; every phone leaves out the same ones.
 */
function serverQuestion(m: JsonObj): Question | undefined {
  const o = m.o ?? [];
  if (!Array.isArray(o)) return undefined;
  const a = m.a ?? 0;
  if (typeof a !== 'number' || !Number.isFinite(a)) return undefined;
  const q = new Question(
    textOf(m.q),
    o.map((x) => textOf(x)),
    intOf(a),
    textOf(m.e),
  );
  return q.a >= 0 && q.a < q.o.length ? q : undefined;
}

function deal(list: Question[], code: string): Question[] {
  const rng = seededRng(_seedOf(code));
  shuffleInPlace(list, rng);
  return list.slice(0, ROOM_QUESTIONS).map((q) => shuffleOptions(q, rng));
}

const own = (m: JsonObj, k: string): unknown => (Object.hasOwn(m, k) ? m[k] : undefined);

/** The bank's language key for a room's language: "bn" for Bengali, the language itself where the bank has it. */
function bankKey(bank: JsonObj, lang: string): string {
  if (lang === 'Bengali') return 'bn';
  return isObj(own(bank, lang)) ? lang : 'en';
}

/**
 * The room's questions, from the first source with enough of them: the server's saved MCQs of the chapter
 * (at least five), the chapter's pack in the room's language, then in English, then the bank file's group for
 * the room's "sid" in the room's language. Every phone of the room passes the same arguments, the room's
 * language among them, so every phone deals the same ten. Throws when the bank file cannot be read.
 */
export async function _buildQuestions(room: RoomDeal, deps: BuildDeps = defaultDeps()): Promise<Question[]> {
  const { code, sid, board, cls, subject, chapter } = room;
  const lang = room.lang || 'English';
  if (board !== '' && subject !== '' && chapter !== '') {
    const items = await deps.api.mcqGet({ board, cls, subject, chapter }, lang);
    if (items.length >= MIN_SERVER_MCQS) {
      const list = items.filter(isObj).flatMap((m) => serverQuestion(m) ?? []);
      if (list.length > 0) return deal(list, code);
    }
    const ref = { board, cls, subject, chapter };
    for (const l of lang === 'English' ? [lang] : [lang, 'English']) {
      const own = readQuestions((await deps.packs?.questions(ref, l)) ?? []).questions;
      if (own.length >= MIN_SERVER_MCQS) return deal(own, code);
    }
  }

  const bank = await readJsonAsset(deps.assets, QUESTIONS_ASSET);
  const key = bankKey(bank, lang);
  const fromGroup = (k: string, group: string): Question[] => {
    const byGroup = own(bank, k);
    if (!isObj(byGroup)) return [];
    const list = own(byGroup, group);
    if (!Array.isArray(list)) return [];
    return readQuestions(list.filter(isObj)).questions;
  };

  // Rooms made by this app name their bank group in "sid"; older ones name a subject, or "science".
  const group = GROUPS.includes(sid) ? sid : QuizEngine.groupFor(sid);
  let list = fromGroup(key, group);
  if (list.length < ROOM_QUESTIONS && key !== 'en') list = fromGroup('en', group);
  if (list.length < ROOM_QUESTIONS) {
    const texts = new Set<string>();
    list = [];
    for (const g of GROUPS) {
      const found = key === 'en' ? fromGroup(key, g) : [...fromGroup(key, g), ...fromGroup('en', g)];
      for (const q of found) {
        if (texts.has(q.q)) continue;
        texts.add(q.q);
        list.push(q);
      }
    }
  }
  if (list.length === 0) return [];
  return deal(list, code);
}
