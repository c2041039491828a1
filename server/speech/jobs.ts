// Chapter audio as jobs in the database: any service process may claim the
// next one (FOR UPDATE SKIP LOCKED), so work spreads over every process and a
// job whose process died is taken up again.
import type { Database, Queryable } from '../db/database';
import { newId } from '../auth/secrets';
import type { SpeechEngine } from './engines';

/**
 * The form given to clients: camelCase names, times as ISO strings in UTC, and the duration in
 * seconds where the table keeps milliseconds.
 */
export interface AudioRecord {
  id: string;
  chapterId: string;
  bookId: string;
  voiceId: string;
  engine: string;
  status: 'queued' | 'processing' | 'ready' | 'failed';
  createdAt: string;
  finishedAt: string | null;
  durationSeconds: number | null;
  byteLength: number | null;
  mimeType: string | null;
  error: string | null;
  /** Where the MP3 is fetched (with the same bearer token); null until it is ready. */
  url: string | null;
}

/**
 * Builds an SQL fragment, so the argument must be a column name from the code and not user input.
 * A null time stays null.
 */
const ISO = (column: string) => `to_char(${column} AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`;

/**
 * Leaves out the audio and text columns, so listing a chapter's jobs doesn't load every MP3.
 */
const RECORD_COLUMNS = `id, chapter_id, book_id, voice_id, engine, status, ${ISO('created_at')} AS created_at, ${ISO('finished_at')} AS finished_at,
  duration_ms, byte_length, mime_type, error`;

/**
 * One row as RECORD_COLUMNS selects it. The two have to change together.
 */
interface AudioRow {
  id: string;
  chapter_id: string;
  book_id: string;
  voice_id: string;
  engine: string;
  status: AudioRecord['status'];
  created_at: string;
  finished_at: string | null;
  duration_ms: number | null;
  byte_length: number | null;
  mime_type: string | null;
  error: string | null;
}

/**
 * The origin is put directly before /api, so it must not end in a slash. A duration_ms of 2500
 * becomes 2.5 seconds, while null stays null and doesn't turn into 0.
 */
function toRecord(row: AudioRow, origin: string): AudioRecord {
  return {
    id: row.id,
    chapterId: row.chapter_id,
    bookId: row.book_id,
    voiceId: row.voice_id,
    engine: row.engine,
    status: row.status,
    createdAt: row.created_at,
    finishedAt: row.finished_at,
    durationSeconds: row.duration_ms === null ? null : row.duration_ms / 1000,
    byteLength: row.byte_length,
    mimeType: row.mime_type,
    error: row.error,
    url: row.status === 'ready' ? `${origin}/api/audio/${encodeURIComponent(row.id)}` : null,
  };
}

/** The newest copy of a chapter among the user's books. */
export async function findChapter(db: Queryable, userId: string, chapterId: string): Promise<{ bookId: string; title: string; content: string } | null> {
  // The same chapter id may occur in several books of one user. The latest updated_ms wins, and
  // equal values are settled by the book's last sync.
  const { rows } = await db.query<{ book_id: string; title: string; content: string }>(
    `SELECT c.book_id, c.title, c.content FROM chapters c JOIN books b ON b.user_id = c.user_id AND b.id = c.book_id
      WHERE c.user_id = $1 AND c.id = $2 ORDER BY c.updated_ms DESC, b.synced_at DESC LIMIT 1`,
    [userId, chapterId],
  );
  return rows[0] ? { bookId: rows[0].book_id, title: rows[0].title, content: rows[0].content } : null;
}

/**
 * The text is stored with the job, so edits made to the chapter afterwards don't change what is
 * read. The status isn't given here and comes from the table's default.
 */
export async function queueAudio(
  db: Queryable,
  job: { userId: string; bookId: string; chapterId: string; voiceId: string; engine: string; text: string },
  origin: string,
): Promise<AudioRecord> {
  const { rows } = await db.query<AudioRow>(
    `INSERT INTO audio_jobs (id, user_id, book_id, chapter_id, voice_id, engine, text) VALUES ($1, $2, $3, $4, $5, $6, $7)
     RETURNING ${RECORD_COLUMNS}`,
    [newId(), job.userId, job.bookId, job.chapterId, job.voiceId, job.engine, job.text],
  );
  return toRecord(rows[0], origin);
}

export async function listAudio(db: Queryable, userId: string, chapterId: string, origin: string): Promise<AudioRecord[]> {
  // ORDER BY picks the formatted created_at of the select list. Its fixed-width form sorts in time
  // order down to the millisecond, and id settles ties.
  const { rows } = await db.query<AudioRow>(`SELECT ${RECORD_COLUMNS} FROM audio_jobs WHERE user_id = $1 AND chapter_id = $2 ORDER BY created_at DESC, id`, [
    userId,
    chapterId,
  ]);
  return rows.map((row) => toRecord(row, origin));
}

/**
 * An unknown id, another user's job and a job that isn't ready all give null, so the caller can't
 * tell them apart.
 */
