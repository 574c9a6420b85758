// The host process: composes the services and serves the web client.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brivelHome } from '../core/shell/app_dirs.js';
import { BUILD_INFO } from '../core/shell/build_info.js';
import { EventBus, APP_EVENTS } from '../core/shell/event_bus.js';
import { AppLogger, consoleLogListener, logInfo } from '../core/shell/logger.js';
import { setCurrentLocale } from '../core/shell/i18n/translate.js';
import { HandlerRegistry } from './handlers.js';
import { SessionRegistry } from './sessions.js';
import { startClientServer, type RunningServer } from './http_server.js';
import { defaultHooks, runStartup, setUpStores, type StartupHooks } from './startup.js';
import { shellHandlers } from './shell_handlers.js';
import { reportingHandlers } from '../core/shell/reporting/handlers.js';
import { initHostAnalytics, initHostCrashReporter } from '../core/shell/reporting/host_hooks.js';
import { configureForegroundService } from '../services/app_chat/foreground/foreground_service.js';
import { AppDatabase, openAppDatabase } from '../core/db/app_database.js';
import { recoverBundleJournals } from '../bundle/file_journal.js';
import { bundleHandlers, bundleJobsSettled, handleBundleDownload } from '../bundle/handlers.js';
import { BUNDLE_DOWNLOAD_ROUTE, BUNDLE_UPLOAD_ROUTE, MAX_BUNDLE_UPLOAD_BYTES } from '../core/shell/rpc/bundle_contract.js';
import { clearStaleUploads, handleTransferUpload, removeUpload, uploadedFile } from '../transfer/uploads.js';
import { installHostEngine } from '../core/engine/host_engine.js';
import { installToolRegistry } from '../services/tools/tool_registry.js';
import { LlmService } from '../platform/llm/llm_service.js';
import { lockDataFolder, type HostLock } from './host_lock.js';
import { iconHandlers } from '../services/icons/handlers.js';
import { connectHistoryEvents, historyHandlers } from '../core/history/handlers.js';
import { DataHistoryAutoSnapshot } from '../core/history/auto_snapshot.js';
import { removeUnfinishedTables } from '../core/history/unfinished_tables.js';
import { sweepStoredFiles } from '../core/history/released_files.js';
import { clearOrphanTablePreferences } from '../core/history/table_trash_service.js';
import { installHistoryServices } from './install_history.js';
import { installMiniAppServices } from './install_miniapp.js';
import { clearOrphanShareDrafts } from '../miniapp/apps/purge_mini_app.js';
import { connectSyncEvents, tableHandlers } from '../core/engine/handlers.js';
import type { OutboundHttpClient } from '../platform/net/outbound_http.js';
import { connectMiniAppEvents, miniAppHandlers } from '../miniapp/apps/handlers.js';
import { miniAppEditHandlers } from '../miniapp/apps/edit_handlers.js';
import { hostPageServer, pagePortFromEnv, type HostPageServer } from '../miniapp/runtime/server/host_page_server.js';
import { appChatHandlers, createAppChatHost } from '../services/app_chat/handlers.js';
import { accountHandlers as signedInHandlers } from '../platform/app_server/handlers.js';
import { llmSettingsHandlers } from '../platform/llm/settings_handlers.js';
import { createQuickChatHost, quickChatHandlers, quickChatSaveRoute } from '../services/quick_chat/handlers.js';
import { QUICK_CHAT_RESULT_APP, QUICK_CHAT_SAVE_ROUTE } from '../core/chat/quick_chat_contract.js';
import { launcherHandlers } from '../miniapp/apps/launcher/handlers.js';
import { ShortcutPlatform } from '../miniapp/apps/launcher/shortcut_platform.js';
import { shortcutRoutes } from '../miniapp/apps/launcher/shortcut_routes.js';
import { createHostBridge } from '../miniapp/bridge/host_bridge.js';
import { notificationRpcHandlers } from '../miniapp/bridge/notification/handlers.js';
import { deviceAccessHandlers } from '../miniapp/bridge/device_access.js';
import { PICKED_UPLOAD_ROUTE, pickedUploadRoute } from '../miniapp/bridge/pickers/store_picked.js';
import { appWriteRefusal } from '../miniapp/bridge/app_owner.js';
import { SAVED_FILE_ROUTE, savedFileRoute } from '../miniapp/bridge/pickers/save_to_device.js';
import { transferHandlers, transferJobs } from '../transfer/handlers.js';
import { HeadlessRunner } from '../miniapp/bridge/headless/headless_runs.js';
import { AppChatStore, AppChatStoreRegistry } from '../services/app_chat/app_chat_store.js';
import { installMiniAppTurnPorts } from '../miniapp/apps/turn_ports.js';
import { registerSyncBackends } from '../sync/register.js';
import { initHealthConnector, registerHealthBackend, stopHealthConnector } from '../health/register.js';
import { healthHandlers } from '../health/procedures.js';
import { SyncScheduler as SyncJobs } from '../sync/sync_scheduler.js';
import { connectSchedulerEvents } from '../sync/sync_topics.js';
import { notionAuthFor, syncHandlers } from '../sync/handlers.js';
import { sharedNotionBackend } from '../sync/register.js';
import { NOTION_AUTH_ROUTE } from '../sync/notion/notion_auth.js';
import { closeReadOnlyRunners } from '../platform/sql/sql_runner.js';
import { appCenterHandlers } from '../account/app_center/handlers.js';
import { appCenterPackageConflicts, importAppCenterPackage } from '../bundle/app_center_import.js';
import { readBundleManifestFile } from '../bundle/bundle_folder.js';
import { restoreHealthBindingsOfApp } from '../bundle/health_bindings.js';
import { healthTypeById } from '../health/catalogue.js';
import { sharePackagePort } from '../bundle/share_package.js';
import { handleShareImageUpload } from '../account/app_center/share_images.js';
import { SHARE_IMAGE_UPLOAD_ROUTE } from '../core/shell/rpc/app_center_contract.js';
import { CloudImageCache } from '../services/images/cloud_image_cache.js';
import { getAppDirs } from '../core/shell/app_dirs.js';
import { accountHandlers } from '../account/procedures.js';
import { Preferences } from '../core/shell/preferences.js';
import { SecureStore } from '../core/shell/secure_store.js';
import { appHandlers } from './app_handlers.js';
import { openedFiles } from './opened_files.js';

