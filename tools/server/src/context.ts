import type { FastifyReply } from 'fastify';
import type { AiService } from './ai';
import type { GoogleVerifier, OtpSender, OtpStore, UserStore } from './auth';
import type { Grader } from './grader';
import type { SessionStore } from './sessions';
import type { CatalogStore } from './catalog';
import type { Settings } from './config';
import type { Clock, GrowingDelay, Random, SharedWindow, StoreWindow } from './deps';
import type { RoomStore } from './group';
import type { MessageStore } from './messages';
import type { ProgressStore } from './progress';
import type { ReportStore } from './reports';
import type { Store } from './store/types';

/** Per-address request limits: at most `max` requests inside `windowMs`. */
export interface Limit {
  max: number;
  windowMs: number;
}

export interface Limits {
  signIn: Limit;
  otpSend: Limit;
  otpVerify: Limit;
  groupCreate: Limit;
  groupJoinFailures: Limit;
  groupState: Limit;
  groupStateMisses: Limit;
  messagePost: Limit;
  messageStatus: Limit;
  ai: Limit;
  adminFailures: Limit;
  reportPost: Limit;
  reportStatus: Limit;
  progress: Limit;
}

export const defaultLimits: Limits = {
  signIn: { max: 10, windowMs: 60_000 },
  otpSend: { max: 10, windowMs: 60 * 60_000 },
  otpVerify: { max: 10, windowMs: 10 * 60_000 },
  groupCreate: { max: 30, windowMs: 60_000 },
  groupJoinFailures: { max: 20, windowMs: 10 * 60_000 },
  // A phone polls every 2 s; this leaves room for a whole class behind one address.
  groupState: { max: 3000, windowMs: 60_000 },
  // Polls of codes that name no room: past this, an address must show a seat's secret to be answered.
  groupStateMisses: { max: 20, windowMs: 10 * 60_000 },
  messagePost: { max: 20, windowMs: 60_000 },
  messageStatus: { max: 30, windowMs: 60_000 },
  ai: { max: 20, windowMs: 60_000 },
  adminFailures: { max: 10, windowMs: 10 * 60_000 },
  reportPost: { max: 10, windowMs: 10 * 60_000 },
  reportStatus: { max: 30, windowMs: 60_000 },
  progress: { max: 30, windowMs: 60_000 },
};

export interface Ctx {
  settings: Settings;
  store: Store;
  clock: Clock;
  random: Random;
  limits: Limits;
  catalog: CatalogStore;
  rooms: RoomStore;
  messages: MessageStore;
  users: UserStore;
  sessions: SessionStore;
  logins: GrowingDelay;
  /** Wrong passwords per client address: only to tell a first sign-in from a flood's (see HashQueue). */
  loginAddrs: GrowingDelay;
  otp: OtpStore;
  otpSender?: OtpSender;
  google?: GoogleVerifier;
  ai: AiService;
  joins: GrowingDelay;
  statePolls: SharedWindow;
  stateMisses: SharedWindow;
  grader: Grader;
  adminFailures: StoreWindow;
  reports: ReportStore;
  progress: ProgressStore;
}

export const JSON_TYPE = 'application/json; charset=utf-8';

/** Sends JSON that is already text, so hot paths skip building and serialising objects. */
export function sendJsonText(reply: FastifyReply, text: string, status = 200): FastifyReply {
  return reply.code(status).type(JSON_TYPE).send(text);
}

export function fail(reply: FastifyReply, status: number, error: string): FastifyReply {
  return reply.code(status).send({ error });
}

/** The rate-limit plugin's per-route setting for a limit. */
export const rateLimit = (l: Limit) => ({ rateLimit: { max: l.max, timeWindow: l.windowMs } });

export const str = (maxLength: number, extra: Record<string, unknown> = {}) => ({
  type: 'string',
  maxLength,
  ...extra,
});

const SECRET_RE = /^[0-9a-f]{32}$/;

/**
 * The keys a status request names: "ids" and, in the same order, "secrets", each a comma list. An id not of
 * `idRe`'s form, or named twice, is left out; a secret not of its form counts as none (a signed-in phone may
 * leave secrets out for its account's own). At most the last `max`: phones list the oldest first.
 */
export function statusKeys(
  ids: string,
  secrets: string,
  idRe: RegExp,
  max: number,
): { id: string; secret: string }[] {
  const s = secrets.split(',').map((x) => x.trim());
  const seen = new Set<string>();
  const keys: { id: string; secret: string }[] = [];
  ids
    .split(',')
    .map((x) => x.trim())
    .forEach((id, i) => {
      if (!idRe.test(id) || seen.has(id)) return;
      seen.add(id);
      const secret = s[i] ?? '';
      keys.push({ id, secret: SECRET_RE.test(secret) ? secret : '' });
    });
  return keys.slice(-max);
}
