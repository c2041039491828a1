// Numbered schema migrations, applied at start in one transaction under an
// advisory lock: processes that start together migrate once, and a failed
// migration leaves the schema as it was.
import type { Database } from './database';

/**
 * A step is identified by its version alone. Once a database has recorded that number, later edits
 * to the step's SQL have no effect there, so a schema change needs a new entry.
 */
export interface Migration {
  /**
   * Must be unique in the list: the applied versions are read once before the loop, so a second
   * entry with the same new number would run and then fail on the primary key, undoing the whole
   * call.
   */
  version: number;
  /**
   * Stored beside the version for people to read; it is never compared.
   */
  name: string;
  /**
   * Cut at each semicolon by execScript, so a semicolon may not appear inside a string literal, a
   * function body or a comment that follows code on its line.
   */
  sql: string;
}

/**
 * Tables stand in order of their references: users first, token_families before both token tables,
 * books before chapters and local_copies. Deleting a user cascades to sessions, device codes,
 * tokens, books and audio jobs, and through books to chapters and local copies. Audio jobs have no
 * foreign key to books, so deleting a book leaves its jobs in place. Feedback and rate_limits
 * reference no other table.
 */
export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'accounts, tokens, library, feedback, audio',
    sql: `
CREATE TABLE users (
  id text PRIMARY KEY,
  email text NOT NULL,
  email_key text NOT NULL UNIQUE,
  name text,
  password_hash text,
  google_sub text UNIQUE,
  created_at timestamptz NOT NULL DEFAULT now()
);

CREATE TABLE sessions (
  token_hash text PRIMARY KEY,
  user_id text NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at timestamptz NOT NULL DEFAULT now(),
  expires_at timestamptz NOT NULL
);

CREATE TABLE device_codes (
  device_code_hash text PRIMARY KEY,
  user_code text NOT NULL UNIQUE,
  status text NOT NULL DEFAULT 'pending',
  user_id text REFERENCES users(id) ON DELETE CASCADE,
  interval_seconds integer NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now(),
  expires_at timestamptz NOT NULL,
  last_polled_at timestamptz
);

CREATE TABLE token_families (
  id text PRIMARY KEY,
  user_id text NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at timestamptz NOT NULL DEFAULT now(),
  revoked_at timestamptz,
  revoked_reason text
);

CREATE TABLE refresh_tokens (
  token_hash text PRIMARY KEY,
  family_id text NOT NULL REFERENCES token_families(id) ON DELETE CASCADE,
  user_id text NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at timestamptz NOT NULL DEFAULT now(),
  expires_at timestamptz NOT NULL,
  rotated_at timestamptz
);
CREATE INDEX refresh_tokens_family ON refresh_tokens (family_id);

CREATE TABLE access_tokens (
  token_hash text PRIMARY KEY,
  family_id text NOT NULL REFERENCES token_families(id) ON DELETE CASCADE,
  user_id text NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  expires_at timestamptz NOT NULL
);
CREATE INDEX access_tokens_family ON access_tokens (family_id);

-- Books belong to one user: the key includes the owner, so one user's book id
-- never meets another user's.
CREATE TABLE books (
  user_id text NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  id text NOT NULL,
  title text NOT NULL DEFAULT '',
  author text NOT NULL DEFAULT '',
  description text NOT NULL DEFAULT '',
  created_at text NOT NULL DEFAULT '',
  updated_at text NOT NULL DEFAULT '',
  updated_ms bigint NOT NULL DEFAULT 0,
  metadata jsonb NOT NULL DEFAULT '{}',
  extra jsonb NOT NULL DEFAULT '{}',
  synced_at timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (user_id, id)
);

CREATE TABLE chapters (
  user_id text NOT NULL,
  book_id text NOT NULL,
  id text NOT NULL,
  title text NOT NULL DEFAULT '',
  content text NOT NULL DEFAULT '',
  position double precision NOT NULL DEFAULT 0,
  comments jsonb NOT NULL DEFAULT '[]',
  extra jsonb NOT NULL DEFAULT '{}',
  created_at text NOT NULL DEFAULT '',
  updated_at text NOT NULL DEFAULT '',
  updated_ms bigint NOT NULL DEFAULT 0,
  fingerprint text NOT NULL DEFAULT '',
  PRIMARY KEY (user_id, book_id, id),
  FOREIGN KEY (user_id, book_id) REFERENCES books(user_id, id) ON DELETE CASCADE
);
CREATE INDEX chapters_by_chapter_id ON chapters (user_id, id);

CREATE TABLE local_copies (
  user_id text NOT NULL,
  book_id text NOT NULL,
  machine_id text NOT NULL,
  machine_name text NOT NULL DEFAULT '',
  file_name text NOT NULL DEFAULT '',
  file_path text NOT NULL,
  updated_at timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (user_id, book_id, machine_id),
  FOREIGN KEY (user_id, book_id) REFERENCES books(user_id, id) ON DELETE CASCADE
);

CREATE TABLE feedback (
  id text PRIMARY KEY,
  received_at timestamptz NOT NULL DEFAULT now(),
  feedback_type text NOT NULL,
  message text NOT NULL,
  rating double precision,
  email text,
  app_area text NOT NULL,
  page_path text NOT NULL,
  metadata jsonb NOT NULL DEFAULT '{}'
);

CREATE TABLE audio_jobs (
  id text PRIMARY KEY,
  user_id text NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  book_id text NOT NULL,
  chapter_id text NOT NULL,
  voice_id text NOT NULL,
  engine text NOT NULL,
  text text NOT NULL,
  status text NOT NULL DEFAULT 'queued',
  attempts integer NOT NULL DEFAULT 0,
  error text,
  created_at timestamptz NOT NULL DEFAULT now(),
  claimed_at timestamptz,
  finished_at timestamptz,
  duration_ms integer,
  mime_type text,
  byte_length integer,
  audio bytea
);
CREATE INDEX audio_jobs_queue ON audio_jobs (created_at) WHERE status IN ('queued', 'processing');
CREATE INDEX audio_jobs_by_chapter ON audio_jobs (user_id, chapter_id, created_at);

CREATE TABLE rate_limits (
  key text PRIMARY KEY,
  window_start timestamptz NOT NULL,
  hits integer NOT NULL
);
`,
  },
];