/**
 * Applies when neither `HostOptions.port` nor BRIVEL_PORT gives a port.
 */
export const DEFAULT_PORT = 39390;
export const VERSION = BUILD_INFO.version;
/** The build's number: what the upgrade check compares the server's newest version code with, and the App Center's packages name the lowest build that reads them. */
export const BUILD_NUMBER = String(BUILD_INFO.buildNumber);

/**
 * Each field may be left out: `startHost` and `runHost` fill the gaps from the environment or
 * fixed defaults. A value given here wins over the matching environment variable, which is then
 * not read.
 */
export interface HostOptions {
  home?: string;
  port?: number;
  webRoot?: string;
  dev?: boolean;
  /** Replaces registration points (tests). */
  hooks?: Partial<StartupHooks>;
  /** Port of the mini-app page server; BRIVEL_PAGE_PORT or 39393 unless given, 0 for any. */
  pagePort?: number;
  /** The outbound client of the page server's caches and proxies (tests pass one with a loopback allow-list). */
  pageClient?: OutboundHttpClient;
  /** The data folder's lock when the caller took it already (the host process does, before loading the rest). */
  lock?: HostLock;
}

/**
 * The handle of a started host. The server already answers when this is returned, but `services`
 * may still be pending, so a caller that needs the database waits for that promise first.
 */
export interface Host {
  home: string;
  url: string;
  handlers: HandlerRegistry;
  sessions: SessionRegistry;
  server: RunningServer;
  /**
   * Settles when the startup services are done. A rejection leaves the server running; `main` and
   * `stop` both wait for it and ignore a failure.
   */
  services: Promise<void>;
  pages: HostPageServer;
  stop(): Promise<void>;
}

/**
 * Looks beside the running module, so the working directory plays no part. From /a/dist/server the
 * first candidate is /a/dist/web; from /a/src/server it is /a/src/web and the second is
 * /a/dist/web. A folder counts only if it holds index.html.
 */
export function findWebRoot(): string {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const candidates = [path.resolve(here, '../web'), path.resolve(here, '../../dist/web')];
  // With no built client the last candidate is returned although it lacks index.html, so callers
  // get a path in every case. The assertion holds because the list is a literal with two entries.
  return candidates.find((c) => existsSync(path.join(c, 'index.html'))) ?? candidates[candidates.length - 1]!;
}

