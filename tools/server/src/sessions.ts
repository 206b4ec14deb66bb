import crypto from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Clock, Random } from './deps';
import type { SessionRepo } from './store/types';

/** A session lasts this long after its last renewal. */
export const SESSION_MS = 30 * 24 * 3_600_000;
/** A session in use is renewed at most this often, so a poll does not write the database every time. */
const RENEW_EVERY_MS = 24 * 3_600_000;

const hashOf = (token: string) => crypto.createHash('sha256').update(token).digest('hex');

/** The session token a request carries as "Authorization: Bearer …", or undefined. */
export function bearerOf(req: FastifyRequest): string | undefined {
  const m = /^Bearer ([A-Za-z0-9_-]{20,200})$/.exec(req.headers.authorization ?? '');
  return m?.[1];
}

/**
 * Sign-in sessions. The phone holds a random token (256 bits); the server keeps only its hash, with an expiry
 * that moves on while the session is used.
 */
export class SessionStore {
  constructor(
    private readonly repo: SessionRepo,
    private readonly clock: Clock,
    private readonly random: Random,
  ) {}

  /** A new session for the account; answers its token, which is not kept here. */
  async issue(user: string): Promise<string> {
    const token = this.random.bytes(32).toString('base64url');
    const now = this.clock.now();
    await this.repo.insert(hashOf(token), user, now, now + SESSION_MS);
    return token;
  }

  /** The account a token signs in, renewing the session; undefined for an unknown or expired one. */
  async userOf(token: string | undefined): Promise<string | undefined> {
    if (token === undefined) return undefined;
    const hash = hashOf(token);
    const row = await this.repo.get(hash);
    const now = this.clock.now();
    if (!row || row.expires <= now) return undefined;
    if (row.expires - now < SESSION_MS - RENEW_EVERY_MS) await this.repo.renew(hash, now + SESSION_MS);
    return row.user;
  }

  revoke(token: string): Promise<void> {
    return this.repo.drop(hashOf(token));
  }

  sweep(): Promise<void> {
    return this.repo.sweep(this.clock.now());
  }
}
