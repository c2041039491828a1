/**
 * The cloud part of the workbench: restoring the sign-in at start, the sync
 * after open and save and every 45 seconds, the online-library dialog's open,
 * and "Use library copy". It changes the book only through the controller,
 * and takes a sync's book only while the open book is still the one the sync
 * started from.
 *
 *   const cloud = installCloud(controller, { client, isBusy });
 *   cloud.openFromCloud(bookId); cloud.useLibraryCopy(); cloud.dispose();
 */
import type { Book } from '../../shared/book';
import { conflictStatusText, keepConflictSnapshots, rememberSync, type SyncResult } from '../../shared/desktopV2DbSync';
import type { WorkbenchController } from '../controller/WorkbenchController';
import { normalizeBook } from '../../shared/book';
import type { CloudClient, CloudStore } from './cloudClient';
import { listLibraryBooks, loadLibraryBook, rememberCloudBookPath, registerLocalCopyForBook, saveOpenedCloudBook, type LibraryDeps } from './library';
import type { OpenFromCloudLibrary } from './OpenFromCloudDialog';
import { webAppHostName } from '../../shared/normalizeWebAppUrl';
import { isTransientSyncFailure, loadLibraryCopy, syncBookWithCloud } from './sync';

export const SYNC_INTERVAL_MS = 45_000;
const TICK_CHECK_MS = 5_000;

export interface CloudWorkbenchOptions {
  client: CloudClient;
  storage: CloudStore | null;
  /** A chat or a chapter analysis is running: the background sync waits. */
  isBusy?: () => boolean;
  intervalMs?: number;
  checkMs?: number;
  now?: () => number;
}

type SyncKind = 'save' | 'open' | 'background';

interface SyncRun {
  result: SyncResult | null;
  /** The sync's book is now the open book. */
  adopted: boolean;
}

function chapterVersionsOf(book: Book): Record<string, string> {
  const versions: Record<string, string> = Object.create(null);
  for (const chapter of book.chapters) versions[chapter.id] = chapter.updatedAt;
  return versions;
}