/**
 * Unset or blank gives the default. The text goes through `Number`, so " 8080 " gives 8080 and "0"
 * stays 0, while "80.5", "70000" and "abc" (NaN) throw instead of falling back to the default.
 */
export function portFromEnv(env: NodeJS.ProcessEnv = process.env): number {
  const raw = env.BRIVEL_PORT?.trim();
  if (!raw) return DEFAULT_PORT;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`BRIVEL_PORT must be a port number, got "${raw}"`);
  return n;
}

/**
 * Owns the data folder's lock from here on, including one the caller passed in: a failed start
 * releases it below, and after a good start `Host.stop` does. A relative `home` is resolved
 * against the working directory.
 */
export async function startHost(opts: HostOptions = {}): Promise<Host> {
  const home = path.resolve(opts.home ?? brivelHome());
  const dev = opts.dev ?? false;
  // Before anything is read or written in the folder.
  const lock = opts.lock ?? lockDataFolder(home);
  // The `await` matters: returning the bare promise would leave the try block before a rejection
  // arrives, and the lock would stay held.
  try {
    return await runHost(opts, home, dev, lock);
  } catch (e) {
    lock.release();
    throw e;
  }
}

/**
 * Builds the host in a fixed order: stores and engine first, then the handlers, then the startup
 * hooks, which open the database and the server. Much of the wiring passes functions instead of
 * values, because the client port, the database and the current `LlmService` are settled only
 * later.
 */
