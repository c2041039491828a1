// Composition root of the shell: configuration, the single-instance lock, every
// operation, the bridge server, the window host and the menu, wired once.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defaultFeedbackEndpoint } from '../shared/feedback';
import { normalizeDesktopWebAppUrl } from '../shared/normalizeWebAppUrl';
import { DESKTOP_V2_OPERATIONS, WINDOW_TICKET_GLOBAL, type DesktopV2Boot, type WindowControl } from '../shared/desktopV2Api';
import { BridgeServer, WINDOW_BOOT_PATH } from './bridge/server';
import { APP_DISPLAY_NAME, appIconPath, createEnvLoader, isHeadless, locateApp, userDataDir, type Env } from './config';
import { InPageDialogProvider } from './dialogs/inPage';
import { singleDialog } from './dialogs/single';
import type { DialogProvider } from './dialogs/types';
import { InPageQuestions } from './dialogs/question';
import { BrowserTabHost } from './host/browserTabHost';
import { HeadlessHost, type WindowHost } from './host/windowHost';
import { createLogger, type ShellLogger } from './log';
import { buildMenuTemplate, menuActionIds } from './menu';
import { failureMessage, lazyOperations, loadOnce, mergeOperations, notAvailableOperations, type OperationTable } from './operations';
import { refuseRelativePaths } from './pagePaths';
import type { SecureStorage } from './secureStorage';
import { acquireInstanceLock } from './singleInstance';
import { WorkbenchStorage } from './workbenchStorage';

export interface AppOptions {
  /** Command-line flags (`--headless`). */
  argv?: readonly string[];
  /** The process environment; `.env` files complete it in place. */
  env?: Env;
  platform?: NodeJS.Platform;
  /** Folder that holds dist/ (and the sources in development). */
  appRoot?: string;
  /** File dialogs; by default the native tool when present, else the workbench's own ("in-page"). */
  dialogProvider?: DialogProvider | 'in-page';
  log?: ShellLogger;
  /** Where secrets are encrypted at rest; by default the OS keyring. */
  secureStorage?: SecureStorage;
  /** Told about each window host as it is created. */
  onWindowHost?: (host: WindowHost) => void;
}

export interface RunningApp {
  /** http://127.0.0.1:PORT */
  origin: string;
  dataDir: string;
  /** The address with a fresh one-time code, for a browser without the cookie. */
  loginUrl(): string;
  /** Settles with the exit status once the shell has stopped. */
  exited: Promise<number>;
  quit(code?: number): Promise<void>;
}

/** How long a browser tab may stay disconnected (reload, network blip) before we count it as closed. */
const TAB_GONE_MS = 10_000;
/** Longest wait at exit for the window's last calls (a recovery write of a large book). */
const QUIT_DRAIN_MS = 15_000;

function defaultAppRoot(): string {
  // Bundled: dist/main/index.js; from source: main/app.ts. Either way two levels up holds dist/.
  const here = path.dirname(fileURLToPath(import.meta.url));
  return path.basename(here) === 'main' && path.basename(path.dirname(here)) === 'dist'
    ? path.resolve(here, '..', '..')
    : path.resolve(here, '..');
}

/**
 * Starts the shell. Resolves to null when another instance holds the lock
 * (it has been asked to show its window; this process should exit with 0).
 */