const idOf = (book: Book | null | undefined) => (book && typeof book.id === 'string' ? book.id.trim() : '');
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export class CloudWorkbench {
  readonly client: CloudClient;
  private readonly controller: WorkbenchController;
  private readonly storage: CloudStore | null;
  private readonly isBusy: () => boolean;
  private readonly intervalMs: number;
  private readonly now: () => number;
  private queue: Promise<unknown> = Promise.resolve();
  private running = 0;
  private lastAttemptAt = 0;
  /** The book this computer last pushed (or found in step), to send nothing while it stays the same. */
  private lastPushed: Book | null = null;
  private readonly timer: ReturnType<typeof setInterval> | null;
  private readonly cleanups: (() => void)[] = [];
  private overrideRunning = false;
  /** The web application's host name, once the configuration was read. */
  hostName: string | null = null;

  constructor(controller: WorkbenchController, options: CloudWorkbenchOptions) {
    this.controller = controller;
    this.client = options.client;
    this.storage = options.storage;
    this.isBusy = options.isBusy ?? (() => false);
    this.intervalMs = options.intervalMs ?? SYNC_INTERVAL_MS;
    this.now = options.now ?? (() => Date.now());
    controller.cloudHooks = {
      afterOpen: (book, filePath) => this.afterOpen(book, filePath),
      afterSave: (book, saved) => this.track(this.afterSave(book, saved)),
    };
    this.cleanups.push(controller.registerHook('openFromCloud', () => controller.setUi({ libraryDialogOpen: true })));
    this.cleanups.push(this.client.onChange(() => this.followAccount()));
    const checkMs = options.checkMs ?? TICK_CHECK_MS;
    this.timer = checkMs > 0 ? setInterval(() => void this.tick(), checkMs) : null;
  }

  private get deps(): LibraryDeps {
    return { client: this.client, api: this.controller.api!, storage: this.storage };
  }

  /** At start, beside the restore of the last book: bring the sign-in back. */
  async start(): Promise<void> {
    try {
      if (!(await this.client.isWebCloudConfigured())) return;
      this.hostName = webAppHostName(await this.client.getBaseUrl());
      await this.client.restoreSessionFromStorage();
    } catch {
      // signed out
    }
    this.followAccount();
  }

  private followAccount(): void {
    const signedIn = this.client.isSignedIn();
    const offline = this.client.isOffline();
    this.controller.setUi({ cloudSignedIn: signedIn });
    const sync = this.controller.getState().cloud.sync;
    if (offline) this.controller.setCloud({ sync: { kind: 'offline', message: 'The library could not be reached' }, sessionOnly: false });
    else if (!signedIn) this.controller.setCloud({ sync: { kind: 'idle' }, sessionOnly: false });
    else this.controller.setCloud({ sessionOnly: !this.client.isRemembered(), ...(sync.kind === 'offline' ? { sync: { kind: 'idle' as const } } : {}) });
    if (!signedIn) this.lastPushed = null;
  }

  /** What the online-library dialog needs. */
  library(): OpenFromCloudLibrary {
    return {
      isSignedIn: () => this.client.isSignedIn(),
      hostName: this.hostName,
      listBooks: () => listLibraryBooks(this.deps),
      signIn: () => this.client.signInWithWebFlow(),
    };
  }

  dispose(): void {
    if (this.timer) clearInterval(this.timer);
    for (const cleanup of this.cleanups.splice(0)) cleanup();
    if (this.controller.cloudHooks) this.controller.cloudHooks = null;
  }

  // ---- syncs ----

  private readonly inFlight = new Set<Promise<unknown>>();

  private track<T>(work: Promise<T>): Promise<T> {
    this.inFlight.add(work);
    const done = () => this.inFlight.delete(work);
    work.then(done, done);
    return work;
  }

  /** Resolves once no sync, open or save follow-up is under way. */
  async whenIdle(): Promise<void> {
    while (this.inFlight.size > 0) await Promise.allSettled([...this.inFlight]);
  }

  /** One sync at a time, in the order asked. */
  private runSync(kind: SyncKind): Promise<SyncRun> {
    const run = this.queue.then(() => this.syncNow(kind));
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async syncNow(kind: SyncKind): Promise<SyncRun> {
    const startedFrom = this.controller.latestBook();
    const id = idOf(startedFrom);
    if (!startedFrom || !id || !this.controller.getState().cloudSignedIn) return { result: null, adopted: false };
    this.running += 1;
    this.lastAttemptAt = this.now();
    this.controller.setCloud({ sync: { kind: 'syncing' } });
    let result: SyncResult;
    try {
      result = await syncBookWithCloud({ client: this.client, storage: this.storage }, startedFrom, {
        unchangedSinceLastPush: kind === 'background' && this.lastPushed === startedFrom,
      });
    } finally {
      this.running -= 1;
      this.lastAttemptAt = this.now();
    }
    let adopted = false;
    if (!result.error && result.merged) {
      // Merged chapters are not in the file yet: the book counts as unsaved and goes to the recovery file.
      adopted = this.controller.adoptCloudBook(startedFrom, result.book, { dirty: true });
    }
    if (!adopted && result.keptVersions.length > 0) {
      // The sync's book was not taken (the author went on writing, or the push failed), but the other
      // versions it found must stay on this computer: the library keeps only one computer's revisions.
      this.controller.updateBook((current) => keepConflictSnapshots(current, result));
    }
    if (!result.error) {
      if (!result.merged || adopted) {
        if (result.record) rememberSync(this.storage, id, result.record);
        if (!result.merged && this.controller.latestBook() === startedFrom) this.lastPushed = startedFrom;
        if (adopted) this.lastPushed = this.controller.latestBook();
      }
      this.controller.setCloud({ sync: { kind: 'synced', at: new Date(this.now()).toISOString() } });
    } else {
      const transient = isTransientSyncFailure(result.cause);
      this.controller.setCloud({ sync: transient ? { kind: 'offline', message: result.error } : { kind: 'failed', message: result.error } });
    }
    return { result, adopted };
  }

  private suffixOf(run: SyncRun): string {
    const { result } = run;
    if (!result) return '';
    if (result.error) return ` Cloud sync failed: ${result.error}`;
    const conflicts = run.adopted && result.conflicts.length > 0 ? ` ${conflictStatusText(result.conflicts)}` : '';
    if (result.merged && !run.adopted) return '';
    if (result.pushed && result.merged) return ` Merged newer chapters from your library and synced.${conflicts}`;
    if (result.pushed || result.pushSkipped) return ` Also synced to your library.${conflicts}`;
    return conflicts;
  }

  private afterOpen(book: Book, filePath: string | null): void {
    const id = idOf(book);
    if (id && filePath) rememberCloudBookPath(this.storage, id, filePath);
    if (!id || !this.controller.getState().cloudSignedIn) return;
    const generation = this.controller.latestBook();
    void this.track(this.runSync('open')).then(
      (run) => {
        const suffix = this.suffixOf(run);
        if (suffix.trim() && run.result && !run.result.error && (run.adopted || this.controller.latestBook() === generation)) {
          this.controller.setStatus(`Project opened.${suffix}`);
        }
      },
      () => undefined,
    );
  }

  private async afterSave(book: Book, saved: { filePath: string | null; saveAs: boolean }): Promise<string> {
    const id = idOf(book);
    if (id && saved.filePath) {
      rememberCloudBookPath(this.storage, id, saved.filePath);
      if (saved.saveAs) await registerLocalCopyForBook(this.deps, id, saved.filePath).catch(() => undefined);
    }
    if (!this.controller.getState().cloudSignedIn) return '';
    return this.suffixOf(await this.runSync('save'));
  }

  /** Syncs the open book now (whatever the timer says); resolves with the status suffix a save would show. */
  async syncOpenBook(): Promise<string> {
    if (!this.controller.getState().cloudSignedIn) return '';
    return this.suffixOf(await this.track(this.runSync('save')));
  }

  /** The background sync: every interval while signed in, the book saved and nothing else running. */
  async tick(): Promise<void> {
    const state = this.controller.getState();
    if (!state.cloudSignedIn || state.dirty || this.running > 0 || this.isBusy()) return;
    if (!idOf(this.controller.latestBook())) return;
    if (this.lastAttemptAt !== 0 && this.now() - this.lastAttemptAt < this.intervalMs) return;
    try {
      const run = await this.track(this.runSync('background'));
      if (run.adopted && run.result) {
        const conflicts = run.result.conflicts.length > 0 ? ` ${conflictStatusText(run.result.conflicts)}` : '';
        this.controller.setStatus(`Synced newer chapter changes from your library${conflicts}`);
      }
    } catch {
      // the status bar shows the sync's state
    }
  }

  // ---- open from cloud ----

  async openFromCloud(bookId: string): Promise<void> {
    const controller = this.controller;
    const api = controller.api;
    if (!api || controller.getState().cloud.openingBookId) return;
    if (!(await controller.confirmReplace())) return;
    controller.setCloud({ openingBookId: bookId });
    controller.setStatus('Loading book from your library…');
    try {
      const loadedAt = new Date(this.now()).toISOString();
      let book = normalizeBook(await loadLibraryBook(this.deps, bookId));
      const current = controller.latestBook();
      const outcome = await saveOpenedCloudBook(this.deps, book, { localBookId: idOf(current), localFilePath: controller.getState().filePath });
      if (!outcome.ok) {
        controller.setStatus('Open from cloud canceled');
        return;
      }
      if (outcome.persistedBookId) book = normalizeBook({ ...book, id: outcome.persistedBookId });
      const title = book.title.trim() || 'Untitled';
      controller.adoptBook(book, {
        filePath: outcome.filePath,
        dirty: false,
        activeTab: 'manuscript',
        statusMessage: outcome.linkedExisting ? `Opened “${title}” from your library (local copy on this computer)` : `Opened “${title}” from your library`,
      });
      try {
        await api.clearRecovery();
      } catch {
        // nothing to clear
      }
      // The book now is the library's: the next sync measures changes from here, not from nothing.
      const opened = controller.latestBook();
      if (opened && idOf(opened)) rememberSync(this.storage, idOf(opened), { lastSyncAt: loadedAt, chapterVersions: chapterVersionsOf(opened) });
      this.lastPushed = opened;
      controller.setUi({ libraryDialogOpen: false });
    } catch (error) {
      controller.setStatus(`Could not open from cloud: ${messageOf(error)}`);
    } finally {
      controller.setCloud({ openingBookId: null });
    }
  }

  // ---- the library copy ----

  async useLibraryCopy(): Promise<void> {
    const controller = this.controller;
    const book = controller.latestBook();
    if (!book || this.overrideRunning) return;
    this.overrideRunning = true;
    controller.setCloud({ overrideRunning: true, overrideError: '' });
    try {
      const copy = await loadLibraryCopy({ client: this.client, storage: this.storage }, book);
      if (copy.error) {
        controller.setCloud({ overrideError: copy.error });
        controller.setStatus(`Could not use library copy: ${copy.error}`);
        return;
      }
      controller.adoptCloudBook(null, copy.book, { dirty: true });
      this.lastPushed = null;
      controller.setUi({ libraryOverrideOpen: false });
      controller.setStatus('Replaced with your library copy. Save to update the file on disk.');
    } catch (error) {
      controller.setCloud({ overrideError: messageOf(error) });
      controller.setStatus(`Could not use library copy: ${messageOf(error)}`);
    } finally {
      this.overrideRunning = false;
      controller.setCloud({ overrideRunning: false });
    }
  }
}
