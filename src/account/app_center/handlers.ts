// Host handlers of the App Center pages: the reads, each answering its value or the
// message to toast, and the host-wide update list published on its topic.
import type { HealthTitleKey } from '../../core/shell/i18n/health_catalogue.js';
import type { HandlerMap } from '../../core/shell/rpc/handler.js';
import type { AppCenterAnswer, AppCenterListItem, AppCenterListItemDto, AppCenterListReply, AppCenterListReplyDto } from '../../core/shell/rpc/app_center_contract.js';
import { APP_CENTER_INSTALL_PROGRESS_TOPIC_PREFIX, APP_CENTER_UPDATES_TOPIC } from '../../core/shell/rpc/app_center_contract.js';
import type { KeyValueStore } from '../../core/shell/stores.js';
import type { ApiClient } from '../../platform/app_server/api_client.js';
import { OBJECT_STORAGE_ENDPOINT_ENV, OBJECT_STORAGE_ENDPOINT_PREF, OBJECT_STORAGE_PUBLIC_URL_ENV, OBJECT_STORAGE_PUBLIC_URL_PREF } from '../../platform/storage/chat_image_upload.js';
import { APP_SHARE_PROGRESS_TOPIC, SHARE_SCREENSHOTS_MAX, SHARE_SUMMARY_MAX } from '../../core/shell/rpc/app_center_contract.js';
import { CustomActionDao } from '../../core/db/daos/app_daos.js';
import { resolveLocalFile } from '../../core/shell/app_dirs.js';
import { translateWithArgs } from '../../core/shell/i18n/translate.js';
import { logError } from '../../core/shell/logger.js';
import { logAppEvent } from '../../core/shell/reporting/events.js';
import { RpcError } from '../../core/shell/rpc/procedure.js';
import { stat } from 'node:fs/promises';
import { loadAppCenterMedia, resolveShareMedia, ShareFailure, uploadShareBundle, type SharePackagePort, type ShareUploadOptions } from './publish.js';
import { removeShareScreenshot } from './share_images.js';
import { MiniAppDao } from '../../core/db/daos/app_daos.js';
import { getAppDirs } from '../../core/shell/app_dirs.js';
import type { OutboundHttpClient } from '../../platform/net/outbound_http.js';
import { sharedOutboundClient } from '../../platform/net/limited_get.js';
import { AppCenterApi } from './api.js';
import { AppCenterInstaller, type AppCenterInstallerOptions } from './install.js';
import { listingCoverUrl, listingImageUrl, type AppVersionInfo } from './records.js';
import { AppCenterUpdatesStore } from './updates_store.js';

/** Public address of the App Center's media bucket, unless a setting moves it. */
export const DEFAULT_APP_CENTER_MEDIA_BASE = 'https://brivel-1314159265.cos.ap-guangzhou.myqcloud.com';

/**
 * An environment variable wins over the preference, and the preference over the built-in address.
 * Blank values count as not set: an environment value of two spaces trims to "" and the preference
 * is tried next.
 */
export async function appCenterMediaBase(preferences?: KeyValueStore, env: NodeJS.ProcessEnv = process.env): Promise<string> {
  const fromEnv = env[OBJECT_STORAGE_PUBLIC_URL_ENV]?.trim();
  // The preference is not read when the environment already decides, so a failing preference store
  // matters only without that variable.
  const fromPref = fromEnv ? undefined : (await preferences?.getString(OBJECT_STORAGE_PUBLIC_URL_PREF))?.trim();
  // Uses || rather than ??, because a trimmed blank is "" and must fall through too. Trailing
  // slashes go, however many: a base ending in "//" loses both.
  return (fromEnv || fromPref || DEFAULT_APP_CENTER_MEDIA_BASE).replace(/\/+$/, '');
}

/**
 * Keeps the item's fields and sets coverUrl from the media base, so a page gets an address it can
 * load without knowing the bucket.
 */
export function itemDto(item: AppCenterListItem, mediaBase: string): AppCenterListItemDto {
  return { ...item, coverUrl: listingCoverUrl(item, mediaBase) };
}

/**
 * Names its fields one by one: a field added to the reply reaches the pages only once it is added
 * here as well.
 */
function replyDto(r: AppCenterListReply, mediaBase: string): AppCenterListReplyDto {
  return { page: r.page, hasMore: r.hasMore, list: r.list.map((i) => itemDto(i, mediaBase)) };
}

