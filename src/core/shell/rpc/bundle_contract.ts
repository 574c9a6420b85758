// The procedures of mini-app packages and local backups. Files come by the
// upload route and are named by their upload id; exported files are fetched
// from the download route by the id answered here.
import { z } from 'zod';
import type { UserSyncStage } from '../../engine/values/enums.js';
import type { HealthShareMismatchItem } from './health_contract.js';
import { procedure } from './procedure.js';

const uploadId = z.string().regex(/^[a-f0-9]{32}$/, 'not an upload id');
/** Chosen by the caller; the run's progress goes to `BUNDLE_PROGRESS_TOPIC_PREFIX` + it. */
const progressId = z.string().regex(/^[a-f0-9]{16,32}$/, 'not a progress id').optional();
const uid = z.string().regex(/^[A-Za-z0-9_-]{1,64}$/, 'not a uid');

export interface BundlePackageInfo {
  appUid: string;
  appName: string;
  existsActive: boolean;
  existsTrashed: boolean;
  conflictNames: string[];
  trashedConflictNames: string[];
  versionGate: { required: string; current: string } | null;
}

export interface BundleBackupInfo {
  appVersion: string | null;
  dbVersion: number | null;
  /** The confirmation warns: another data-format or app version. */
  differs: boolean;
  currentVersion: string;
}

export interface BundleExported {
  /** Fetch the file from the download route with this id. */
  downloadId: string;
  fileName: string;
}

/** Topic prefix of a backup export's or restore's progress events. */
export const BUNDLE_PROGRESS_TOPIC_PREFIX = 'bundle.progress.';

/** A stage of a running backup and how far it is: `done` of `total` (null: not known) in `unit`. */
export interface BundleProgressEvent {
  stage: UserSyncStage;
  done: number;
  total: number | null;
  unit: 'rows' | 'bytes' | null;
}

export const BUNDLE_DOWNLOAD_ROUTE = '/bundle-download';
/** POST ?name=…: a package or backup file; answers {uploadId}. */
export const BUNDLE_UPLOAD_ROUTE = '/bundle-upload';
/** Largest package or backup taken (4 GiB). */
export const MAX_BUNDLE_UPLOAD_BYTES = 4 * 1024 * 1024 * 1024;

export const bundleContract = {
  'bundle.inspectPackage': procedure<BundlePackageInfo>()(z.object({ uploadId }).strict()),
  /** The health types of the app this device lacks; warning: the import stands but a step after it failed. */
  'bundle.importPackage': procedure<{ appUid: string; healthMismatches: HealthShareMismatchItem[]; warning: string | null }>()(z.object({ uploadId, strategy: z.enum(['keepLocal', 'overwriteLocal']) }).strict()),
  'bundle.exportPackage': procedure<BundleExported>()(z.object({ appUid: uid }).strict()),
  'bundle.inspectBackup': procedure<BundleBackupInfo>()(z.object({ uploadId }).strict()),
  /** filesMissing: some files could not be put in place; warning: a step after the commit failed (its message). */
  'bundle.restoreBackup': procedure<{ apps: number; notionTokenOffered: boolean; filesMissing: boolean; warning: string | null }>()(z.object({ uploadId, progressId }).strict()),
  'bundle.acceptNotionToken': procedure<{ ok: true }>()(z.object({ uploadId }).strict()),
  /** The flow of an upload has ended in any way: its file goes, and a Notion token its restore offered is no longer taken. */
  'bundle.discardUpload': procedure<{ ok: true }>()(z.object({ uploadId }).strict()),
  'bundle.exportBackup': procedure<BundleExported>()(z.object({ progressId }).strict()),
} as const;
