/**
 * The library service under a writing group's load: 200 authors, each with a
 * 100-chapter book (800 words a chapter), every 5 s change 1–3 chapters, ask
 * for the chapter times and push the whole book, for 60 s, through two
 * service processes on one PostgreSQL server on this machine. The service's
 * 60 s and the floor's alternate in slices of 15 s, so that a busy spell of
 * the machine falls on both. BENCH_AUTHORS changes the number of authors.
 *
 * Figures: p50 / p99 of sync and timestamps, errors, chapters lost (every
 * chapter read back from the database afterwards and compared with what its
 * author last wrote).
 * Floor: the same load and the same statements the service writes with (the
 * book-row upsert and one batched upsert of the changed chapters, in one
 * transaction sent in one round trip, and the same timestamp query), straight
 * to PostgreSQL with `pg`: no HTTP, no JSON body, no sign-in check, and no
 * reading of the stored chapter times (the floor knows what changed).
 * Targets: p99 sync ≤ 50 ms and ≤ 3× the floor's p99.
 * Also printed: the service processes' CPU time per sync, which other work on
 * the machine does not inflate the way it does the tails.
 *
 * PostgreSQL: QUILLORY_BENCH_DATABASE_URL (a server whose admin URL may create
 * databases), else a throwaway cluster with full durability (fsync on) started
 * by scripts/throwaway-postgres.sh.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Book, Chapter } from '../shared/book';
import { newId, randomToken, tokenHash } from '../server/auth/secrets';
import { openPostgres, type Database } from '../server/db/database';
import { migrate } from '../server/db/migrations';
import { CHAPTER_TIMESTAMPS, UPSERT_BOOK, UPSERT_CHAPTERS, timeMs, upsertBookParams, upsertChaptersParam } from '../server/library/store';
import { sampleNovel } from './sampleNovel';
import { median, percentile } from './stats';

const AUTHORS = Number(process.env.BENCH_AUTHORS ?? 200);
const CHAPTERS = 100;
const WORDS_PER_CHAPTER = 800;
const PERIOD_MS = 5000;
const RUN_MS = 60_000;
// The service and the floor take turns in slices of the run, so that both meet the same machine.
const SLICES = 4;
const SERVICE_PROCESSES = 2;
const P99_TARGET_MS = 50;
const FLOOR_TARGET = 3;

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function startCluster(): { url: string; stop(): void } {
  const given = (process.env.QUILLORY_BENCH_DATABASE_URL ?? '').trim();
  if (given) return { url: given, stop: () => undefined };
  const dir = mkdtempSync(join(tmpdir(), 'quillory-bench-pg-'));
  const script = join(root, 'scripts', 'throwaway-postgres.sh');
  const url = execFileSync(script, ['start', dir], { encoding: 'utf8', env: { ...process.env, PG_FSYNC: 'on' } }).trim();
  return {
    url,
    stop() {
      execFileSync(script, ['stop', dir]);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function scratch(adminUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `ql_bench_${Date.now()}`;
  const admin = await openPostgres({ url: adminUrl, poolSize: 1 });
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.close();
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const again = await openPostgres({ url: adminUrl, poolSize: 1 });
      await again.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await again.close();
    },
  };
}

function startService(databaseUrl: string): Promise<{ base: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'index.ts')], {
    cwd: root,
    env: { ...process.env, DATABASE_URL: databaseUrl, PORT: '0', HOST: '127.0.0.1', SPEECH_ENGINE: 'none', DATABASE_POOL_SIZE: '20' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout!.on('data', (piece) => {
      output += piece;
      const match = /Quillory library service at (http:\/\/\S+)/.exec(output);
      if (match) resolve({ base: match[1], child });
    });
    child.once('exit', (code) => reject(new Error(`service exited (${code}): ${output}`)));
  });
}

interface Author {
  userId: string;
  token: string;
  base: string;
  book: Book;
  /** Each chapter's JSON, kept between pushes so that the client's own work stays small. */
  chapterJson: Buffer[];
}

