// Getting or updating an App Center listing, in two steps so the tab can answer the
// questions between them: `prepareInstall` asks the server for the download information,
// applies the build gate, finds the local app and the earlier copies, and downloads the
// package once (that one file serves every later step); `commitInstall` checks the
// answers and hands the file to the bundle import. Nothing is written before the commit.
import { randomBytes } from 'node:crypto';
import { MiniAppDao } from '../../core/db/daos/app_daos.js';
import { MiniAppsCompanion, type MiniApp } from '../../core/db/tables/app_tables.js';
import { translateWithArgs } from '../../core/shell/i18n/translate.js';
import { logError, logWarning } from '../../core/shell/logger.js';
import { logAppEvent } from '../../core/shell/reporting/events.js';
import type { AppCenterInstallAnswers, AppCenterInstallError, AppCenterInstallQuestions } from '../../core/shell/rpc/app_center_contract.js';
import type { HealthShareMismatchItem } from '../../core/shell/rpc/health_contract.js';
import type { OutboundHttpClient } from '../../platform/net/outbound_http.js';
import type { AppCenterApi } from './api.js';
import { deleteFileQuietly, downloadAppCenterPackage, objectUrl, type PackageDownloadOptions } from './download.js';
import { hasBundleKey, isCopyOfListing, type AppCenterBundleInfo, type AppVersionInfo } from './records.js';

/** The launcher items not in the trash that were installed from the listing, newest first. */
export async function findListingCopies(listingUid: string, dao: Pick<MiniAppDao, 'getAll'>): Promise<MiniApp[]> {
  const all = await dao.getAll();
  return all.filter((m) => isCopyOfListing(m, listingUid)).sort((a, b) => Number(b.createTime) - Number(a.createTime));
}

/** The new app takes the newest copy's place; every copy moves to the trash, in order. */
export async function replaceListingCopies(newAppUid: string, copies: readonly MiniApp[], dao: Pick<MiniAppDao, 'updateByUid'>, now: Date = new Date()): Promise<void> {
  const first = copies[0];
  if (!first) return;
  await dao.updateByUid(newAppUid, MiniAppsCompanion.create({ page: first.page, x: first.x, y: first.y } as never));
  for (const c of copies) await dao.updateByUid(c.uid, MiniAppsCompanion.create({ deletedAt: now } as never));
}

/** The build gate: the version question to ask, or null when this build can read the package. */
export function buildGate(info: AppCenterBundleInfo, app: AppVersionInfo): { required: string; current: string } | null {
  const parsed = Number.parseInt(app.build, 10);
  const current = Number.isFinite(parsed) ? parsed : 0;
  const required = info.minBuildNumber ?? info.buildNumber;
  if (required === null || current >= required) return null;
  const requiredName = info.minAppVersion ?? info.appVersion ?? String(required);
  const currentName = app.name !== '' ? app.name : String(current);
  logWarning('mini app required build ' + required + ' (' + requiredName + ') is higher than current ' + current + ' (' + currentName + ')');
  return { required: requiredName, current: currentName };
}

/** What the import gets: the package and how to place it. */
export interface PackageImport {
  listingUid: string;
  /** The downloaded package, or null for a listing given inline. */
  packageFile: string | null;
  inlineBundle: Record<string, unknown>;
  tableImagePrefix: string;
  /** Where and through what the shared table images are fetched; given with a non-blank prefix. */
  sharedImageSource: { baseUrl: string; client: Pick<OutboundHttpClient, 'stream'> } | null;
  policy: 'preserve' | 'regenerate';
  /** Given only when the uids are regenerated: recorded in the new app's config. */
  srcAppUid: string | null;
  listingVersion: number | null;
  conflictStrategy: 'keepLocal' | 'overwriteLocal';
  /** Called as rows go in, with the count so far. */
  onRows?: (rows: number) => void;
  /** Told, once the import has committed, how many key-value entries it left out for keys too long. */
  onKvKeysSkipped?: (n: number) => void;
}

/** Raised while the bundle import engine is not part of this build. */
export class BundleImportUnavailableError extends Error {
  constructor() {
    super('The bundle import engine is not available');
    this.name = 'BundleImportUnavailableError';
  }
}

/**
 * The one call into the bundle import engine: imports the package in one transaction and
 * answers the new app's uid. It waits for that engine; until then nothing is imported.
 */
export type ImportAppCenterPackage = (job: PackageImport) => Promise<string | null>;