async function runHost(opts: HostOptions, home: string, dev: boolean, lock: HostLock): Promise<Host> {
  // Keeps the part before the first dot: "de_DE.UTF-8" gives "de_DE". The `||` also turns an empty
  // result into en_US, which `??` would let through.
  setCurrentLocale(process.env.LANG?.split('.')[0] || 'en_US');
  setUpStores(home);
  installHostEngine();
  installToolRegistry();
  installHistoryServices();
  installMiniAppServices();

  // `register` throws on a name outside the contract and on one registered twice, so the maps
  // added below must not overlap. Such a clash fails the whole start.
  const handlers = new HandlerRegistry();
  const sessions = new SessionRegistry();
  handlers.register(shellHandlers({ version: VERSION, home, dev }));
  handlers.register(appHandlers(BUILD_NUMBER));
  handlers.register(reportingHandlers());
  handlers.register(iconHandlers());
  handlers.register(historyHandlers());
  // The connect functions return their own disconnect function; each one is kept for `stop`.
  const stopHistoryEvents = connectHistoryEvents((topic, data) => sessions.publish(topic, data));
  handlers.register(tableHandlers());
  const shortcuts = new ShortcutPlatform(path.join(home, 'pinned_shortcuts.json'));
  // The session is looked up on each call, since the `LlmService` instance may be replaced further
  // down, after this registration.
  handlers.register(launcherHandlers({ isSignedIn: () => LlmService.instance.session.isSignedIn(), shortcuts, publish: (topic, data) => sessions.publish(topic, data), dev }));
  handlers.register(transferHandlers((topic, data) => sessions.publish(topic, data)));
  // An id for which `uploadedFile` finds nothing gives undefined here instead of throwing.
  handlers.register(bundleHandlers({ uploadPath: async (id) => (await uploadedFile(id))?.file, removeUpload, publish: (topic, data) => sessions.publish(topic, data) }));
  handlers.register(healthHandlers((topic, data) => sessions.publish(topic, data)));
  const stopSyncEvents = connectSyncEvents((topic, data) => sessions.publish(topic, data));
  const stopSyncJobEvents = connectSchedulerEvents((topic, data) => sessions.publish(topic, data));
  // One object serves both the sync handlers and the NOTION_AUTH_ROUTE registered below. Creating
  // a second one for the route would split them.
  const notionAuth = notionAuthFor((topic, data) => sessions.publish(topic, data), () => sharedNotionBackend().api.dropClient());
  handlers.register(syncHandlers({ publish: (topic, data) => sessions.publish(topic, data), auth: notionAuth, dropClient: () => sharedNotionBackend().api.dropClient(), jobs: transferJobs()! }));
  let clientPort = 0;
  const clientOrigins = () => [`http://127.0.0.1:${clientPort}`, `http://localhost:${clientPort}`];
  // Grid cards' remote scripts and stylesheets come from the page server's cache.
  const bridge = createHostBridge({ clientOrigins, resourceCacheUrl: (remote, appUid) => pages.server.resourceCacheUrl(remote, appUid) });
  // The bridge and the page server need each other, and functions break the circle.
  // `resourceCacheUrl` above names `pages` before this line has run, so calling it while the
  // bridge is being created would throw a ReferenceError.
  const pages = hostPageServer({
    port: opts.pagePort ?? pagePortFromEnv(),
    client: opts.pageClient,
    clientOrigins,
    bridge: () => bridge,
  });
  handlers.register(pages.handlers);
  // One runner is shared by the app chat stores and quick chat's image rendering, so closing it
  // once in `stop` covers both.
  const pageChecks = new HeadlessRunner({ server: pages.server });
  const appChat = createAppChatHost(sessions, new AppChatStoreRegistry((id, mode) => new AppChatStore(id, mode, { pageChecks })));
  handlers.register(appChatHandlers(sessions, appChat));
  installMiniAppTurnPorts({ stopAppTurns: (uid, wait) => appChat.registry.stopTurns(uid, wait) });
  handlers.register(signedInHandlers(() => LlmService.instance.session));
  handlers.register(llmSettingsHandlers(() => LlmService.instance.catalogue));
  handlers.register(bridge.handlers);
  handlers.register(miniAppHandlers());
  handlers.register(miniAppEditHandlers());
  handlers.register(deviceAccessHandlers(bridge.loads));
  handlers.register(notificationRpcHandlers({ publish: (topic, data) => sessions.publish(topic, data) }));
  // A development host may talk to a maker's server fake on this machine over plain http.
  if (dev && process.env[APP_SERVER_LOOPBACK_HTTP_ENV] === '1') {
    // Replaces the app-wide client before startup runs. The handlers registered above that are
    // given the service here reach it through functions, so they follow the change.
    LlmService.setInstance(new LlmService({ preferences: Preferences.instance, secure: SecureStore.instance, allowInsecureLoopback: true }));
  }
  // Downloaded App Center media, opened on first use.
  let mediaCache: CloudImageCache | undefined;
  // Both conditions must hold: the environment variable has no effect on a host that is not in
  // development mode.
  const loopbackServer = dev && process.env[APP_SERVER_LOOPBACK_HTTP_ENV] === '1';
  handlers.register(
    appCenterHandlers({
      client: () => LlmService.instance.api,
      publish: (topic, data) => sessions.publish(topic, data),
      preferences: Preferences.instance,
      app: { name: VERSION, build: BUILD_NUMBER },
      importPackage: (job) => importAppCenterPackage(job),
      packageConflicts: (file, inline) => appCenterPackageConflicts(file, inline),
      readPackageManifest: (file) => readBundleManifestFile(file),
      healthBindingsOfApp: (appUid) => restoreHealthBindingsOfApp(appUid),
      healthTypeTitleKey: (id) => healthTypeById(id)?.titleKey ?? null,
      sharePackage: sharePackagePort,
      mediaFile: (url) => (mediaCache ??= new CloudImageCache(getAppDirs().tempDir)).file(url),
      allowInsecureLoopback: loopbackServer,
    }),
  );
  handlers.register(
    accountHandlers({
      // The app-wide client, read on each call: tests put their own in place.
      get session() {
        return LlmService.instance.session;
      },
      get api() {
        return LlmService.instance.api;
      },
      get preferences() {
        return Preferences.instance;
      },
      queuePendingUsageReport: () => LlmService.instance.queuePendingUsageReport(),
      bundleJobsSettled,
    }),
  );
  const quickChat = createQuickChatHost();
  // Set after creation because it depends on `pageChecks`; `releaseShared` is attached the same
  // way once `opened` exists.
  quickChat.renderImage = (html, width, height) => pageChecks.renderHtmlImage(QUICK_CHAT_RESULT_APP, html, width, height);
  handlers.register(quickChatHandlers(sessions, quickChat));

  // Kept as one function so that `stop` can remove the very listener added here. Clients get the
  // event's name and no data.
  const forward = (event: string) => sessions.broadcast({ type: 'bus', event });
  for (const e of APP_EVENTS) EventBus.instance.on(e, forward);

  // This and `db` are assigned inside the startup hooks and read afterwards by this function and
  // by `stop`. Either stays undefined if its hook is replaced or fails early.
  let server: RunningServer | undefined;
  let db: AppDatabase | undefined;
  // Links and files handed over by `npm run open` and the share target reach open tabs as one event.
  const opened = openedFiles(path.join(home, 'tmp'), (topic, data) => sessions.publish(topic, data), (topic) => sessions.subscriberCount(topic));
  handlers.register(opened.handlers);
  quickChat.releaseShared = (paths) => opened.inbox.releaseFiles(paths);
  // Later entries win: defaults, then the host's own hooks, then `opts.hooks`. A replacement drops
  // the whole hook, so one for `openDatabase` leaves `db` unset, and one for `showRootApp` leaves
  // `server` unset and makes the start throw below. A key given as undefined also overrides.
  const hooks: StartupHooks = {
    ...defaultHooks(),
    initCrashReporter: initHostCrashReporter,
    initAnalytics: initHostAnalytics,
    configureForegroundService,
    queuePendingUsageReport: async () => {
      await LlmService.instance.queuePendingUsageReport();
    },
    openDatabase: async (dirs) => {
      // Assigned before the recovery steps, so if one of them fails, `stop` still finds the open
      // database and closes it.
      db = await openAppDatabase({ file: path.join(dirs.documentsDir, 'main.sqlite'), tempDir: dirs.tempDir });
      // Tables a stopped host left half imported go before anything reads them.
      await removeUnfinishedTables(db);
      // A restore or import cut short: its files follow what the database committed, before anything reads them.
      await recoverBundleJournals(db);
      // A purge cut off after its commit left its preference keys (read before the sweep drops its note);
      // then the files of purged tables and apps, and of live tables, that nothing names any more. The start does not wait.
      const opened = db;
      // The catch after each step lets the next one run even when the one before failed. `opened`
      // here is the database, held as a constant for these callbacks; it hides the outer `opened`
      // that handles links and files.
      void clearOrphanTablePreferences(opened)
        .catch(() => undefined)
        .then(() => clearOrphanShareDrafts(opened))
        .catch(() => undefined)
        .then(() => sweepStoredFiles(opened))
        .catch(() => undefined);
    },
    startAutoSnapshot: () => DataHistoryAutoSnapshot.instance.start(),
    registerSyncBackends: async () => {
      await registerSyncBackends();
      // Health comes after Notion.
      registerHealthBackend();
    },
    initHealthConnector: () => initHealthConnector(home),
    // The server starts last, so the clearing of old uploads is over before its routes can receive
    // a new one.
    showRootApp: async () => {
      await opened.start();
      await clearStaleUploads(path.join(home, 'tmp'));
      server = await startClientServer({
        port: opts.port ?? portFromEnv(),
        webRoot: opts.webRoot ?? findWebRoot(),
        handlers,
        sessions,
        routes: {
          [BUNDLE_UPLOAD_ROUTE]: (req, res, url) => handleTransferUpload(req, res, url, MAX_BUNDLE_UPLOAD_BYTES),
          [BUNDLE_DOWNLOAD_ROUTE]: (req, res, url) => handleBundleDownload(req, res, url),
          [PICKED_UPLOAD_ROUTE]: pickedUploadRoute(bridge.loads, (p, app) => pages.server.localFileUrl(p, app), (app) => appWriteRefusal(app)),
          [SAVED_FILE_ROUTE]: savedFileRoute(bridge.loads),
          [QUICK_CHAT_SAVE_ROUTE]: quickChatSaveRoute(quickChat),
          [SHARE_IMAGE_UPLOAD_ROUTE]: (req, res, url) => handleShareImageUpload(req, res, url),
          ...opened.routes,
        },
        openRoutes: { [NOTION_AUTH_ROUTE]: notionAuth.route(), ...shortcutRoutes(shortcuts), ...opened.openRoutes },
      });
    },
    ...opts.hooks,
  };
  // `showRootApp` must have finished by the time this resolves, since the next line needs
  // `server`; the remaining work goes on behind `services`.
  const { services } = await runStartup(hooks, home);
  if (!server) throw new Error('The client server did not start');
  const running = server;
  // The database opens with the services.
  let stopMiniAppEvents = (): void => undefined;
  // Connects only when a database was opened. Until then, or if the services fail, the disconnect
  // function above does nothing, so `stop` can call it in any case.
  void services.then(() => {
    if (db) stopMiniAppEvents = connectMiniAppEvents((topic, data) => sessions.publish(topic, data), (prefix) => sessions.topicsWithPrefix(prefix), db);
  }, () => undefined);
  // Takes the port the server reports, which need not equal the requested one when that was 0.
  lock.setPort(running.port);
  clientPort = running.port;
  return {
    home,
    url: running.origin,
    handlers,
    sessions,
    server: running,
    services,
    pages,
    // Tears down from the outside in: event forwarding, pages and server first, then running
    // chats, services and sync, and last the database and the lock. Steps with a catch let the
    // teardown go on when they fail.
    stop: async () => {
      for (const e of APP_EVENTS) EventBus.instance.off(e, forward);
      await pageChecks.close().catch(() => undefined);
      pages.close();
      await running.close();
      // Still undefined when no media file was ever asked for.
      mediaCache?.close();
      await opened.stop().catch(() => undefined);
      // A turn still running is cancelled and ends before its database closes.
      installMiniAppTurnPorts(undefined);
      // Every turn is told to cancel before any is waited for, so they wind down together instead
      // of one after another.
      for (const s of appChat.registry.all) s.cancelSending();
      await appChat.settle();
      quickChat.store?.cancelSending();
      await quickChat.settle();
      quickChat.store?.dispose();
      // A stop may come while the services are still starting. Waiting here means `db` has its
      // final value before it is checked below, and the callback that connects the mini-app events
      // has already run.
      await services.catch(() => undefined);
      LlmService.setInstance(undefined);
      stopHistoryEvents();
      stopSyncEvents();
      stopSyncJobEvents();
      // Sync jobs are taken down and waited for while the database is still open.
      SyncJobs.instance.uninstall();
      stopHealthConnector();
      await SyncJobs.instance.idle(10_000);
      stopMiniAppEvents();
      // Pending changes are saved before the database closes.
      if (DataHistoryAutoSnapshot.hasInstance) await DataHistoryAutoSnapshot.instance.stop();
      if (db) {
        // The query readers hold connections of their own.
        closeReadOnlyRunners(db.options.file);
        await db.close();
        // Clears the shared instance after closing, so a later host in the same process does not
        // pick up a closed database.
        AppDatabase.setInstanceForTests(undefined);
      }
      // Comes last: released any earlier, another host could take the folder while this one still
      // has the database open.
      lock.release();
    },
  };
}

