// `npm run server`: the library service on 127.0.0.1:8787, over PostgreSQL
// when DATABASE_URL is set, else over an embedded database in server-data/.
import { createLibraryService } from './app';
import { loadEnvFiles, readServerConfig, type ServerConfig } from './config';
import { openPglite, openPostgres, type Database } from './db/database';
import { migrate } from './db/migrations';
import { findSpeechEngine } from './speech/engines';

/**
 * An empty `databaseUrl` counts as unset and selects the embedded database.
 */
export async function openConfiguredDatabase(config: ServerConfig): Promise<Database> {
  if (config.databaseUrl) {
    return openPostgres({ url: config.databaseUrl, tlsInsecure: config.tlsInsecure, caFile: config.caFile ?? undefined, poolSize: config.poolSize });
  }
  return openPglite(config.dataDir);
}

async function main(): Promise<void> {
  // Must come before readServerConfig, which reads the same `process.env`.
  loadEnvFiles(process.env);
  const config = readServerConfig(process.env);
  const db = await openConfiguredDatabase(config);
  // Migrations finish before the service is created, so no request meets an older schema.
  const applied = await migrate(db);
  if (applied.length > 0) console.log(`[library] database migrated to version ${applied[applied.length - 1]}`);
  const speech = await findSpeechEngine(config.speech);
  if (!speech) console.log('[library] no speech engine: chapter audio answers 503 (install espeak-ng or set SPEECH_OPENAI_BASE_URL)');
  const service = await createLibraryService({ db, speech, publicUrl: config.publicUrl ?? undefined, trustProxy: config.trustProxy });
  const address = await service.listen(config.host, config.port);
  console.log(`Quillory library service at ${address}`);
  console.log(config.databaseUrl ? '[library] database: PostgreSQL (DATABASE_URL)' : `[library] database: embedded, in ${config.dataDir}`);

  // A second signal during shutdown is ignored, so nothing is closed twice.
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    // The service closes before the database it uses. A failure in either close is swallowed so
    // that the process still reaches its exit.
    await service.close().catch(() => undefined);
    await db.close().catch(() => undefined);
    process.exit(0);
  };
  // Registered only once the service is listening; until then a signal ends the process in Node's
  // default way.
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}

// Any failure during startup, from reading the configuration to binding the port, ends here with
// exit code 1.
main().catch((error) => {
  console.error(`[library] could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
