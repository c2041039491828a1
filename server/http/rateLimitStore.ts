// Rate-limit counters in the database, so that every service process behind
// a load balancer counts against the same limits.
import type { Queryable } from '../db/database';

/**
 * `ttl` is the time left in the window, in milliseconds.
 */
type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void;

/**
 * One statement counts and resets, so processes hitting the same key queue on its row and no hit
 * is lost. Both CASEs read the old row: with a 60 s window, a row of 40 hits begun 61 s ago
 * becomes 1 with a new start, while one begun 59 s ago becomes 41 with about 1000 ms left.
 */
const INCREMENT = `
INSERT INTO rate_limits (key, window_start, hits) VALUES ($1, clock_timestamp(), 1)
ON CONFLICT (key) DO UPDATE SET
  hits = CASE WHEN rate_limits.window_start + make_interval(secs => $2) <= clock_timestamp() THEN 1 ELSE rate_limits.hits + 1 END,
  window_start = CASE WHEN rate_limits.window_start + make_interval(secs => $2) <= clock_timestamp() THEN clock_timestamp() ELSE rate_limits.window_start END
RETURNING hits, greatest(0, extract(epoch FROM (window_start + make_interval(secs => $2) - clock_timestamp())) * 1000)::float8 AS ttl`;

const READ = `
SELECT CASE WHEN window_start + make_interval(secs => $2) <= clock_timestamp() THEN 0 ELSE hits END AS hits,
       greatest(0, extract(epoch FROM (window_start + make_interval(secs => $2) - clock_timestamp())) * 1000)::float8 AS ttl
  FROM rate_limits WHERE key = $1`;

/**
 * An expired window or unknown key matches no row, which `run` reports as 0 hits and 0 ttl.
 */
const DECREMENT = `
UPDATE rate_limits SET hits = greatest(0, hits - 1)
 WHERE key = $1 AND window_start + make_interval(secs => $2) > clock_timestamp()
RETURNING hits, greatest(0, extract(epoch FROM (window_start + make_interval(secs => $2) - clock_timestamp())) * 1000)::float8 AS ttl`;

/** A store class for @fastify/rate-limit bound to `db`. Keys carry their own prefix (see the callers). */
export function databaseRateLimitStore(db: Queryable) {
  // make_interval takes seconds, hence the division. Passing both handlers to one `then` keeps an
  // exception thrown by the success callback from calling it again with an error.
  const run = (sql: string, key: string, timeWindowMs: number, callback: Callback) => {
    db.query<{ hits: number; ttl: number }>(sql, [key, timeWindowMs / 1000]).then(
      ({ rows }) => callback(null, { current: rows[0]?.hits ?? 0, ttl: Math.ceil(rows[0]?.ttl ?? 0) }),
      (error: Error) => callback(error),
    );
  };
  return class DatabaseRateLimitStore {
    incr(key: string, callback: Callback, timeWindow: number) {
      run(INCREMENT, key, timeWindow, callback);
    }
    read(key: string, callback: Callback, timeWindow: number) {
      run(READ, key, timeWindow, callback);
    }
    decr(key: string, callback: Callback, timeWindow: number) {
      run(DECREMENT, key, timeWindow, callback);
    }
    /**
     * Instances hold no state, so a child shares the same counters; only the key separates them.
     */
    child() {
      return new DatabaseRateLimitStore();
    }
  };
}
