// One data layer over two engines: PostgreSQL through `pg`, or an embedded
// PGlite database in a folder. The same SQL runs on both; callers see only
// `Database`.
import fs from 'node:fs';
import path from 'node:path';
import { formatDesktopDbError } from '../../shared/databaseErrors';

export interface QueryResult<R> {
  rows: R[];
  rowCount: number;
}

/**
 * A statement run often: PostgreSQL parses and plans it once per connection.
 * Names are unique per text (a name used for two texts is an error).
 */
export interface Statement {
  readonly name: string;
  readonly text: string;
}

export function statement(name: string, text: string): Statement {
  return Object.freeze({ name, text });
}

export type Sql = string | Statement;

export interface Queryable {
  query<R = Record<string, unknown>>(sql: Sql, params?: readonly unknown[]): Promise<QueryResult<R>>;
}

/**
 * Inside a transaction. Statements are sent as soon as they are issued, so
 * issuing several before awaiting any costs one round trip for all of them.
 */
export interface Transaction extends Queryable {
  /** The transaction's last statement, sent together with COMMIT: resolves once both are done. */
  commitWith<R = Record<string, unknown>>(sql: Sql, params?: readonly unknown[]): Promise<QueryResult<R>>;
}

export interface Database extends Queryable {
  readonly kind: 'postgres' | 'pglite';
  /** Runs `work` in one transaction: committed when it resolves, rolled back when it throws. */
  transaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

const alreadyCommitted = () => Promise.reject(new Error('The transaction is already committed'));

const sqlText = (sql: Sql) => (typeof sql === 'string' ? sql : sql.text);

export interface PostgresOptions {
  url: string;
  /** DATABASE_TLS_INSECURE=1: encrypt, but accept any certificate (development only). */
  tlsInsecure?: boolean;
  /** PEM bundle of the certificate authority that signed the server's certificate. */
  caFile?: string;
  /** Connections per process. */
  poolSize?: number;
}

const INT8_OID = 20;
const NUMERIC_OID = 1700;

export async function openPostgres(options: PostgresOptions): Promise<Database> {
  const pg = (await import('pg')).default;
  const ssl = options.caFile
    ? { ca: fs.readFileSync(options.caFile, 'utf8'), rejectUnauthorized: !options.tlsInsecure }
    : options.tlsInsecure
      ? { rejectUnauthorized: false }
      : undefined;
  // Counts and millisecond times fit in a double; plain numbers on both engines.
  const types = {
    getTypeParser: (oid: number, format?: string) =>
      oid === INT8_OID || oid === NUMERIC_OID ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format as 'text'),
  };
  const pool = new pg.Pool({
    connectionString: options.url,
    ...(ssl ? { ssl } : {}),
    max: options.poolSize ?? 20,
    types: types as never,
    idleTimeoutMillis: 30_000,
    // Queries issued together travel together (a transaction's statements in one round trip).
    pipeline: true,
  });
  // An idle client that loses its server must not take the process down.
  pool.on('error', () => undefined);
  try {
    const client = await pool.connect();
    client.release();
  } catch (error) {
    await pool.end().catch(() => undefined);
    throw formatDesktopDbError(error);
  }

  const run = async <R>(client: { query: (config: object) => Promise<any> }, sql: Sql, params?: readonly unknown[]) => {
    const values = params ? [...params] : undefined;
    const result = await client.query(typeof sql === 'string' ? { text: sql, values } : { name: sql.name, text: sql.text, values });
    return { rows: result.rows as R[], rowCount: result.rowCount ?? 0 };
  };

  return {
    kind: 'postgres',
    query: (sql, params) => run(pool, sql, params),
    async transaction(work) {
      const client = await pool.connect();
      let finished = false;
      let broken = false;
      try {
        // Not awaited: BEGIN goes out with the first statements of `work`.
        const begin = client.query('BEGIN');
        begin.catch(() => undefined);
        const value = await work({
          query: (sql, params) => (finished ? alreadyCommitted() : run(client, sql, params)),
          async commitWith(sql, params) {
            if (finished) return alreadyCommitted();
            finished = true;
            const last = run<any>(client, sql, params);
            const commit = client.query('COMMIT');
            last.catch(() => undefined);
            commit.catch(() => undefined);
            // A failed statement turns the COMMIT into a rollback: its error is the one to report.
            const result = await last;
            await commit;
            return result;
          },
        });
        await begin;
        if (!finished) {
          finished = true;
          await client.query('COMMIT');
        }
        return value;
      } catch (error) {
        // A connection that cannot even roll back is in an unknown state: it is closed, not reused.
        broken = await client.query('ROLLBACK').then(
          () => false,
          () => true,
        );
        throw error;
      } finally {
        client.release(broken);
      }
    },
    close: () => pool.end(),
  };
}

/**
 * PGlite is one process's database: a lock file keeps a second service (or a
 * copy started twice by mistake) from opening the same folder and corrupting it.
 */
function lockDataDir(dir: string): () => void {
  const lockFile = path.join(dir, 'service.lock');
  for (let attempt = 0; attempt < 2; attempt += 1) {
    try {
      fs.writeFileSync(lockFile, String(process.pid), { flag: 'wx' });
      return () => fs.rmSync(lockFile, { force: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const holder = Number(fs.readFileSync(lockFile, 'utf8').trim());
      if (Number.isInteger(holder) && holder > 0 && holder !== process.pid && processAlive(holder)) {
        throw new Error(`Another library service (process ${holder}) is using the data folder ${dir}. Stop it, or set DATABASE_URL to share a PostgreSQL database between services.`);
      }
      fs.rmSync(lockFile, { force: true });
    }
  }
  throw new Error(`Could not lock the data folder ${dir}`);
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** An embedded database kept in `dataDir`, or in memory when none is given (tests). */
export async function openPglite(dataDir?: string): Promise<Database> {
  const { PGlite } = await import('@electric-sql/pglite');
  let unlock = () => undefined as void;
  let dbPath: string | undefined;
  if (dataDir) {
    fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    unlock = lockDataDir(dataDir);
    dbPath = path.join(dataDir, 'pglite');
  }
  let db: InstanceType<typeof PGlite>;
  try {
    db = await PGlite.create(dbPath);
  } catch (error) {
    unlock();
    throw error;
  }
  const run = async <R>(target: { query: (sql: string, params?: unknown[]) => Promise<any> }, sql: Sql, params?: readonly unknown[]) => {
    const result = await target.query(sqlText(sql), params ? [...params] : undefined);
    return { rows: result.rows as R[], rowCount: result.rows.length > 0 ? result.rows.length : (result.affectedRows ?? 0) };
  };
  return {
    kind: 'pglite',
    query: (sql, params) => run(db, sql, params),
    // PGlite queues every other query behind an open transaction and commits when `work`
    // resolves: commitWith has no round trip to save, it only closes the transaction to more statements.
    transaction: (work) =>
      db.transaction((tx) => {
        let finished = false;
        const query = <R>(sql: Sql, params?: readonly unknown[]) => (finished ? alreadyCommitted() : run<R>(tx, sql, params));
        return work({
          query,
          commitWith: <R>(sql: Sql, params?: readonly unknown[]) => {
            const last = query<R>(sql, params);
            finished = true;
            return last;
          },
        });
      }),
    async close() {
      try {
        await db.close();
      } finally {
        unlock();
      }
    },
  };
}