/** Accounts and access tokens written straight into the database: the bench measures the library, not sign-in. */
async function createAuthors(db: Database, bases: string[], template: Book): Promise<Author[]> {
  const authors: Author[] = [];
  for (let i = 0; i < AUTHORS; i += 1) {
    const userId = newId();
    const token = randomToken('qla_');
    const family = newId();
    await db.query(`INSERT INTO users (id, email, email_key) VALUES ($1, $2, $2)`, [userId, `author-${i}@bench.example`]);
    await db.query('INSERT INTO token_families (id, user_id) VALUES ($1, $2)', [family, userId]);
    await db.query(`INSERT INTO access_tokens (token_hash, family_id, user_id, expires_at) VALUES ($1, $2, $3, now() + interval '1 day')`, [tokenHash(token), family, userId]);
    const book = { ...template, id: newId(), chapters: template.chapters.map((c) => ({ ...c })) };
    authors.push({ userId, token, base: bases[i % bases.length], book, chapterJson: book.chapters.map((c) => Buffer.from(JSON.stringify(c))) });
  }
  return authors;
}

function nextStamp(previous: string): string {
  return new Date(Math.max(Date.now(), timeMs(previous) + 1)).toISOString();
}

/** Changes 1–3 chapters: a sentence appended, a new updatedAt. */
function edit(author: Author, random: () => number): { book: Book; changed: Chapter[] } {
  const book = author.book;
  const count = 1 + Math.floor(random() * 3);
  const picked = new Set<number>();
  while (picked.size < count) picked.add(Math.floor(random() * book.chapters.length));
  const changed: Chapter[] = [];
  const chapters = book.chapters.map((chapter, index) => {
    if (!picked.has(index)) return chapter;
    const next = { ...chapter, content: `${chapter.content}\n\nShe wrote one more line at ${Date.now()}.`, updatedAt: nextStamp(chapter.updatedAt) };
    changed.push(next);
    author.chapterJson[index] = Buffer.from(JSON.stringify(next));
    return next;
  });
  const updatedAt = nextStamp(book.updatedAt);
  author.book = { ...book, chapters, updatedAt };
  return { book: author.book, changed };
}

const COMMA = Buffer.from(',');

/** The whole book as the app sends it, joined from the kept chapter JSON. */
function syncBody(author: Author): Buffer {
  const head = JSON.stringify({ book: { ...author.book, chapters: undefined } });
  const parts: Buffer[] = [Buffer.from(`${head.slice(0, -2)},"chapters":[`)];
  author.chapterJson.forEach((json, index) => {
    if (index > 0) parts.push(COMMA);
    parts.push(json);
  });
  parts.push(Buffer.from(']}}'));
  return Buffer.concat(parts);
}

interface Samples {
  sync: number[];
  timestamps: number[];
  errors: string[];
}

/** Every author runs `turn` every PERIOD_MS, each at its own phase, for `duration` ms; samples go into `samples`. */
async function runSchedule(authors: Author[], duration: number, samples: Samples, turn: (author: Author, samples: Samples) => Promise<void>): Promise<void> {
  const start = Date.now();
  const end = start + duration;
  await Promise.all(
    authors.map(async (author, index) => {
      let due = start + (index * PERIOD_MS) / authors.length;
      while (due < end) {
        const wait = due - Date.now();
        if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
        try {
          await turn(author, samples);
        } catch (error) {
          samples.errors.push(error instanceof Error ? error.message : String(error));
        }
        due += PERIOD_MS;
      }
    }),
  );
}

function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

async function timed(list: number[], work: () => Promise<void>): Promise<void> {
  const start = performance.now();
  await work();
  list.push(performance.now() - start);
}

// A plain keep-alive HTTP client: the figures are the service's, not a heavier client's.
const agent = new http.Agent({ keepAlive: true, maxSockets: 1000 });

function request(url: string, method: string, headers: Record<string, string>, body?: Buffer): Promise<{ status: number; json: unknown }> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method, headers, agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        try {
          resolve({ status: res.statusCode ?? 0, json: JSON.parse(Buffer.concat(chunks).toString('utf8')) });
        } catch (error) {
          reject(error as Error);
        }
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

async function serviceTurn(author: Author, samples: Samples, random: () => number, firstUpload = false): Promise<void> {
  const { book } = edit(author, random);
  const headers = { authorization: `Bearer ${author.token}` };
  if (!firstUpload) await timed(samples.timestamps, async () => {
    const response = await request(`${author.base}/api/desktop/books/${book.id}/timestamps`, 'GET', headers);
    const answer = response.json as { chapters?: Record<string, string> };
    if (response.status !== 200 || Object.keys(answer.chapters ?? {}).length !== CHAPTERS) throw new Error(`timestamps ${response.status}`);
  });
  // The app's own serialisation is not the service's time.
  const body = syncBody(author);
  const postHeaders = { ...headers, 'content-type': 'application/json', 'content-length': String(body.length) };
  await timed(samples.sync, async () => {
    const response = await request(`${author.base}/api/desktop/books/sync`, 'POST', postHeaders, body);
    const answer = response.json as { failedChapters?: unknown[]; keptNewerChapters?: unknown[]; chaptersInDatabase?: number };
    if (response.status !== 200) throw new Error(`sync ${response.status}`);
    if (answer.failedChapters?.length || answer.keptNewerChapters?.length || answer.chaptersInDatabase !== CHAPTERS) throw new Error(`sync did not take the book: ${JSON.stringify(answer).slice(0, 200)}`);
  });
}