export interface AppCenterHandlerOptions {
  /**
   * A function, asked again for each API object, so handlers do not hold on to one client.
   */
  client: () => Pick<ApiClient, 'get' | 'post'>;
  publish: (topic: string, data: unknown) => void;
  preferences?: KeyValueStore;
  env?: NodeJS.ProcessEnv;
  /** The host's update list; made here when not given. */
  updates?: AppCenterUpdatesStore;
  /** Reads the installed listings (tests); the launcher items otherwise. */
  installed?: () => Promise<Map<string, number>>;
  /** This build, for the build gate of packages. */
  app?: AppVersionInfo;
  /** The guarded client packages are downloaded through; the shared one otherwise. */
  downloadClient?: () => Pick<OutboundHttpClient, 'stream'>;
  tempDir?: () => string;
  /**
   * Replaces the installer built below; the download, import, conflict and health binding options
   * are then not consulted.
   */
  installer?: AppCenterInstaller;
  /** The bundle import engine, handed in by the host (it sits a floor above). */
  importPackage?: AppCenterInstallerOptions['importPackage'];
  /**
   * Without it the installer finds no conflicts, so the conflict question is never asked and the
   * import runs with "keepLocal" unless the answers name a strategy.
   */
  packageConflicts?: AppCenterInstallerOptions['packageConflicts'];
  /** Reads a downloaded package's manifest; none when it holds none. */
  readPackageManifest?: (file: string) => Promise<unknown>;
  /**
   * Runs after the import has committed: a failure here becomes a warning beside the success, and
   * without it no unmatched types are reported.
   */
  healthBindingsOfApp?: AppCenterInstallerOptions['healthBindingsOfApp'];
  /** The translation key of a health type's name in the catalogue (it sits on another floor). */
  healthTypeTitleKey?: (dataTypeId: string) => HealthTitleKey | null;
  /** The share package of the bundle floor, handed in by the host. */
  sharePackage?: SharePackagePort;
  /** The download cache of App Center media: the local file of a web address. */
  mediaFile?: (url: string) => Promise<string>;
  /** Plain http to loopback object storage (development hosts against a fake). */
  allowInsecureLoopback?: boolean;
  /** Replaces parts of the share upload (tests). */
  shareUpload?: Partial<Pick<ShareUploadOptions, 'put' | 'now'>>;
}

/**
 * Same precedence as the media base, but with no default: undefined leaves the bucket's own
 * request address in use for the share upload.
 */
async function objectStorageEndpoint(preferences?: KeyValueStore, env: NodeJS.ProcessEnv = process.env): Promise<string | undefined> {
  const fromEnv = env[OBJECT_STORAGE_ENDPOINT_ENV]?.trim();
  if (fromEnv) return fromEnv;
  return (await preferences?.getString(OBJECT_STORAGE_ENDPOINT_PREF))?.trim() || undefined;
}

/**
 * Rejects rather than answering undefined. The download catches the rejection, deletes the
 * temporary file and answers null, so a listing fetched as a file fails in prepare, while one
 * given inline never gets here.
 */
const noPackageReader = (): Promise<unknown> => Promise.reject(new Error('no package reader was handed in'));

/** The host-wide update list over the app server, publishing each assignment. */
export function createUpdatesStore(opts: Pick<AppCenterHandlerOptions, 'client' | 'publish' | 'preferences' | 'env' | 'installed'>): AppCenterUpdatesStore {
  // Starts at the default because onChange publishes synchronously and cannot wait for the
  // setting. The lookup fills it in once, when the store is made; if that fails the default stays,
  // and a later change of the preference is not picked up here.
  let base = DEFAULT_APP_CENTER_MEDIA_BASE;
  void appCenterMediaBase(opts.preferences, opts.env).then((b) => (base = b), () => undefined);
  return new AppCenterUpdatesStore({
    api: () => new AppCenterApi(opts.client()),
    installed: opts.installed,
    onChange: (list) => opts.publish(APP_CENTER_UPDATES_TOPIC, { updates: list.map((i) => itemDto(i, base)) }),
  });
}

/**
 * Builds the handler map around one update store, one installer and one set of running shares.
 * Tickets live in that installer's memory, so prepare, commit and cancel must go through the same
 * map.
 */