export async function startApp(options: AppOptions = {}): Promise<RunningApp | null> {
  const env = options.env ?? (process.env as Env);
  const argv = options.argv ?? process.argv.slice(2);
  const platform = options.platform ?? process.platform;
  const log = options.log ?? createLogger(env);
  const location = locateApp(options.appRoot ?? defaultAppRoot());

  // Read before any .env file is loaded: only the real environment can set it.
  const devServerUrl = (env.DESKTOP_V2_UI_DEV_SERVER_URL ?? '').trim();
  if (devServerUrl) log.info(`the window loads the workbench from the development server at ${devServerUrl}`);
  const dataDir = userDataDir(env, platform);
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });

  let ready = false;
  let handleSecondInstance: () => void = () => undefined;
  let unresponsiveHolder: number | null = null;
  const lock = await acquireInstanceLock(
    dataDir,
    () => {
      if (ready) handleSecondInstance();
    },
    platform,
    { onHolderUnresponsive: (pid) => (unresponsiveHolder = pid) },
  );
  if (!lock) {
    if (unresponsiveHolder !== null) {
      log.warn(`${APP_DISPLAY_NAME} is already running (process ${unresponsiveHolder}) but does not answer; not starting a second copy.`);
    } else {
      log.info(`${APP_DISPLAY_NAME} is already running; asked it to show its window.`);
    }
    return null;
  }

  const loadDesktopV2Env = createEnvLoader(env, location);
  const webAppBaseUrl = (): string | null => {
    loadDesktopV2Env();
    return normalizeDesktopWebAppUrl(env.DESKTOP_WEB_APP_URL);
  };
  const menu = buildMenuTemplate(platform);
  const actionIds = menuActionIds(menu);
  const storage = new WorkbenchStorage(dataDir, log);

  let operations: OperationTable = {};
  const boot = (): DesktopV2Boot => ({ platform, menu, operations: Object.keys(operations), storage: storage.snapshot() });
  let devServer: URL | undefined;
  if (devServerUrl) {
    try {
      devServer = new URL(devServerUrl);
      if (devServer.protocol !== 'http:') throw new Error('not http');
    } catch {
      devServer = undefined;
      log.warn('DESKTOP_V2_UI_DEV_SERVER_URL is not an http:// address; loading the built workbench');
    }
  }
  const bridge = new BridgeServer({
    staticRoot: path.join(location.appRoot, 'dist', 'workbench'),
    operations: () => operations,
    boot,
    log,
    devServerUrl: devServer,
    iconPath: appIconPath(location),
  });
  log.addSecret(bridge.secret);

  const questions = new InPageQuestions({
    sendRequest: (request) => bridge.sendEvent('question', request),
    onWindowChange: (listener) => bridge.onWindowChange(listener),
  });
  const shutdownTasks: Array<() => Promise<void>> = [];
  const inPageDialogs = new InPageDialogProvider({
    sendRequest: (request) => bridge.sendEvent('fileDialogRequest', request),
    onWindowChange: (listener) => bridge.onWindowChange(listener),
  });
  const headless = isHeadless(argv, env);
  const pickDialogs = async (): Promise<DialogProvider> => {
    if (options.dialogProvider === 'in-page') return inPageDialogs;
    if (options.dialogProvider) return options.dialogProvider;
    const { pickNativeDialogProvider } = await import('./dialogs/native');
    return pickNativeDialogProvider({ platform, env: env as NodeJS.ProcessEnv }) ?? inPageDialogs;
  };
  const openUrl = async (url: string) => (await import('./host/openExternal')).openExternal(url, platform);

  let host: WindowHost | null = null;
  let quitting = false;
  let resolveExited: (code: number) => void = () => undefined;
  const exited = new Promise<number>((resolve) => (resolveExited = resolve));

  const quit = async (code = 0) => {
    if (quitting) return;
    quitting = true;
    // An app window's page goes with its browser; a tab in the default browser or a headless page may stay open.
    const hadWindow = !!host && !(host instanceof HeadlessHost) && !(host instanceof BrowserTabHost);
    if (host && !host.isDestroyed()) await host.close().catch(() => undefined);
    // A native dialog still on screen goes with the shell.
    (await import('./dialogs/runTool')).endDialogTools();
    // The page's last recovery write, sent as its window closed, lands before the exit.
    await bridge.drain({ socketsClosed: hadWindow, timeoutMs: QUIT_DRAIN_MS }).catch(() => undefined);
    await storage.flush().catch(() => undefined);
    // Locks beside open project files go, so the next start (or another computer) is not asked about them.
    for (const task of shutdownTasks) await task().catch(() => undefined);
    await bridge.close().catch(() => undefined);
    await lock.release().catch(() => undefined);
    resolveExited(code);
  };

  const windowControl = async (control: WindowControl) => {
    if (!['close', 'minimize', 'front', 'quit', 'fullscreen'].includes(control)) throw new Error(`Unknown window control: ${String(control)}`);
    if (control === 'quit') {
      setTimeout(() => void quit(0), 0); // after the answer has gone out
      return;
    }
    if (!host || host.isDestroyed()) return false;
    if (control === 'fullscreen') return host.toggleFullScreen();
    if (control === 'close') await host.close();
    else if (control === 'minimize') await host.minimize();
    else {
      await host.restore();
      await host.focus();
    }
    return true;
  };


  const shellOperations: OperationTable = {
    getMenuTemplate: () => menu,
    menuChoose: (action: unknown) => {
      if (typeof action !== 'string' || !actionIds.has(action)) throw new Error('Unknown menu action');
      sendMenuAction(action);
      return null;
    },
    windowControl: async (control: unknown) => {
      // Full screen answers whether the window host did it (else the page uses the browser's own).
      return (await windowControl(control as WindowControl)) && control === 'fullscreen';
    },
    ping: () => null,
  };

  // The owners of the operations, loaded off the path of the first page load:
  // when the page connects, or by the first call, whichever comes first.
  const loadOwnerOperations = loadOnce(async (): Promise<OperationTable> => {
    const [picked, documents, ai, feedback, database, google, relay, refreshToken, audio, secure] = await Promise.all([
      pickDialogs(),
      import('./documents/operations'),
      import('./ai/operations'),
      import('./feedback'),
      import('./database/syncBridge'),
      import('./google'),
      import('./cloud/relay'),
      import('./cloud/refreshToken'),
      import('./cloud/audio'),
      import('./secureStorage'),
    ]);
    // Documents and exports share one provider, so only one of their dialogs is ever open.
    const dialogs = singleDialog(picked);
    const googleOperations = google.createGoogleOperations({
      env: () => env,
      ensureEnvLoaded: loadDesktopV2Env,
      log,
      sendCallback: (code) => bridge.sendEvent('googleOAuthCallback', code),
    });
    return mergeOperations(
      database.createDatabaseOperations({ appRoot: location.appRoot, packaged: location.packaged, log }),
      googleOperations.operations,
      documents.createDocumentOperations({
        dataDir,
        dialogs,
        openExternal: openUrl,
        ask: questions.ask,
        onShutdown: (task) => void shutdownTasks.push(task),
      }),
      relay.createCloudRelayOperations(),
      refreshToken.createRefreshTokenOperations({ dataDir, secureStorage: options.secureStorage ?? secure.createSecureStorage(), log }),
      audio.createChapterAudioOperations({ baseUrl: webAppBaseUrl }),
      ai.createAiOperations({ env: () => env, ensureEnvLoaded: loadDesktopV2Env, sendEvent: (name, payload) => bridge.sendEvent(name, payload) }),
      feedback.createFeedbackOperations({
        platform,
        defaultEndpoint: () => defaultFeedbackEndpoint(webAppBaseUrl()),
      }),
      lazyOperations(['exportDocx', 'exportPdf', 'exportPublishPdf', 'cancelPublishExport', 'estimatePublishPages', 'exportEpub', 'chooseEbookCover'], async () =>
        (await import('./export/operations')).createExportOperations({ dialogs, log, sendEvent: (name, payload) => bridge.sendEvent(name, payload) }),
      ),
    );
  });

  // Every operation exists before the window's page runs. Names whose owner is
  // not merged yet answer "Not available yet" (today: none); merging an owner is one
  // more table in the list above. The shell's own tables below answer at once.
  // A path from the page is a whole path: every operation that takes one refuses the rest.
  const merged = mergeOperations(
    notAvailableOperations(DESKTOP_V2_OPERATIONS),
    lazyOperations(DESKTOP_V2_OPERATIONS, loadOwnerOperations),
    { getCloudWebBaseUrl: webAppBaseUrl },
    storage.operations(),
    inPageDialogs.operations(),
    questions.operations(),
    shellOperations,
  );
  operations = refuseRelativePaths(merged, platform);

  function sendMenuAction(action: string): void {
    // Dropped when there is no window (macOS after closing it).
    if (!host || host.isDestroyed() || !bridge.sendEvent('menuAction', { action })) {
      log.info(`menu action ${action} dropped: no window`);
    }
  }

  // Ready: configuration, then the server, the window and (drawn by the page) the menu.
  loadDesktopV2Env();
  await bridge.listen();
  bridge.onWindowChange((connected) => {
    if (connected) loadOwnerOperations().catch((error) => log.warn('could not load the operations:', failureMessage(error)));
  });

  const onWindowClosed = () => {
    if (quitting) return;
    if (platform === 'darwin') {
      log.info('window closed; still running');
      return;
    }
    void quit(0);
  };

  const createWindow = async (): Promise<void> => {
    if (headless) {
      host = new HeadlessHost();
      options.onWindowHost?.(host);
      const address = bridge.loginUrl();
      log.info(`${APP_DISPLAY_NAME} is running at ${address}`);
      return;
    }
    const { ChromiumAppHost, defaultProfileDir, findChromiumBrowser } = await import('./host/chromiumAppHost');
    const browserPath = findChromiumBrowser(env, platform);
    if (browserPath) {
      const appHost = new ChromiumAppHost({
        browserPath,
        profileDir: defaultProfileDir(dataDir),
        cookie: bridge.cookieFor(),
        bootPath: WINDOW_BOOT_PATH,
        windowTicket: { global: WINDOW_TICKET_GLOBAL, value: bridge.createWindowTicket() },
        log,
      });
      host = appHost;
      options.onWindowHost?.(appHost);
      try {
        await appHost.open(`${bridge.origin}/`);
        // Watch for the close only once the window stands: a browser that fails to start falls back below.
        appHost.onClosed(onWindowClosed);
        if (appHost.isDestroyed()) onWindowClosed();
        return;
      } catch (error) {
        log.warn('could not open the browser window:', error instanceof Error ? error.message : String(error));
        await appHost.close().catch(() => undefined);
        bridge.revokeWindowTicket();
      }
    }
    const tabHost = new BrowserTabHost(openUrl, () => bridge.loginUrl());
    host = tabHost;
    options.onWindowHost?.(tabHost);
    tabHost.onClosed(onWindowClosed);
    let goneTimer: NodeJS.Timeout | null = null;
    bridge.onWindowChange((connected) => {
      if (goneTimer) clearTimeout(goneTimer);
      goneTimer = connected ? null : setTimeout(() => void tabHost.close(), TAB_GONE_MS);
    });
    // One code, valid 60 s: the tab it opens, or the author who opens the printed address.
    const address = bridge.loginUrl();
    try {
      await tabHost.open(address);
      log.info(`${APP_DISPLAY_NAME} opened in the default browser; if none appeared, open ${address}`);
    } catch (error) {
      log.warn('could not open the default browser:', error instanceof Error ? error.message : String(error));
      log.info(`${APP_DISPLAY_NAME} is running at ${address}`);
    }
  };

  handleSecondInstance = () => {
    void (async () => {
      const current = host;
      if (!current || current.isDestroyed()) {
        // macOS re-activation: the process outlived its window; give it a new one.
        if (platform === 'darwin' && !quitting) await createWindow();
        return;
      }
      if (current instanceof HeadlessHost) {
        log.info(`another launch asked for the window; open ${bridge.loginUrl()}`);
        return;
      }
      if (current instanceof BrowserTabHost) {
        if (!bridge.hasWindow()) await current.show();
        return;
      }
      log.info('another launch asked for the window; bringing it to the front');
      await current.restore();
      await current.show();
      await current.focus();
      if (devServerUrl) await current.reload();
    })().catch((error) => log.warn('could not show the window:', error instanceof Error ? error.message : String(error)));
  };

  await createWindow();
  ready = true;

  return {
    origin: bridge.origin,
    dataDir,
    loginUrl: () => bridge.loginUrl(),
    exited,
    quit,
  };
}