async function floorTurn(db: Database, author: Author, samples: Samples, random: () => number): Promise<void> {
  const { book, changed } = edit(author, random);
  await timed(samples.timestamps, async () => {
    await db.query(CHAPTER_TIMESTAMPS, [author.userId, book.id]);
  });
  await timed(samples.sync, () => floorWrite(db, author.userId, book, changed));
}

function floorWrite(db: Database, userId: string, book: Book, chapters: readonly Chapter[]): Promise<void> {
  return db.transaction(async (tx) => {
    const bookRow = tx.query(UPSERT_BOOK, upsertBookParams(userId, book.id!, book as never));
    bookRow.catch(() => undefined);
    await tx.commitWith(UPSERT_CHAPTERS, [userId, book.id, upsertChaptersParam(chapters)]);
    await bookRow;
  });
}

/** Chapters whose stored text or time is not what the author last wrote, or that are missing. */
async function lostChapters(db: Database, authors: Author[]): Promise<number> {
  let lost = 0;
  for (const author of authors) {
    const { rows } = await db.query<{ id: string; content: string; updated_at: string }>('SELECT id, content, updated_at FROM chapters WHERE user_id = $1 AND book_id = $2', [author.userId, author.book.id]);
    const stored = new Map(rows.map((row) => [row.id, row]));
    for (const chapter of author.book.chapters) {
      const row = stored.get(chapter.id);
      if (!row || row.content !== chapter.content || row.updated_at !== chapter.updatedAt) lost += 1;
    }
  }
  return lost;
}

/** How late a 1 ms timer fires, into `lateness`, until stopped. */
function watchLoop(lateness: number[]): { stop(): void } {
  let expected = performance.now() + 1;
  const timer = setInterval(() => {
    const now = performance.now();
    lateness.push(Math.max(0, now - expected));
    expected = now + 1;
  }, 1);
  return { stop: () => clearInterval(timer) };
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

/** CPU time a process has used (user + system), from /proc; null where there is none. */
function cpuTimeMs(pid: number | undefined): number | null {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    // utime and stime, in clock ticks (100 a second on Linux).
    return (Number(fields[11]) + Number(fields[12])) * 10;
  } catch {
    return null;
  }
}

function report(label: string, samples: Samples): { p50: number; p99: number; tp50: number; tp99: number } {
  const figures = { p50: median(samples.sync), p99: percentile(samples.sync, 0.99), tp50: median(samples.timestamps), tp99: percentile(samples.timestamps, 0.99) };
  console.log(
    `${label}: ${samples.sync.length} syncs, sync p50 ${ms(figures.p50)} p90 ${ms(percentile(samples.sync, 0.9))} p99 ${ms(figures.p99)}; timestamps p50 ${ms(figures.tp50)} p99 ${ms(figures.tp99)}; errors ${samples.errors.length}`,
  );
  if (samples.errors.length) console.log(`  first errors: ${[...new Set(samples.errors)].slice(0, 3).join(' | ')}`);
  return figures;
}

