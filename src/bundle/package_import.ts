// Importing a mini-app package file: what the prompts need to know first
// (the app, whether it exists, the tables it would meet, the build gate), then
// the import itself with its media staged and moved in after the commit.
// Host module.
import { AppDatabase } from '../core/db/app_database.js';
import { translate } from '../core/shell/i18n/translate.js';
import { logError } from '../core/shell/logger.js';
import { buildInfo } from '../core/shell/build_info.js';
import type { JsonMap } from '../core/shell/lenient_json.js';
import { BundleFolder } from './bundle_folder.js';
import { FileJournal } from './file_journal.js';
import { type AppImportConflictStrategy, collectTableConflicts, importAppBundle, type ImportResult } from './import_engine.js';
import { stageAppMedia } from './media.js';
import { isJsonObject } from './record_json.js';
import { parseAppBundle } from './app_bundle.js';

/** A refusal the user reads as it is. */
export class BundleImportError extends Error {
  override readonly name = 'BundleImportError';
}

export interface PackageInfo {
  readonly appUid: string;
  readonly appName: string;
  /** The app is on this device and not in the trash. */
  readonly existsActive: boolean;
  readonly existsTrashed: boolean;
  /** Active local tables the package's tables would meet: the conflict question. */
  readonly conflictNames: string[];
  /** Local tables in the trash the package's tables would meet (purged by the import). */
  readonly trashedConflictNames: string[];
  /** Set when the package was made by a newer build. */
  readonly versionGate: { required: string; current: string } | null;
}

function wrongBundle(): BundleImportError {
  return new BundleImportError(translate('app_center_import_wrong_bundle_type'));
}

function appOf(manifest: JsonMap | undefined): { uid: string; name: string } {
  const app = manifest?.['app'];
  if (!isJsonObject(app)) throw wrongBundle();
  const uid = app['uid'] === undefined || app['uid'] === null ? '' : String(app['uid']).trim();
  if (uid === '') throw wrongBundle();
  return { uid, name: typeof app['name'] === 'string' ? app['name'] : uid };
}

function versionGateOf(manifest: JsonMap): PackageInfo['versionGate'] {
  const raw = manifest['app_build_number'];
  if (raw !== undefined && raw !== null && typeof raw !== 'number') throw wrongBundle();
  const required = typeof raw === 'number' ? Math.trunc(raw) : 0;
  const info = buildInfo();
  if (info.buildNumber >= required) return null;
  const av = manifest['app_version'];
  return { required: av === undefined || av === null ? String(required) : String(av), current: info.version !== '' ? info.version : String(info.buildNumber) };
}

/** Reads what the prompts ask about; nothing is written. */
export async function inspectPackage(zipPath: string, db: AppDatabase = AppDatabase.instance): Promise<PackageInfo> {
  const folder = await BundleFolder.open(zipPath);
  try {
    const manifest = await folder.readManifest();
    const { uid, name } = appOf(manifest);
    const bundle = parseAppBundle(manifest!);
    if (!bundle) throw wrongBundle();
    const row = (await db.customSelect('SELECT deleted_at FROM mini_apps WHERE uid = ?', [uid]))[0];
    const conflicts = await collectTableConflicts(bundle, db);
    return {
      appUid: uid,
      appName: name,
      existsActive: row !== undefined && row['deleted_at'] === null,
      existsTrashed: row !== undefined && row['deleted_at'] !== null,
      conflictNames: conflicts.names,
      trashedConflictNames: conflicts.deletedNames,
      versionGate: versionGateOf(manifest!),
    };
  } finally {
    folder.close();
  }
}

export interface PackageImportOptions {
  /** Called as rows go in. */
  onRows?: (n: number) => void;
}

/**
 * Imports a package the user has confirmed. The app's files are staged first
 * and moved in only once the transaction has committed; a failure leaves
 * database and files as they were.
 */
export async function importPackageFile(zipPath: string, strategy: AppImportConflictStrategy, db: AppDatabase = AppDatabase.instance, opts: PackageImportOptions = {}): Promise<ImportResult> {
  const folder = await BundleFolder.open(zipPath);
  let journal: FileJournal | undefined;
  try {
    const manifest = await folder.readManifest();
    const { uid } = appOf(manifest);
    const existing = (await db.customSelect('SELECT 1 FROM mini_apps WHERE uid = ?', [uid])).length > 0;
    journal = await FileJournal.begin('import');
    const j = journal;
    const result = await importAppBundle(manifest!, strategy, existing ? undefined : uid, 'preserveIfExists', {
      folder,
      journal: j,
      onRows: opts.onRows,
      beforeTransaction: async (plan) => {
        await stageAppMedia(folder, { ...plan, skipExistingAppFiles: plan.appExisted }, j);
        await j.seal();
      },
    }, db);
    if (!result) {
      logError('import mini app from local zip failed: ' + zipPath);
      throw new BundleImportError(translate('unknown_error'));
    }
    journal = undefined;
    await j.complete(db);
    return result;
  } catch (e) {
    if (journal) await journal.settle(db).catch(() => undefined);
    throw e;
  } finally {
    folder.close();
  }
}