export const importWithBundleEngine: ImportAppCenterPackage = async () => {
  throw new BundleImportUnavailableError();
};

interface Prepared {
  /** The listing asked for: the reply's own uid may be missing, and the new app links to this one. */
  listingUid: string;
  info: AppCenterBundleInfo;
  questions: AppCenterInstallQuestions;
  copies: MiniApp[];
  packageFile: string | null;
  expires: ReturnType<typeof setTimeout>;
}

/** Translation keys of the install's own failures. */
export type InstallErrorKey = AppCenterInstallError;

export type PrepareResult =
  | { kind: 'ready'; ticket: string; questions: AppCenterInstallQuestions }
  | { kind: 'failed'; errorKey: InstallErrorKey | null; reason?: string };

export type CommitResult =
  | { kind: 'installed'; appUid: string; unmatchedHealth: HealthShareMismatchItem[]; warning: string | null }
  | { kind: 'stopped' }
  | { kind: 'failed'; errorKey: InstallErrorKey | null };

export interface AppCenterInstallerOptions {
  dao: () => Pick<MiniAppDao, 'getAll' | 'getMiniApp' | 'updateByUid'>;
  /** The app's tables' health bindings brought in line; the bound types this device lacks. */
  healthBindingsOfApp?: (appUid: string) => Promise<HealthShareMismatchItem[]>;
  download: () => Promise<Omit<PackageDownloadOptions, 'now'> & { publicBase: string }>;
  app: AppVersionInfo;
  importPackage?: ImportAppCenterPackage;
  /** The names of the local tables the package shares uids with (the conflict question). */
  packageConflicts?: (packageFile: string | null, inlineBundle: Record<string, unknown>) => Promise<string[]>;
  /** The rows an install's import has written so far, by ticket. */
  progress?: (ticket: string, rows: number) => void;
  /** An unanswered ticket is dropped (and its file deleted) after this long. */
  ticketMs?: number;
}

/** The host's installs waiting for their answers, by ticket. */
export class AppCenterInstaller {
  private readonly prepared = new Map<string, Prepared>();
  /** Commits run one after another: each reads the copies it replaces after the one before has landed. */
  private committing: Promise<unknown> = Promise.resolve();

  constructor(private readonly opts: AppCenterInstallerOptions) {}

  get pendingCount(): number {
    return this.prepared.size;
  }

  /** `api` toasts its own failures (the page shows them). */
  async prepareInstall(listingUid: string, api: Pick<AppCenterApi, 'fetchAppCenterDownload'>): Promise<PrepareResult> {
    const info = await api.fetchAppCenterDownload(listingUid);
    if (!info) return { kind: 'failed', errorKey: null };
    const version = buildGate(info, this.opts.app);
    const dao = this.opts.dao();
    const local = await dao.getMiniApp(listingUid, true);
    // An app of the listing's uid in the trash is the person's too: taking it over is asked as for an active one.
    const merge = info.isOwner && local !== null ? { name: local.name } : null;
    const copies = info.isOwner ? [] : await findListingCopies(listingUid, dao);
    let packageFile: string | null = null;
    if (hasBundleKey(info)) {
      const d = await this.opts.download();
      packageFile = await downloadAppCenterPackage(objectUrl(d.publicBase, info.bundleCosKey!), info.bundleCosKey!, info.bundleMd5, d);
      if (!packageFile) return { kind: 'failed', errorKey: 'app_center_install_failed' };
    }
    let conflicts: string[] = [];
    try {
      conflicts = (await this.opts.packageConflicts?.(packageFile, info.bundle)) ?? [];
    } catch (e) {
      // A package that cannot be read is refused here, before any question is asked.
      logError('app center install: the package does not read: ' + (e instanceof Error ? e.message : String(e)));
      if (packageFile) await deleteFileQuietly(packageFile);
      // The refusal's own words (an id outside the uid alphabet names itself) go with the failure.
      return { kind: 'failed', errorKey: 'import_failed', reason: e instanceof Error ? e.message : String(e) };
    }
    const questions: AppCenterInstallQuestions = {
      version,
      merge,
      copies: copies.length > 0 ? { uids: copies.map((c) => c.uid), count: copies.length } : null,
      conflicts: conflicts.length > 0 ? conflicts : null,
    };
    const ticket = randomBytes(12).toString('hex');
    const expires = setTimeout(() => void this.cancel(ticket), this.opts.ticketMs ?? 10 * 60_000);
    expires.unref?.();
    this.prepared.set(ticket, { listingUid, info, questions, copies, packageFile, expires });
    return { kind: 'ready', ticket, questions };
  }