/** Any fixed number: every process of this service takes the same lock. */
const MIGRATION_LOCK = 804_270_331;

/** Applies the migrations not applied yet; resolves to the versions this call applied. */
export async function migrate(db: Database, migrations: readonly Migration[] = MIGRATIONS): Promise<number[]> {
  // All pending versions share this transaction, and both engines can roll back schema changes: if
  // version 3 fails, version 2 applied in the same call is undone too.
  return db.transaction(async (tx) => {
    // Waits until another process holding the lock has finished. It must come before the versions
    // are read, or two processes could both find version 1 missing and both create its tables. The
    // lock belongs to the transaction, so commit or rollback releases it without an explicit
    // unlock.
    await tx.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    // Runs on each start and does nothing once the table exists. It sits behind the lock because
    // two simultaneous CREATE TABLE IF NOT EXISTS statements can still collide in PostgreSQL.
    await tx.query(`CREATE TABLE IF NOT EXISTS schema_migrations (
      version integer PRIMARY KEY,
      name text NOT NULL,
      applied_at timestamptz NOT NULL DEFAULT now()
    )`);
    const done = new Set((await tx.query<{ version: number }>('SELECT version FROM schema_migrations')).rows.map((row) => row.version));
    const applied: number[] = [];
    // Sorts a copy, since sort works in place and the list is read-only. Membership decides, not
    // the highest version: with 1 and 3 recorded and 1, 2, 3 listed, version 2 still runs.
    for (const migration of [...migrations].sort((a, b) => a.version - b.version)) {
      if (done.has(migration.version)) continue;
      await execScript(tx, migration.sql);
      // Written in the same transaction as the schema change, so a version is recorded exactly
      // when its statements took effect.
      await tx.query('INSERT INTO schema_migrations (version, name) VALUES ($1, $2)', [migration.version, migration.name]);
      applied.push(migration.version);
    }
    // Empty when the schema was already up to date.
    return applied;
  });
}

/** One statement per call: the extended protocol of both engines takes a single statement. */
async function execScript(tx: { query: (sql: string) => Promise<unknown> }, script: string): Promise<void> {
  // Comment lines are dropped before the split, so a semicolon in them does no harm. A line "-- a;
  // b" followed by "CREATE TABLE t (x int);" yields the CREATE statement and an empty rest, which
  // the last filter removes.
  const statements = script
    .split('\n')
    .filter((line) => !line.trimStart().startsWith('--'))
    .join('\n')
    .split(';')
    .map((statement) => statement.trim())
    .filter(Boolean);
  // One after the other, because later statements use tables made by earlier ones; the first
  // failure stops the script and rolls back the migration.
  for (const statement of statements) await tx.query(statement);
}
