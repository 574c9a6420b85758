// The App Center install's import: the downloaded package (or a listing's inline
// bundle) goes through the same engine as a local package, its files staged first
// and moved in only once the transaction has committed.
import type { PackageImport } from '../account/app_center/install.js';
import { AppDatabase } from '../core/db/app_database.js';
import { logError } from '../core/shell/logger.js';
import { translateWithParams } from '../core/shell/i18n/translate.js';
import type { JsonMap } from '../core/shell/lenient_json.js';
import { parseAppBundle } from './app_bundle.js';
import { BundleFolder } from './bundle_folder.js';
import { FileJournal } from './file_journal.js';
import { collectTableConflicts, importAppBundle } from './import_engine.js';
import { stageAppMedia } from './media.js';

/** Imports the install's package; the new app's uid, or null when the package holds no app. */
export async function importAppCenterPackage(job: PackageImport, db: AppDatabase = AppDatabase.instance): Promise<string | null> {
  const folder = job.packageFile ? await BundleFolder.open(job.packageFile) : undefined;
  let journal: FileJournal | undefined;
  try {
    const manifest = folder ? await folder.readManifest() : (job.inlineBundle as JsonMap);
    if (!manifest) return null;
    journal = await FileJournal.begin('import');
    const j = journal;
    const result = await importAppBundle(manifest, job.conflictStrategy, job.srcAppUid ?? undefined, job.policy, {
      folder,
      journal: j,
      listingVersion: job.listingVersion ?? undefined,
      onRows: job.onRows,
      keepTrashedTables: true,
      // A listing given inline keeps its table images in object storage under its prefix.
      sharedImages: job.sharedImageSource && job.tableImagePrefix.trim() !== '' ? { prefix: job.tableImagePrefix, baseUrl: job.sharedImageSource.baseUrl, download: { client: job.sharedImageSource.client } } : undefined,
      beforeTransaction: async (plan) => {
        if (folder) await stageAppMedia(folder, { ...plan, skipExistingAppFiles: plan.appExisted }, j);
        await j.seal();
      },
    }, db);
    if (!result) {
      logError('app center install: the package holds no app: ' + job.listingUid);
      await j.settle(db).catch(() => undefined);
      journal = undefined;
      return null;
    }
    journal = undefined;
    await j.complete(db);
    job.onKvKeysSkipped?.(result.kvKeysSkipped);
    return result.appUid;
  } catch (e) {
    if (journal) await journal.settle(db).catch(() => undefined);
    throw e;
  } finally {
    folder?.close();
  }
}

/** The names of the local tables the package shares uids with, those in the trash marked so. */
export async function appCenterPackageConflicts(packageFile: string | null, inlineBundle: Record<string, unknown>, db: AppDatabase = AppDatabase.instance): Promise<string[]> {
  const folder = packageFile ? await BundleFolder.open(packageFile) : undefined;
  try {
    const manifest = folder ? await folder.readManifest() : (inlineBundle as JsonMap);
    const bundle = manifest ? parseAppBundle(manifest, folder) : undefined;
    if (!bundle) return [];
    // A table in the trash is still the person's: it is asked about as an active one is.
    const found = await collectTableConflicts(bundle, db);
    return [...found.names, ...found.deletedNames.map((name) => translateWithParams('app_center_conflict_in_trash', { name }))];
  } finally {
    folder?.close();
  }
}