/** Development hosts only: lets the app server be plain http on this machine (browser tests' fakes). */
export const APP_SERVER_LOOPBACK_HTTP_ENV = 'BRIVEL_APP_SERVER_LOOPBACK_HTTP';

/**
 * Runs the host as a process. The stop handlers go in before `startHost`, so a signal during
 * startup is handled too. A failed start rejects to the caller.
 */
export async function main(lock?: HostLock): Promise<void> {
  // Only the exact value "production" turns development mode off; an unset NODE_ENV leaves it on.
  const dev = process.env.NODE_ENV !== 'production';
  // Under --enable-source-maps the first stack trace parses the host bundle's map (megabytes)
  // on the event loop: paid here, before the host answers anyone, not inside a later request.
  void new Error('source maps').stack;
  // Development logs from 'info' up. Production prints nothing from the logger unless BRIVEL_LOG
  // has a non-empty value, even "0", and then starts at 'warning'.
  if (dev || process.env.BRIVEL_LOG) AppLogger.instance.addListener(consoleLogListener(dev ? 'info' : 'warning'));
  // Shared by `stop` and the code below: `host` is filled only once startup has succeeded, which
  // is how `stop` tells the two phases apart.
  const running: { host?: Host; stopping?: boolean } = {};
  const stop = () => {
    // Several signals, or a signal and a disconnect, may arrive for one shutdown; only the first
    // starts it.
    if (running.stopping) return;
    running.stopping = true;
    // Asked to stop while starting: end now, as the signal alone would have.
    if (!running.host) process.exit(0);
    void running.host.stop().then(() => process.exit(0));
  };
  // SIGHUP: the terminal that started the host has gone.
  for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(sig, stop);
  // Started by `npm start` with a channel: the host does not outlive its starter.
  if (process.channel) process.on('disconnect', stop);
  const host = (running.host = await startHost({ dev, lock }));
  // Holds the messages back until the services have settled. A failed service does not suppress
  // them, because the client server is up regardless.
  await host.services.catch(() => undefined);
  logInfo(`[Host] data folder ${host.home}`);
  // Written straight to the console, so the address appears even in production, where the logger
  // may have no listener.
  console.log(`Brivel is running at ${host.url}/`);
}
