/*
 * Checks the promises of the data layer's transactions on each engine the test setup offers: all
 * or nothing on failure, and no statements after the commit. The first group shares one `notes`
 * table, and its tests run in order on the rows left by earlier ones, so the failing cases come
 * first and expect an empty table. A second group needs PostgreSQL and looks at prepared
 * statements across a pool, in a scratch database of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPostgres, statement, type Database } from './database';
import { openTestDatabase, postgresTestUrl, scratchDatabase, testEngines, type Engine, type TestDatabase } from '../testSupport';

/**
 * `body` is NOT NULL and `id` is the primary key, so a null body or a repeated id makes this one
 * statement fail on demand.
 */
const INSERT = statement('test_insert_note', 'INSERT INTO notes (id, body) VALUES ($1, $2) RETURNING id');

describe.each(testEngines())('transactions over %s', (engine: Engine) => {
  let database: TestDatabase;
  let db: Database;

  beforeAll(async () => {
    database = await openTestDatabase(engine);
    db = database.db;
    // One connection: what a failed transaction leaves behind is what the next one gets.
    if (engine === 'postgres') db = await openPostgres({ url: database.url!, poolSize: 1 });
    await db.query('CREATE TABLE notes (id text PRIMARY KEY, body text NOT NULL)');
  });
  afterAll(async () => {
    // On PostgreSQL `db` is a second pool opened above and needs its own close; otherwise both
    // names hold the same object, which is closed once. The optional calls cover a setup that
    // failed halfway.
    if (db !== database?.db) await db?.close();
    await database?.close();
  });

  const ids = async () => (await db.query<{ id: string }>('SELECT id FROM notes ORDER BY id')).rows.map((row) => row.id);

  it('sends statements issued together and keeps none of them when one fails', async () => {
    const failing = db.transaction(async (tx) => {
      // All three are issued before any is awaited. The null body of a2 fails after a1 has
      // succeeded, and Promise.all reports that first rejection, not what a3 meets in the aborted
      // transaction.
      const sent = [tx.query(INSERT, ['a1', 'x']), tx.query(INSERT, ['a2', null]), tx.query(INSERT, ['a3', 'x'])];
      return Promise.all(sent);
    });
    await expect(failing).rejects.toThrow(/null value/);
    expect(await ids()).toEqual([]);

    const last = db.transaction(async (tx) => {
      // The first b1 succeeds, so the duplicate key arises in the statement sent along with
      // COMMIT. The empty table afterwards shows that the commit became a rollback.
      tx.query(INSERT, ['b1', 'x']).catch(() => undefined);
      return tx.commitWith(INSERT, ['b1', 'again']);
    });
    await expect(last).rejects.toThrow(/duplicate key/);
    expect(await ids()).toEqual([]);
  });

  it('commits with the last statement and refuses statements after it', async () => {
    const late: Promise<unknown>[] = [];
    const result = await db.transaction(async (tx) => {
      const first = tx.query<{ id: string }>(INSERT, ['c1', 'one']);
      const second = await tx.commitWith<{ id: string }>(INSERT, ['c2', 'two']);
      // Issued after the commit but still inside `work`, so it must be refused by the transaction
      // object itself; c3 is missing from the ids below.
      late.push(tx.query(INSERT, ['c3', 'three']));
      return [(await first).rows[0].id, second.rows[0].id];
    });
    expect(result).toEqual(['c1', 'c2']);
    await expect(late[0]).rejects.toThrow('already committed');
    // What was committed stays, and the connection serves the next caller.
    expect(await ids()).toEqual(['c1', 'c2']);
    expect((await db.query(INSERT, ['d1', 'four'])).rows).toEqual([{ id: 'd1' }]);
  });
});

describe.runIf(testEngines().includes('postgres'))('prepared statements on PostgreSQL', () => {
  it('are parsed once per connection and work on every connection of the pool', async () => {
    const scratch = await scratchDatabase(postgresTestUrl()!);
    const db = await openPostgres({ url: scratch.url, poolSize: 3 });
    try {
      // The view lists the prepared statements of the current session, and this statement counts
      // itself by name. Six transactions share at most three connections, so some reuse one, and
      // each must still see exactly 1.
      const count = statement('test_count_prepared', 'SELECT count(*)::int AS n FROM pg_prepared_statements WHERE name = $1');
      const answers = await Promise.all(Array.from({ length: 6 }, () => db.transaction(async (tx) => (await tx.query<{ n: number }>(count, [count.name])).rows[0].n)));
      expect(answers).toEqual(Array(6).fill(1));
    } finally {
      // The pool closes first because PostgreSQL refuses a plain drop of a database that still has
      // sessions.
      await db.close();
      await scratch.drop();
    }
  });
});
