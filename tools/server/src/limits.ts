import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { Clock } from './deps';
import type { LimitRepo } from './store/types';

type Incr = Parameters<FastifyRateLimitStore['incr']>[1];

/**
 * The rate-limit plugin's store, counting in the server's own store instead of one process's memory: each
 * route's count per address is one row, its window starting with the first request after the last ended.
 */
export function rateLimitStore(limits: LimitRepo, clock: Clock): FastifyRateLimitStoreCtor {
  class RouteCounts implements FastifyRateLimitStore {
    // The plugin makes the first one with its options, then one per route through child().
    constructor(
      _options?: unknown,
      private readonly route = '',
    ) {}

    incr(key: string, cb: Incr, timeWindow: number): void {
      const now = clock.now();
      limits.add([{ key: `route:${this.route}:${key}`, n: 1 }], timeWindow, now).then(
        ([r]) => cb(null, { current: r.n, ttl: Math.max(0, r.until - now) }),
        (err: Error) => cb(err),
      );
    }

    child(routeOptions: Parameters<FastifyRateLimitStore['child']>[0]): FastifyRateLimitStore {
      // The plugin hands the route's own options in as `routeInfo`.
      const route = (routeOptions as { routeInfo?: { method?: unknown; url?: unknown } }).routeInfo;
      return new RouteCounts(routeOptions, `${String(route?.method ?? '')} ${String(route?.url ?? '')}`);
    }
  }
  return RouteCounts;
}
