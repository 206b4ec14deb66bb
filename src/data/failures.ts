// What a failed exchange with the server was, and the words a student reads for it.

import { HttpError } from '../platform/http';
import { textOf } from '../platform/json';

/** The one text for a server that could not be reached at all (no route, refused, DNS, time-out, TLS). */
export const NET_FAIL_TEXT = 'Server e jete parlam na — internet check kore abar try koro';

export type FailureKind = 'offline' | 'timeout' | 'refused' | 'bad-reply';

/** The error value of an exchange that never got a reply. */
export function transportFailure(e: unknown): { error: string; kind: 'offline' | 'timeout' } {
  const timeout = e instanceof HttpError && e.message === 'timeout';
  return { error: NET_FAIL_TEXT, kind: timeout ? 'timeout' : 'offline' };
}

/** True when the reply stands for an exchange that never reached the server or never came back. */
export function isTransportFailure(reply: Record<string, unknown> | undefined): boolean {
  const kind = reply?.kind;
  return kind === 'offline' || kind === 'timeout';
}

/**
 * The line a screen shows for a failed reply: its fixed prefix and the server's own error text, or the
 * one human text alone when the server was never reached (a raw "Failed to fetch" means nothing to a student).
 */
export function failureLine(reply: Record<string, unknown>, prefix: string): string {
  return isTransportFailure(reply) ? NET_FAIL_TEXT : prefix + textOf(reply.error);
}

/** What the AI routes answer when they cannot help, as the student reads it; undefined for other errors. */
export function aiErrorText(error: unknown): string | undefined {
  const e = textOf(error);
  if (e === 'ai off') return 'AI ekhono chalu hoyni — admin key dile cholbe';
  if (e === 'limit') return 'Aaj er AI limit sesh, kal abar try koro';
  return undefined;
}

/** Why the server would not open a room or seat a player, as the student reads it. */
const ROOM_REFUSALS: Record<string, string> = {
  'unknown room': 'No room has this code. Check it and try again.',
  'room full': 'This room is full.',
  'room already started': 'This room has already started its quiz.',
  'too many requests': 'Too many tries from this network. Wait a minute, then try again.',
};

export function roomRefusalText(error: unknown): string | undefined {
  const e = textOf(error);
  return Object.hasOwn(ROOM_REFUSALS, e) ? ROOM_REFUSALS[e] : undefined;
}

// Compared as whole texts: a server text that differs in any way is shown as it came.
const EMAIL_ERRORS: Record<string, string> = {
  'already registered': 'Ei email diye account ache — login koro',
  'no account': 'Ei email e account nei — signup koro',
  'wrong password': 'Password bhul',
  'use google': 'Ei email diye Google account ache — Google diye login koro',
  wait: 'Onek bar bhul password — ektu pore abar try koro',
  'busy, try again': 'Server ekhon byasto — ektu pore abar try koro',
};

/** What the e-mail sheet puts before a server text it has no words of its own for. */
export const EMAIL_FAILED = 'Holo na: ';

/** The line the e-mail sheet shows for a failed reply's "error". */
export function emailErrorText(error: unknown): string {
  const text = textOf(error);
  return Object.prototype.hasOwnProperty.call(EMAIL_ERRORS, text) ? EMAIL_ERRORS[text] : EMAIL_FAILED + text;
}