export function appCenterHandlers(opts: AppCenterHandlerOptions): HandlerMap {
  const store = opts.updates ?? createUpdatesStore(opts);
  AppCenterUpdatesStore.setInstance(store);
  // Looked up anew on each call, unlike in the update publisher, so a changed preference applies
  // to the next request.
  const base = () => appCenterMediaBase(opts.preferences, opts.env);
  /** Runs one call with its own API object, catching the message it would toast. */
  async function answer<T, R>(run: (api: AppCenterApi) => Promise<T | null>, map: (v: T, mediaBase: string) => R): Promise<AppCenterAnswer<R>> {
    // The first toast and the first message are kept (??=); later ones from the same call are
    // dropped. Both are local to the call, so requests running side by side cannot mix their
    // texts.
    let error: string | null = null;
    let message: string | null = null;
    const api = new AppCenterApi(opts.client(), { toast: (m) => (error ??= m), message: (m) => (message ??= m) });
    const v = await run(api);
    // A null value marks failure, and error can be null too when the call toasted nothing. With a
    // value, an earlier toast is dropped and error is null.
    return v === null ? { value: null, error, message } : { value: map(v, await base()), error: null, message };
  }
  const list = async () => {
    const b = await base();
    // The store is read after the base has been awaited, so the answer holds the list as it stands
    // at that moment.
    return { updates: store.updates.map((i) => itemDto(i, b)) };
  };
  const installer =
    opts.installer ??
    new AppCenterInstaller({
      dao: () => new MiniAppDao(),
      app: opts.app ?? { name: '', build: '0' },
      // Evaluated for each download, and again at commit when table images must be fetched, so the
      // client, folder and base are current each time.
      download: async () => ({ client: (opts.downloadClient ?? sharedOutboundClient)(), tempDir: (opts.tempDir ?? (() => getAppDirs().tempDir))(), publicBase: await base(), readManifest: opts.readPackageManifest ?? noPackageReader }),
      healthBindingsOfApp: opts.healthBindingsOfApp,
      importPackage: opts.importPackage,
      packageConflicts: opts.packageConflicts,
      // Each ticket has its own topic, so a page subscribes with the ticket it got from prepare
      // and sees only its own row counts.
      progress: (ticket, rows) => opts.publish(APP_CENTER_INSTALL_PROGRESS_TOPIC_PREFIX + ticket, { rows }),
    });
  // Uids of the apps being shared now. Different apps may be shared at the same time, but one app
  // only once.
  const sharing = new Set<string>();
  return {
    'appCenter.share.skills': async () =>
      (await new CustomActionDao().getAll()).map((a) => ({ uid: a.uid, name: a.name, icon: a.icon, color: a.color, prompt: a.prompt })),
    'appCenter.share.removeScreenshot': async ({ appUid, path }) => ({ deleted: await removeShareScreenshot(appUid, path) }),
    'appCenter.share.submit': async (input) => {
      // Trimmed before the checks, and the trimmed text is what gets published: a summary of
      // blanks only becomes "" and is refused.
      const summary = input.summary.trim();
      if (summary === '' || summary.length > SHARE_SUMMARY_MAX) throw RpcError.said('bad_input', 'share_summary_length', [SHARE_SUMMARY_MAX]);
      if (input.screenshotPaths.length < 1 || input.screenshotPaths.length > SHARE_SCREENSHOTS_MAX) throw RpcError.said('bad_input', 'share_screenshot_count', [SHARE_SCREENSHOTS_MAX]);
      const app = await new MiniAppDao().getByUid(input.appUid);
      // An app in the trash is refused by name; a missing row, or one whose type is not "app",
      // gets the general text.
      if (!app || app.deletedAt !== null || String(app.type) !== 'app') throw app && app.deletedAt !== null && String(app.type) === 'app' ? RpcError.said('not_found', 'share_app_named_gone', [app.name]) : RpcError.said('not_found', 'share_app_gone');
      if (!opts.sharePackage) throw RpcError.said('failed', 'share_unavailable');
      if (sharing.has(app.uid)) throw RpcError.said('failed', 'share_in_progress', [app.name]);
      // No await stands between the check above and this line, so two requests arriving together
      // cannot both pass.
      sharing.add(app.uid);
      let error: string | null = null;
      let message: string | null = null;
      const api = new AppCenterApi(opts.client(), { toast: (m) => (error ??= m), message: (m) => (message ??= m) });
      const publicBase = await base();
      try {
        const result = await uploadShareBundle(
          { app, attachedSkills: input.attachedSkills, category: input.category, chatCount: input.chatCount, skillUids: input.skillUids, screenshotPaths: input.screenshotPaths, summary, tableUids: input.tableUids },
          {
            calls: api,
            sharePackage: opts.sharePackage,
            publicBase,
            endpoint: await objectStorageEndpoint(opts.preferences, opts.env),
            allowInsecureLoopback: opts.allowInsecureLoopback,
            app: opts.app ?? { name: '', build: '0' },
            // The two ways of failing differ: a local screenshot that cannot be found resolves to
            // undefined and is skipped, while a remote one that cannot be loaded throws and ends
            // the whole share before the listing is committed.
            resolveMedia: (ref) =>
              resolveShareMedia(ref, {
                loadRemote: async (r) => {
                  const file = await loadAppCenterMedia(r, { cacheFile: (u) => (opts.mediaFile ?? refuseDownload)(u), publicBase, resolveLocal: resolveLocalFile });
                  if (!file) throw new Error('The screenshot ' + r + ' is not available');
                  return file;
                },
                resolveLocal: resolveLocalFile,
                // A path that cannot be read counts as missing, and so does a folder.
                exists: (f) => stat(f).then((s) => s.isFile(), () => false),
              }),
            // All shares publish on one topic; appUid tells a page which app the stage and counts
            // belong to.
            onProgress: (p) => opts.publish(APP_SHARE_PROGRESS_TOPIC, { appUid: app.uid, ...p }),
            ...opts.shareUpload,
          },
        );
        void logAppEvent('mini_app_publish', { type: input.category, result: 'success' });
        return { value: result, error: null, message };
      } catch (e) {
        logError('app center share failed: ' + (e instanceof Error ? e.message : String(e)));
        void logAppEvent('mini_app_publish', { type: input.category, result: 'failed' });
        // The server's first toast comes first. A ShareFailure without one answers a null error,
        // its text staying in the log; any other error passes on its own message.
        return { value: null, error: error ?? (e instanceof ShareFailure ? null : e instanceof Error ? e.message : String(e)), message: null };
      } finally {
        // Releases the app after success and failure alike; otherwise every later share of it
        // would be refused as in progress.
        sharing.delete(app.uid);
      }
    },
    'appCenter.install.prepare': async ({ uid }, ctx) => {
      let error: string | null = null;
      let message: string | null = null;
      const api = new AppCenterApi(opts.client(), { toast: (m) => (error ??= m), message: (m) => (message ??= m) });
      const r = await installer.prepareInstall(uid, api);
      // The toast wins over the package reader's reason, which is wrapped in the translated text.
      // Both may be missing, as when a download fails: then only errorKey tells what happened.
      if (r.kind === 'failed') return { kind: 'failed', error: error ?? (r.reason ? translateWithArgs('import_failed', [r.reason]) : null), errorKey: r.errorKey };
      // A tab that goes away answers nothing: its prepared package goes with it.
      ctx.session?.onClose(() => void installer.cancel(r.ticket));
      return { ...r, message };
    },
    'appCenter.install.commit': async ({ ticket, answers }) => {
      const r = await installer.commitInstall(ticket, answers);
      // The installer's failures carry no text, so error is added as null to give the same shape
      // as a failed prepare. An unknown or already used ticket ends here with a null errorKey.
      return r.kind === 'failed' ? { kind: 'failed', error: null, errorKey: r.errorKey } : r;
    },
    'appCenter.install.cancel': async ({ ticket }) => {
      // Answers ok for an unknown ticket too, so cancelling twice or after a commit does no harm.
      await installer.cancel(ticket);
      return { ok: true };
    },
    'appCenter.recall': async ({ uid }) => {
      let error: string | null = null;
      let message: string | null = null;
      const ok = await new AppCenterApi(opts.client(), { toast: (m) => (error ??= m), message: (m) => (message ??= m) }).recallAppCenterShare(uid);
      // A refused call answers no value, so the page shows the server's message before its own.
      return { value: error === null ? ok : null, error, message };
    },
    'appCenter.feed': ({ sort, page }) => answer((api) => api.fetchAppCenterFeed(sort, page), replyDto),
    'appCenter.category': ({ category, page }) => answer((api) => api.fetchAppCenterCategory(category, page), replyDto),
    'appCenter.banner': () => answer((api) => api.fetchAppCenterBanner(), (b) => b),
    'appCenter.detail': ({ uid }) =>
      answer(
        (api) => api.fetchAppCenterDetail(uid),
        (app, b) => ({
          ...app,
          pictureUrls: app.pictureList.map((p) => listingImageUrl(p, b)),
          attachedHealthTypes: app.attachedHealthTypes.map((h) => ({ ...h, titleKey: opts.healthTypeTitleKey?.(h.dataTypeId) ?? null })),
        }),
      ),
    'appCenter.updates': list,
    'appCenter.updates.ensureLoaded': async () => {
      // Awaited first, so that the list is read from the store after loading.
      await store.ensureLoaded();
      return list();
    },
    'appCenter.updates.markUpdated': async ({ uid }) => {
      store.markUpdated(uid);
      return list();
    },
  };
}

/**
 * Used when no media cache was handed in. It throws instead of answering undefined, so a share
 * with a remote screenshot fails rather than being published without that picture.
 */
async function refuseDownload(url: string): Promise<string> {
  throw new Error('No media download here: ' + url);
}