export async function audioFile(db: Queryable, userId: string, id: string): Promise<{ bytes: Buffer; mimeType: string } | null> {
  const { rows } = await db.query<{ audio: Uint8Array | null; mime_type: string | null }>(
    `SELECT audio, mime_type FROM audio_jobs WHERE user_id = $1 AND id = $2 AND status = 'ready'`,
    [userId, id],
  );
  const row = rows[0];
  if (!row?.audio) return null;
  // Wraps the same memory without copying the MP3. Offset and length are needed because the array
  // may be a window into a larger buffer.
  return { bytes: Buffer.from(row.audio.buffer, row.audio.byteOffset, row.audio.byteLength), mimeType: row.mime_type ?? 'audio/mpeg' };
}

export interface WorkerSettings {
  /**
   * The pause between the end of one run through the queue and the next look at it.
   */
  pollMs: number;
  /** A job claimed longer ago than this belongs to a process that died: it is queued again. */
  staleMs: number;
  /**
   * The number of claims that may lead to synthesis. With 3, the fourth claim marks the job as
   * failed.
   */
  maxAttempts: number;
}

/**
 * The 20 minutes of staleMs exceed the 15 after which an espeak-ng run is killed, so a slow run
 * isn't taken for a dead one.
 */
export const DEFAULT_WORKER_SETTINGS: WorkerSettings = { pollMs: 2000, staleMs: 20 * 60_000, maxAttempts: 3 };

/** Claims one job, or none when the queue is empty (or every queued job is someone else's right now). */
export async function claimJob(db: Queryable, settings: WorkerSettings): Promise<{ id: string; text: string; voice_id: string; attempts: number } | null> {
  // Choosing and marking happen in one statement, so two processes can't claim the same job: SKIP
  // LOCKED passes over a row another claim holds. A stale job goes straight to a new claim without
  // becoming queued first. RETURNING gives the raised count, so a first claim reports attempts 1.
  const { rows } = await db.query<{ id: string; text: string; voice_id: string; attempts: number }>(
    `UPDATE audio_jobs SET status = 'processing', claimed_at = now(), attempts = attempts + 1
      WHERE id = (
        SELECT id FROM audio_jobs
         WHERE status = 'queued' OR (status = 'processing' AND claimed_at < now() - make_interval(secs => $1))
         ORDER BY created_at
         FOR UPDATE SKIP LOCKED
         LIMIT 1)
      RETURNING id, text, voice_id, attempts`,
    [settings.staleMs / 1000],
  );
  return rows[0] ?? null;
}

/** Runs jobs one at a time in this process until stopped. */
export function startAudioWorker(db: Database, engine: SpeechEngine, settings: WorkerSettings, log: (message: string) => void): { kick(): void; stop(): Promise<void> } {
  // These three variables are shared by work, tick, kick and stop. Between them they ensure that
  // at most one run is active and that no timer is set after stopping.
  let stopped = false;
  let running: Promise<void> | null = null;
  let timer: NodeJS.Timeout | null = null;

  // Empties the queue before returning, so the poll interval doesn't delay jobs that are already
  // waiting. The stop flag is read only between jobs.
  const work = async () => {
    while (!stopped) {
      const job = await claimJob(db, settings);
      if (!job) return;
      // Only a job whose worker vanished comes back for another claim, because caught errors end
      // it at once. This limit keeps a job that kills its process from going round forever.
      if (job.attempts > settings.maxAttempts) {
        await db.query(`UPDATE audio_jobs SET status = 'failed', error = $2, finished_at = now(), text = '' WHERE id = $1`, [job.id, 'Gave up after repeated attempts']);
        continue;
      }
      try {
        const audio = await engine.synthesize(job.text, job.voice_id);
        // The status condition leaves the row alone if another worker took over the stale job and
        // has already finished it.
        await db.query(
          `UPDATE audio_jobs SET status = 'ready', audio = $2, byte_length = $3, duration_ms = $4, mime_type = 'audio/mpeg', finished_at = now(), error = NULL
            WHERE id = $1 AND status = 'processing'`,
          [job.id, audio.mp3, audio.mp3.length, audio.durationMs],
        );
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        log(`audio job ${job.id} failed: ${message}`);
        // The failure is final, since claimJob doesn't pick up failed rows. Should this update
        // itself fail, the error ends the run and is logged by tick.
        await db.query(`UPDATE audio_jobs SET status = 'failed', error = $2, finished_at = now() WHERE id = $1 AND status = 'processing'`, [job.id, message.slice(0, 1000)]);
      }
    }
  };

  const tick = () => {
    if (stopped || running) return;
    running = work()
      .catch((error) => log(`audio worker: ${error instanceof Error ? error.message : String(error)}`))
      .finally(() => {
        // Cleared before the next timer is set, otherwise tick would see a run in progress and
        // return without scheduling another.
        running = null;
        if (!stopped) timer = setTimeout(tick, settings.pollMs);
      });
  };
  // The first look at the queue comes after this function has returned, not during the call.
  timer = setTimeout(tick, 0);

  return {
    // Cuts the wait short after a job was queued. During a run tick does nothing, and the loop
    // finds the new job at its next claim.
    kick() {
      if (timer) clearTimeout(timer);
      timer = null;
      tick();
    },
    // Waits for the current job to finish and does not interrupt it, so the database must stay
    // open until this resolves.
    async stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      await running;
    },
  };
}
