import crypto from 'node:crypto';
import type { LimitRepo } from './store/types';

/** Time source; tests hand in a fake one so expiry and rate windows can be stepped. */
export interface Clock {
  now(): number;
}

/** Secure randomness; tests may replace it to force collisions. */
export interface Random {
  bytes(n: number): Buffer;
  /** Uniform integer in 0 .. max-1. */
  int(max: number): number;
}

export const systemClock: Clock = { now: () => Date.now() };

export const secureRandom: Random = {
  bytes: (n) => crypto.randomBytes(n),
  int: (max) => crypto.randomInt(max),
};

// Every count below lives in the store, so that all server processes (WORKERS, other machines) count alike.

/**
 * Failures per key with a growing wait instead of a lockout: the first `free` failures inside the window cost
 * nothing, each one after doubles the wait before the next try (2 s, 4 s, 8 s … at most `maxMs`). A try that
 * comes after its wait is always heard, so someone else's failures can slow a key down but never shut it.
 */
export class GrowingDelay {
  constructor(
    private readonly limits: LimitRepo,
    /** Keeps this count's keys apart from the others' in the store. */
    private readonly name: string,
    private readonly clock: Clock,
    private readonly free: number,
    private readonly windowMs: number,
    private readonly maxMs: number,
  ) {}

  private async _live(key: string): Promise<{ n: number; last: number } | undefined> {
    const f = await this.limits.delay(`${this.name}:${key}`);
    return f && this.clock.now() - f.last < this.windowMs ? f : undefined;
  }

  /** Milliseconds the key must still wait before its next try; 0 when it may try now. */
  async waitMs(key: string): Promise<number> {
    const f = await this._live(key);
    if (!f || f.n < this.free) return 0;
    const delay = Math.min(this.maxMs, 1000 * 2 ** (f.n - this.free + 1));
    return Math.max(0, f.last + delay - this.clock.now());
  }

  /** Failures counted against the key within the window. */
  async failures(key: string): Promise<number> {
    return (await this._live(key))?.n ?? 0;
  }

  failed(key: string): Promise<void> {
    return this.limits.delayFailed(`${this.name}:${key}`, this.clock.now(), this.windowMs);
  }

  succeeded(key: string): Promise<void> {
    return this.limits.delayClear(`${this.name}:${key}`);
  }
}

/** At most `max` events per key in a window of `windowMs` from the key's first, read from the store each time. */
export class StoreWindow {
  constructor(
    private readonly limits: LimitRepo,
    private readonly name: string,
    private readonly clock: Clock,
    private readonly max: number,
    private readonly windowMs: number,
  ) {}

  private async _add(key: string, n: number): Promise<number> {
    const [r] = await this.limits.add([{ key: `${this.name}:${key}`, n }], this.windowMs, this.clock.now());
    return r.n;
  }

  async blocked(key: string): Promise<boolean> {
    return (await this._add(key, 0)) >= this.max;
  }

  async fail(key: string): Promise<void> {
    await this._add(key, 1);
  }
}

/** How often a SharedWindow sends what it counted and hears back the totals of every process. */
export const SHARED_SYNC_MS = 500;

/**
 * At most `max` events per key in a window of `windowMs`, for counts taken on every room poll: the decision is
 * made from memory at once, from the store's total as last heard plus what this process counted since. Every
 * SHARED_SYNC_MS the counts are sent and the totals come back, so across processes a key gets at most what
 * they count in one such interval beyond its limit.
 */
export class SharedWindow {
  private readonly _keys = new Map<
    string,
    { until: number; known: number; sending: number; unsent: number }
  >();
  private readonly _timer: NodeJS.Timeout;
  private _syncing?: Promise<void>;

  constructor(
    private readonly limits: LimitRepo,
    private readonly name: string,
    private readonly clock: Clock,
    private readonly max: number,
    private readonly windowMs: number,
  ) {
    this._timer = setInterval(() => void this.sync().catch(() => undefined), SHARED_SYNC_MS);
    this._timer.unref();
  }

  private _entry(key: string) {
    const now = this.clock.now();
    let e = this._keys.get(key);
    if (!e || e.until <= now) {
      if (this._keys.size > 100_000) this._prune(now);
      this._keys.set(key, (e = { until: now + this.windowMs, known: 0, sending: 0, unsent: 0 }));
    }
    return e;
  }

  private _prune(now: number): void {
    for (const [k, e] of this._keys)
      if (e.until <= now && e.unsent === 0 && e.sending === 0) this._keys.delete(k);
    if (this._keys.size > 100_000) this._keys.clear();
  }

  /** Counts one event; false when the key is over its limit. */
  take(key: string): boolean {
    const e = this._entry(key);
    e.unsent++;
    return e.known + e.sending + e.unsent <= this.max;
  }

  /** Counts one event without asking. */
  fail(key: string): void {
    this._entry(key).unsent++;
  }

  /** The key has had its `max` events in this window. */
  blocked(key: string): boolean {
    const e = this._keys.get(key);
    if (!e || e.until <= this.clock.now()) return false;
    return e.known + e.sending + e.unsent >= this.max;
  }

  /** Sends the counts taken since the last time and takes in the totals of every process. */
  sync(): Promise<void> {
    return (this._syncing ??= this._sync().finally(() => (this._syncing = undefined)));
  }

  private async _sync(): Promise<void> {
    const batch = [...this._keys].filter(([, e]) => e.unsent > 0);
    if (batch.length === 0) return;
    for (const [, e] of batch) [e.sending, e.unsent] = [e.unsent, 0];
    let totals;
    try {
      totals = await this.limits.add(
        batch.map(([k, e]) => ({ key: `${this.name}:${k}`, n: e.sending })),
        this.windowMs,
        this.clock.now(),
      );
    } catch (err) {
      for (const [, e] of batch) [e.unsent, e.sending] = [e.unsent + e.sending, 0];
      throw err;
    }
    batch.forEach(([, e], i) => {
      e.known = totals[i].n;
      e.until = totals[i].until;
      e.sending = 0;
    });
  }

  async close(): Promise<void> {
    clearInterval(this._timer);
    await this.sync().catch(() => undefined);
  }
}
