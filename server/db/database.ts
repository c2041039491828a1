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

export interface Queryable {
  query<R = Record<string, unknown>>(sql: string, params?: readonly unknown[]): Promise<QueryResult<R>>;
}

export interface Database extends Queryable {
  readonly kind: 'postgres' | 'pglite';
  /** Runs `work` in one transaction: committed when it resolves, rolled back when it throws. */
  transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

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

  const run = async <R>(client: { query: (sql: string, params?: unknown[]) => Promise<any> }, sql: string, params?: readonly unknown[]) => {
    const result = await client.query(sql, params ? [...params] : undefined);
    return { rows: result.rows as R[], rowCount: result.rowCount ?? 0 };
  };

  return {
    kind: 'postgres',
    query: (sql, params) => run(pool, sql, params),
    async transaction(work) {
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        const value = await work({ query: (sql, params) => run(client, sql, params) });
        await client.query('COMMIT');
        return value;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw error;
      } finally {
        client.release();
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
  const run = async <R>(target: { query: (sql: string, params?: unknown[]) => Promise<any> }, sql: string, params?: readonly unknown[]) => {
    const result = await target.query(sql, params ? [...params] : undefined);
    return { rows: result.rows as R[], rowCount: result.rows.length > 0 ? result.rows.length : (result.affectedRows ?? 0) };
  };
  return {
    kind: 'pglite',
    query: (sql, params) => run(db, sql, params),
    // PGlite queues every other query behind an open transaction.
    transaction: (work) => db.transaction((tx) => work({ query: (sql, params) => run(tx, sql, params) })),
    async close() {
      try {
        await db.close();
      } finally {
        unlock();
      }
    },
  };
}
