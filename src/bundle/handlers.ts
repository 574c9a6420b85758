// Host handlers of packages and backups. Uploaded files are resolved through
// the host's upload store (handed in: it belongs to the transfer floor);
// finished exports are served once from the download route. Host module.
import { createReadStream } from 'node:fs';
import { rm, stat } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { translate, translateWithArgs } from '../core/shell/i18n/translate.js';
import type { HandlerMap } from '../core/shell/rpc/handler.js';
import { RpcError } from '../core/shell/rpc/procedure.js';
import { shownFailureText, shownRpcError } from '../core/shell/rpc/shown_failure.js';
import { buildInfo } from '../core/shell/build_info.js';
import { logError } from '../core/shell/logger.js';
import { saveNotionToken } from '../sync/notion/notion_settings.js';
import { BUNDLE_PROGRESS_TOPIC_PREFIX, type BundleProgressEvent } from '../core/shell/rpc/bundle_contract.js';
import { restoreHealthBindingsOfApp } from './health_bindings.js';
import { backupDiffers, exportLocalBackup, isInvalidBackupFailure, readBackupInfo, restoreLocalBackup, type BackupProgress } from './local_backup.js';
import { exportMiniAppPackage } from './package_export.js';
import { BundleImportError, importPackageFile, inspectPackage } from './package_import.js';
import { BundleArchiveError } from './zip/zip_reader.js';
import { BundleUidError } from './record_json.js';

export interface BundleHandlerDeps {
  /** The file of an upload id, or undefined. */
  uploadPath(uploadId: string): Promise<string | undefined>;
  /** Deletes an upload once its import or restore has run. */
  removeUpload(uploadId: string): Promise<void>;
  /** Sends an event to the clients subscribed to the topic. */
  publish?: (topic: string, data: unknown) => void;
}

/** Most events a second of one run sends while its stage stays the same. */
const PROGRESS_INTERVAL_MS = 100;

/**
 * A backup's progress as events: every stage change and the end of a stage go out, counts in
 * between at most every PROGRESS_INTERVAL_MS.
 */
export function progressEvents(send: (e: BundleProgressEvent) => void, now: () => number = Date.now): BackupProgress {
  let last = -Infinity;
  let lastStage: string | undefined;
  return (stage, count) => {
    const e: BundleProgressEvent = { stage, done: count?.done ?? 0, total: count?.total ?? null, unit: count?.unit ?? null };
    const t = now();
    const finished = e.total !== null && e.done >= e.total;
    if (stage === lastStage && !finished && t - last < PROGRESS_INTERVAL_MS) return;
    last = t;
    lastStage = stage;
    send(e);
  };
}

// Exports and imports keep their work folders under the app cache root; clearing the
// cache waits for them (bundleJobsSettled).
const runningJobs = new Set<Promise<unknown>>();

function tracked<T>(job: () => Promise<T>): Promise<T> {
  const p = job();
  const settled = p.then(
    () => undefined,
    () => undefined,
  );
  runningJobs.add(settled);
  void settled.then(() => runningJobs.delete(settled));
  return p;
}

/** Resolves once no package or backup job is running, including ones started meanwhile. */
export async function bundleJobsSettled(): Promise<void> {
  while (runningJobs.size > 0) await Promise.all([...runningJobs]);
}

const downloads = new Map<string, { file: string; name: string }>();
/** The Notion token a restore offers, by its upload, until the person answers or the flow ends. */
const pendingTokens = new Map<string, string>();

function offer(file: string, name: string): { downloadId: string; fileName: string } {
  const id = randomBytes(16).toString('hex');
  downloads.set(id, { file, name });
  return { downloadId: id, fileName: name };
}

/** GET /bundle-download?id=…: the exported file, once; it is deleted when sent. */
export async function handleBundleDownload(_req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  const id = url.searchParams.get('id') ?? '';
  const d = downloads.get(id);
  if (!d) {
    res.writeHead(404, { 'content-type': 'text/plain' });
    res.end('not found');
    return;
  }
  downloads.delete(id);
  const size = (await stat(d.file)).size;
  res.writeHead(200, {
    'content-type': d.name.endsWith('.zip') ? 'application/zip' : 'application/mpp',
    'content-length': String(size),
    'content-disposition': `attachment; filename*=UTF-8''${encodeURIComponent(d.name)}`,
    'cache-control': 'no-store',
  });
  const s = createReadStream(d.file);
  s.pipe(res);
  res.on('close', () => void rm(d.file, { force: true }).catch(() => undefined));
}

/** Several warnings as one toast's text; null when there are none. */
export function joinWarnings(...texts: (string | null)[]): string | null {
  const all = texts.filter((t): t is string => t !== null && t !== '');
  return all.length === 0 ? null : all.join('\n');
}

