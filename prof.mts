/*
 * Times 40 book syncs over HTTP against a scratch database and prints the 50th and 90th percentile
 * in milliseconds. The environment variable U must be set, as it is handed to scratchDatabase.
 */
import { openPostgres } from './server/db/database';
import { migrate } from './server/db/migrations';
import { sampleNovel } from './bench/sampleNovel';
import { scratchDatabase, startService, signUp, deviceSignIn } from './server/testSupport';
const s = await scratchDatabase(process.env.U!);
const db = await openPostgres({ url: s.url, poolSize: 10 });
await migrate(db);
const svc = await startService(db, { limits: undefined });
const acct = await signUp(svc.base); const tok = await deviceSignIn(svc.base, acct);
const book = sampleNovel({ chapters: 100, wordsPerChapter: 800, seed: 1 });
const headers = { authorization: `Bearer ${tok.accessToken}`, 'content-type': 'application/json' };
// Uploads the whole book untimed, so the loop measures syncs of a book already sent.
await fetch(`${svc.base}/api/desktop/books/sync`, { method: 'POST', headers, body: JSON.stringify({ book }) });
const times: number[] = [];
for (let i = 0; i < 40; i++) {
  // Changes one chapter per round, 0 to 39.
  book.chapters[i % 100] = { ...book.chapters[i % 100], content: book.chapters[i % 100].content + ' x', updatedAt: new Date(Date.now()+i).toISOString() };
  const body = JSON.stringify({ book });
  // The body is serialised before the clock starts; reading the reply counts.
  const t = performance.now(); const r = await fetch(`${svc.base}/api/desktop/books/sync`, { method: 'POST', headers, body }); await r.json(); times.push(performance.now() - t);
}
// Of 40 sorted samples, index 36 has 90% below it.
times.sort((a,b)=>a-b); console.log('http sync p50', times[20].toFixed(2), 'p90', times[36].toFixed(2));
await svc.close(); await db.close(); await s.drop();
