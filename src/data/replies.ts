// The shapes the server client answers with and takes: reply conventions, keys and request bodies.

import { isObj, type JsonObj } from '../platform/json';
import type { FailureKind } from './failures';
import type { ChapterRef, ListId, QuestionSource, ReportReason, RoomInfo } from './wire';

/** A reply object, or a failure made here: "error" says what to show, "kind" why it failed. */
export type ErrorReply = JsonObj & { error?: unknown; kind?: FailureKind };

/** A message as the server knows it: its id, and the secret that reads its reply. */
export type MessageKey = { id: string; secret: string };

/** A report of a question as the student saw it, with where it came from and why it is wrong. */
export type ReportBody = ChapterRef & {
  question: { q: string; o: string[]; a: number; e: string };
  source: QuestionSource;
  lang: string;
  reason: ReportReason;
  note: string;
};

/** A reply object, or why there is none: no server or no reply, refused (with the body), or unreadable. */
export type Outcome =
  { ok: true; data: JsonObj } | { ok: false; kind: FailureKind; error: string; data?: JsonObj };

/** What became of a request the server should keep: taken, refused for good, or to be sent again later. */
export type Delivery = 'taken' | 'refused' | 'later';

/** A player's seat in a room: the id everyone sees, and the secret only this phone holds. */
export type Seat = { id: string; secret: string };

/** A reply body read by the object-or-error convention. */
export function readErrorReply(text: string): ErrorReply {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return { error: 'bad reply', kind: 'bad-reply' };
  }
  return isObj(data) ? data : { error: 'bad reply', kind: 'bad-reply' };
}

/** What the create screen puts in a new room: what it is on, the host's name and its number of seats. */
export type GroupCreateArgs = RoomInfo & { host: string; size: number };

/** The six texts that name one browsing list on the server. */
export type AiListId = ListId;