  /** Drops a prepared install and its file. */
  async cancel(ticket: string): Promise<void> {
    const p = this.prepared.get(ticket);
    if (!p) return;
    this.prepared.delete(ticket);
    clearTimeout(p.expires);
    if (p.packageFile) await deleteFileQuietly(p.packageFile);
  }

  async commitInstall(ticket: string, answers: AppCenterInstallAnswers): Promise<CommitResult> {
    const p = this.prepared.get(ticket);
    if (!p) return { kind: 'failed', errorKey: null };
    // Taken at once: a double press or a retried request finds no ticket, and installs nothing.
    this.prepared.delete(ticket);
    clearTimeout(p.expires);
    const run = this.committing.then(() => this.commitPrepared(ticket, p, answers));
    this.committing = run.catch(() => undefined);
    try {
      return await run;
    } finally {
      if (p.packageFile) await deleteFileQuietly(p.packageFile);
    }
  }

  private async commitPrepared(ticket: string, p: Prepared, answers: AppCenterInstallAnswers): Promise<CommitResult> {
    const q = p.questions;
    if (q.version && answers.version !== true) return { kind: 'stopped' };
    if (q.merge && answers.merge !== true) return { kind: 'stopped' };
    if (q.copies && typeof answers.copies !== 'boolean') return { kind: 'stopped' };
    if (q.conflicts && q.conflicts.length > 0 && !answers.conflict) return { kind: 'stopped' };
    const regenerate = !p.info.isOwner;
    const tableImagePrefix = p.packageFile ? '' : p.info.tableImagePrefix;
    let sharedImageSource: PackageImport['sharedImageSource'] = null;
    if (tableImagePrefix.trim() !== '') {
      const d = await this.opts.download();
      sharedImageSource = { baseUrl: d.publicBase, client: d.client };
    }
    let kvKeysSkipped = 0;
    const job: PackageImport = {
      listingUid: p.listingUid,
      packageFile: p.packageFile,
      inlineBundle: p.info.bundle,
      tableImagePrefix,
      sharedImageSource,
      policy: regenerate ? 'regenerate' : 'preserve',
      srcAppUid: regenerate ? p.listingUid : null,
      listingVersion: regenerate ? p.info.version : null,
      conflictStrategy: answers.conflict ?? 'keepLocal',
      onRows: this.opts.progress ? (rows) => this.opts.progress!(ticket, rows) : undefined,
      onKvKeysSkipped: (n) => {
        kvKeysSkipped = n;
      },
    };
    let appUid: string | null;
    try {
      appUid = await (this.opts.importPackage ?? importWithBundleEngine)(job);
    } catch (e) {
      if (e instanceof BundleImportUnavailableError) return { kind: 'failed', errorKey: 'app_center_import_pending' };
      // The import rolled back: nothing was written.
      logError('app center install: import failed: ' + (e instanceof Error ? e.message : String(e)));
      return { kind: 'failed', errorKey: 'import_failed' };
    }
    if (!appUid) return { kind: 'failed', errorKey: 'import_failed' };
    // The import has committed: what fails from here on is reported beside the success,
    // so that a retry does not add a second copy.
    let warning: string | null = null;
    let unmatchedHealth: HealthShareMismatchItem[] = [];
    try {
      // The copies as they are now: another update of the listing may have landed since the question.
      if (answers.copies === true && p.questions.copies) {
        const dao = this.opts.dao();
        await replaceListingCopies(appUid, (await findListingCopies(p.listingUid, dao)).filter((c) => c.uid !== appUid), dao);
      }
      unmatchedHealth = (await this.opts.healthBindingsOfApp?.(appUid)) ?? [];
    } catch (e) {
      warning = e instanceof Error ? e.message : String(e);
      logError('app center install: after the import: ' + warning);
    }
    void logAppEvent('mini_app_install');
    // The entries the import left out are told beside the success, as a failure after the commit is.
    const skippedNotice = kvKeysSkipped > 0 ? translateWithArgs('bundle_kv_keys_skipped', [kvKeysSkipped]) : null;
    if (skippedNotice) warning = warning ? skippedNotice + '\n' + warning : skippedNotice;
    return { kind: 'installed', appUid, unmatchedHealth, warning };
  }
}