async function main(): Promise<void> {
  const cluster = startCluster();
  const template = sampleNovel({ chapters: CHAPTERS, wordsPerChapter: WORDS_PER_CHAPTER, seed: 11 });
  const bookBytes = Buffer.byteLength(JSON.stringify({ book: template }));
  console.log(`machine load average (1 min) at the start: ${loadavg()[0].toFixed(1)} on ${cpus().length} cores`);
  console.log(`${AUTHORS} authors, ${CHAPTERS}-chapter books of ${(bookBytes / 1024).toFixed(0)} KiB, every ${PERIOD_MS / 1000} s for ${RUN_MS / 1000} s (service and floor alternating in ${SLICES} slices each), ${SERVICE_PROCESSES} service processes`);
  const services: ChildProcess[] = [];
  const databases: { drop(): Promise<void> }[] = [];
  try {
    // ---- the service ----
    const serviceDb = await scratch(cluster.url);
    databases.push(serviceDb);
    const db = await openPostgres({ url: serviceDb.url, poolSize: 8 });
    await migrate(db);
    const started = await Promise.all(Array.from({ length: SERVICE_PROCESSES }, () => startService(serviceDb.url)));
    services.push(...started.map((s) => s.child));
    const authors = await createAuthors(db, started.map((s) => s.base), template);
    const warm: Samples = { sync: [], timestamps: [], errors: [] };
    for (let i = 0; i < authors.length; i += 10) {
      await Promise.all(authors.slice(i, i + 10).map((author) => serviceTurn(author, warm, seeded(i), true)));
    }
    if (warm.errors.length) throw new Error(`first upload failed: ${warm.errors[0]}`);

    // ---- the floor: the same upserts straight to PostgreSQL ----
    const floorDbHandle = await scratch(cluster.url);
    databases.push(floorDbHandle);
    const floorDb = await openPostgres({ url: floorDbHandle.url, poolSize: SERVICE_PROCESSES * 20 });
    await migrate(floorDb);
    const floorAuthors = await createAuthors(floorDb, [''], template);
    for (const author of floorAuthors) await floorWrite(floorDb, author.userId, author.book, author.book.chapters);

    const service: Samples = { sync: [], timestamps: [], errors: [] };
    const floor: Samples = { sync: [], timestamps: [], errors: [] };
    const random = seeded(42);
    const floorRandom = seeded(42);
    const loads: string[] = [];
    // The bench's own event loop: time it spends late is time added to the figures it measures.
    const clientLate: number[] = [];
    const floorClientLate: number[] = [];
    let serviceCpu: number | null = 0;
    for (let slice = 0; slice < SLICES; slice += 1) {
      loads.push(loadavg()[0].toFixed(1));
      const cpuBefore = started.map((s) => cpuTimeMs(s.child.pid));
      const watch = watchLoop(clientLate);
      await runSchedule(authors, RUN_MS / SLICES, service, (author, samples) => serviceTurn(author, samples, random));
      watch.stop();
      const cpuAfter = started.map((s) => cpuTimeMs(s.child.pid));
      serviceCpu = cpuAfter.reduce<number | null>((sum, v, i) => (sum === null || v === null || cpuBefore[i] === null ? null : sum + v - cpuBefore[i]!), serviceCpu);
      const floorWatch = watchLoop(floorClientLate);
      await runSchedule(floorAuthors, RUN_MS / SLICES, floor, (author, samples) => floorTurn(floorDb, author, samples, floorRandom));
      floorWatch.stop();
    }
    console.log(`machine load average (1 min) at each of the ${SLICES} service slices: ${loads.join(', ')}`);
    const lost = await lostChapters(db, authors);
    const figures = report('service', service);
    if (serviceCpu !== null) console.log(`service CPU: ${ms(serviceCpu / (service.sync.length || 1))} per sync and timestamps call (both processes)`);
    console.log(`chapters lost: ${lost} of ${AUTHORS * CHAPTERS}`);
    const lateness = (list: number[]) => `p50 ${ms(median(list))} p99 ${ms(percentile(list, 0.99))} max ${ms(list.reduce((a, b) => Math.max(a, b), 0))}`;
    console.log(`bench client's event loop late: during the service slices ${lateness(clientLate)}; during the floor slices ${lateness(floorClientLate)}`);
    await db.close();
    for (const child of services.splice(0)) child.kill('SIGTERM');
    const floorFigures = report('floor (pg, same upserts)', floor);
    await floorDb.close();

    const ratio = figures.p99 / floorFigures.p99;
    console.log(
      `sync p99 ${ms(figures.p99)}: ${(figures.p99 / P99_TARGET_MS).toFixed(2)}x the ${P99_TARGET_MS} ms target; ${ratio.toFixed(2)}x the floor's p99 (target ≤ ${FLOOR_TARGET}x); p50 ${(figures.p50 / floorFigures.p50).toFixed(2)}x the floor's p50`,
    );
    console.log(`timestamps p99 ${(figures.tp99 / floorFigures.tp99).toFixed(2)}x the floor's`);
    const met = figures.p99 <= P99_TARGET_MS && ratio <= FLOOR_TARGET && service.errors.length === 0 && lost === 0;
    console.log(met ? 'targets met' : 'TARGETS MISSED');
    // Other work on this machine shows in the tails: say how busy it was.
    console.log(`machine load average (1 min) at the end: ${loadavg()[0].toFixed(1)} on ${cpus().length} cores`);
  } finally {
    for (const child of services) child.kill('SIGTERM');
    for (const database of databases) await database.drop().catch(() => undefined);
    cluster.stop();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