/** What the person reads about saved app settings a package or backup carried but the import left out. */
export function kvKeysSkippedNotice(n: number): string | null {
  return n > 0 ? translateWithArgs('bundle_kv_keys_skipped', [n]) : null;
}

function userFacing(e: unknown): RpcError {
  if (e instanceof RpcError) return e;
  if (e instanceof BundleImportError || e instanceof BundleArchiveError || e instanceof BundleUidError) return new RpcError('bad_input', e.message);
  logError('[Bundle] failed', e);
  return shownRpcError(e);
}

export function bundleHandlers(deps: BundleHandlerDeps): HandlerMap {
  const progressOf = (progressId: string | undefined): BackupProgress | undefined => {
    const publish = deps.publish;
    if (!publish || !progressId) return undefined;
    return progressEvents((e) => publish(BUNDLE_PROGRESS_TOPIC_PREFIX + progressId, e));
  };
  const file = async (uploadId: string): Promise<string> => {
    const p = await deps.uploadPath(uploadId);
    if (!p) throw new RpcError('not_found', translate('file_path_not_found'));
    return p;
  };
  return {
    'bundle.inspectPackage': async ({ uploadId }) => {
      try {
        return await inspectPackage(await file(uploadId));
      } catch (e) {
        throw userFacing(e);
      }
    },
    'bundle.importPackage': ({ uploadId, strategy }) =>
      tracked(async () => {
        try {
          const r = await importPackageFile(await file(uploadId), strategy);
          // The import has committed: a failure from here on is a warning beside the success.
          let healthMismatches: Awaited<ReturnType<typeof restoreHealthBindingsOfApp>> = [];
          let warning: string | null = null;
          try {
            healthMismatches = await restoreHealthBindingsOfApp(r.appUid);
          } catch (e) {
            logError('[Bundle] health bindings after the import failed', e);
            warning = shownFailureText(e);
          }
          return { appUid: r.appUid, healthMismatches, warning: joinWarnings(kvKeysSkippedNotice(r.kvKeysSkipped), warning) };
        } catch (e) {
          throw userFacing(e);
        } finally {
          await deps.removeUpload(uploadId).catch(() => undefined);
        }
      }),
    'bundle.exportPackage': ({ appUid }) =>
      tracked(async () => {
        const out = await exportMiniAppPackage(appUid).catch((e: unknown) => {
          throw userFacing(e);
        });
        if (!out) throw new RpcError('not_found', translate('unknown_error'));
        return offer(out.zipPath, out.fileName);
      }),
    'bundle.inspectBackup': async ({ uploadId }) => {
      let info;
      try {
        info = await readBackupInfo(await file(uploadId));
      } catch {
        info = undefined;
      }
      if (!info) throw new RpcError('bad_input', translate('local_backup_invalid_file'));
      return { ...info, differs: backupDiffers(info), currentVersion: buildInfo().version };
    },
    'bundle.restoreBackup': ({ uploadId, progressId }) =>
      tracked(async () => {
        // An earlier restore's offer is never taken once another restore has begun.
        pendingTokens.clear();
        try {
          const r = await restoreLocalBackup(await file(uploadId), progressOf(progressId));
          if (r.notionToken) pendingTokens.set(uploadId, r.notionToken);
          return { apps: r.apps, notionTokenOffered: r.notionToken !== null, filesMissing: r.filesMissing, warning: joinWarnings(kvKeysSkippedNotice(r.kvKeysSkipped), r.warning) };
        } catch (e) {
          if (e instanceof RpcError) throw e;
          logError('[Bundle] restore failed', e);
          if (e instanceof BundleUidError) throw new RpcError('bad_input', e.message);
          if (isInvalidBackupFailure(e)) throw new RpcError('bad_input', translate('local_backup_invalid_file'));
          throw new RpcError('failed', translateWithArgs('import_failed', [shownFailureText(e)]));
        } finally {
          await deps.removeUpload(uploadId).catch(() => undefined);
        }
      }),
    'bundle.acceptNotionToken': async ({ uploadId }) => {
      const t = pendingTokens.get(uploadId);
      pendingTokens.delete(uploadId);
      if (t) await saveNotionToken(t);
      return { ok: true };
    },
    'bundle.discardUpload': async ({ uploadId }) => {
      // The flow has ended (done, declined or stopped): an offered token is no longer taken.
      pendingTokens.delete(uploadId);
      await deps.removeUpload(uploadId);
      return { ok: true };
    },
    'bundle.exportBackup': ({ progressId }) =>
      tracked(async () => {
        try {
          const out = await exportLocalBackup(progressOf(progressId));
          return offer(out.zipPath, out.fileName);
        } catch (e) {
          logError('[Bundle] backup export failed', e);
          throw new RpcError('failed', translate('local_backup_export_failed'));
        }
      }),
  };
}
