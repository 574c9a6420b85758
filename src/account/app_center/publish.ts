// Publishing a mini app to the App Center: the share package is built, uploaded with a
// fresh share credential together with the screenshots (each keyed by its digest and
// uploaded once per share), and the listing is committed. The package itself is built a
// floor above and handed in by the host. Every step runs as awaited work: digests on a
// worker, uploads streamed from disk, so the host keeps answering meanwhile.
import { rm, stat } from 'node:fs/promises';
import path from 'node:path';
import type { MiniApp } from '../../core/db/tables/app_tables.js';
import { logError, logInfo } from '../../core/shell/logger.js';
import type { AppCenterAttachedSkill, AppCenterHealthType } from '../../core/shell/rpc/app_center_contract.js';
import {
  CloudStorageClient, computeFileMd5, ensureTrailingSlash, imageMimeType, isCloudObjectKey, isHttpUrl, isRemoteMediaRef, objectStorageConfigFromCredentials, putStorageObject,
} from '../../platform/storage/cloud_storage.js';
import { srcAppUidOf, type AppVersionInfo } from './records.js';
import type { AppCenterCommitResult, AppCenterPublishRecord, AppCenterShareCredential } from './share_records.js';

export const SHARE_ZIP_CONTENT_TYPE = 'application/zip';
export const SHARE_CONTENT_SCHEMA_VERSION = 2;
export const MAX_SHARE_SCREENSHOTS = 9;
export const MAX_SHARE_SUMMARY = 1000;

/** The source listing of an app that was installed from another one; null for an original. */
export function shareSourceOf(app: Pick<MiniApp, 'uid' | 'config'>): string | null {
  const src = srcAppUidOf(app);
  return src !== null && src !== app.uid ? src : null;
}

/** The share package, built by the bundle floor. */
export interface SharePackagePort {
  /** The share manifest, or null when the app cannot be loaded. */
  buildManifest(appUid: string, chatCount: number, skillUids: readonly string[], tableUids: readonly string[]): Promise<Record<string, unknown> | null>;
  healthTypes(manifest: Record<string, unknown>): AppCenterHealthType[];
  /** Collects the manifest's media and writes the zip; answers its path. */
  writeZip(manifest: Record<string, unknown>, zipName: string): Promise<string>;
}

export interface ShareCalls {
  fetchShareCredential(): Promise<AppCenterShareCredential | null>;
  commitAppCenterShare(record: AppCenterPublishRecord): Promise<AppCenterCommitResult | null>;
}

export type ShareStage = 'package' | 'upload' | 'screenshots' | 'commit';

export interface ShareProgress {
  stage: ShareStage;
  done: number;
  total: number;
}

export interface ShareUploadOptions {
  calls: ShareCalls;
  sharePackage: SharePackagePort;
  /** The file a screenshot reference names (downloaded first when it is remote), or undefined. */
  resolveMedia: (ref: string) => Promise<string | undefined>;
  /** The bucket's public base address (object keys are read from there). */
  publicBase: string;
  /** Replaces the bucket's own request address (a setting; loopback fakes in tests). */
  endpoint?: string;
  allowInsecureLoopback?: boolean;
  app: AppVersionInfo;
  now?: () => number;
  onProgress?: (p: ShareProgress) => void;
  put?: typeof putStorageObject;
}

export interface ShareInput {
  app: Pick<MiniApp, 'uid' | 'name' | 'icon' | 'color' | 'config'>;
  attachedSkills: AppCenterAttachedSkill[];
  category: string;
  chatCount: number;
  skillUids: string[];
  screenshotPaths: string[];
  summary: string;
  tableUids: string[];
}

/** Why a share published nothing, for the log and the caller's message. */
export class ShareFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ShareFailure';
  }
}

/** The public web address of an object key. */
export function publicObjectUrl(publicBase: string, key: string): string {
  const base = publicBase.replace(/\/+$/, '');
  return base + (key.startsWith('/') ? '' : '/') + key;
}

/** The extension of a screenshot's key: lower-case, "jpeg" and none give "jpg"; only plain letters and digits. */
export function screenshotExtension(file: string): string {
  let ext = path.extname(file).slice(1).toLowerCase();
  if (ext === '' || ext === 'jpeg') ext = 'jpg';
  // It goes into a header and a key.
  return /^[a-z0-9]{1,10}$/.test(ext) ? ext : 'jpg';
}

/**
 * Builds, uploads and commits one share. Answers the commit result, or throws
 * `ShareFailure` (or the error of a failed download or digest) when nothing was published.
 */
export async function uploadShareBundle(input: ShareInput, opts: ShareUploadOptions): Promise<AppCenterCommitResult> {
  const now = opts.now ?? Date.now;
  const put = opts.put ?? putStorageObject;
  const progress = (stage: ShareStage, done: number, total: number) => opts.onProgress?.({ stage, done, total });
  const appUid = input.app.uid;
  progress('package', 0, 1);
  const manifest = await opts.sharePackage.buildManifest(appUid, input.chatCount, input.skillUids, input.tableUids);
  if (!manifest) throw new ShareFailure('the app could not be loaded');
  const share = await opts.calls.fetchShareCredential();
  if (!share) throw new ShareFailure('no share credential');
  const c = share.credential;
  const client = new CloudStorageClient(objectStorageConfigFromCredentials(c, opts.endpoint));
  const zip = await opts.sharePackage.writeZip(manifest, 'app_share_bundle_' + now() + '.zip');
  let key: string;
  let size: number;
  let md5: string;
  try {
    md5 = (await computeFileMd5(zip)).base64;
    size = (await stat(zip)).size;
    key = ensureTrailingSlash(share.bundlePrefix) + appUid + '/' + now() + '.zip';
    progress('upload', 0, 1);
    try {
      await put(client, key, zip, SHARE_ZIP_CONTENT_TYPE, md5, c.sessionToken, { allowInsecureLoopback: opts.allowInsecureLoopback });
    } catch (e) {
      logError('upload app center bundle failed: ' + key, e);
      throw new ShareFailure('the package upload failed: ' + (e instanceof Error ? e.message : String(e)));
    }
  } finally {
    await rm(zip, { force: true }).catch(() => undefined);
  }
  const shots = input.screenshotPaths.slice(0, MAX_SHARE_SCREENSHOTS);
  const uploaded = new Set<string>();
  const pictureList: string[] = [];
  progress('screenshots', 0, shots.length);
  for (let i = 0; i < shots.length; i++) {
    const file = await opts.resolveMedia(shots[i]!);
    if (file === undefined || !(await stat(file).then((s) => s.isFile(), () => false))) {
      progress('screenshots', i + 1, shots.length);
      continue;
    }
    const ext = screenshotExtension(file);
    const digest = await computeFileMd5(file);
    const shotKey = ensureTrailingSlash(share.screenshotPrefix) + appUid + '/' + digest.hex + '.' + ext;
    try {
      if (!uploaded.has(shotKey)) {
        await put(client, shotKey, file, imageMimeType(ext), digest.base64, c.sessionToken, { allowInsecureLoopback: opts.allowInsecureLoopback });
        uploaded.add(shotKey);
      }
      pictureList.push(publicObjectUrl(opts.publicBase, shotKey));
    } catch (e) {
      logError('upload app center screenshot failed: ' + shotKey, e);
    }
    progress('screenshots', i + 1, shots.length);
  }
  const build = Number.parseInt(opts.app.build, 10);
  const record: AppCenterPublishRecord = {
    uid: appUid,
    srcAppUid: shareSourceOf(input.app),
    name: input.app.name,
    icon: input.app.icon,
    color: input.app.color,
    summary: input.summary,
    category: input.category,
    pictureList,
    attachedSkills: input.attachedSkills,
    attachedHealthTypes: opts.sharePackage.healthTypes(manifest),
    bundleCosKey: key,
    bundleSize: size,
    bundleMd5: md5,
    contentSchemaVersion: SHARE_CONTENT_SCHEMA_VERSION,
    appVersion: opts.app.name,
    appBuildNumber: Number.isFinite(build) ? build : 0,
  };
  progress('commit', 0, 1);
  const result = await opts.calls.commitAppCenterShare(record);
  if (!result) throw new ShareFailure('the listing was not committed');
  logInfo('app center share committed: ' + result.uid + ' v' + result.version);
  return result;
}

/** An App Center medium as a local file: web addresses and object keys through the download cache. */
export async function loadAppCenterMedia(ref: string, deps: { cacheFile: (url: string) => Promise<string>; publicBase: string; resolveLocal: (ref: string) => string | undefined }): Promise<string | undefined> {
  if (isHttpUrl(ref)) return deps.cacheFile(ref);
  const key = ref.startsWith('/') ? ref : '/' + ref;
  if (!isCloudObjectKey(key)) return deps.resolveLocal(key);
  return deps.cacheFile(publicObjectUrl(deps.publicBase, key));
}

/** A screenshot reference as a local file: remote ones through the media loader, else the stored path or a plain path. */
export async function resolveShareMedia(
  ref: string,
  deps: { loadRemote: (ref: string) => Promise<string>; resolveLocal: (ref: string) => string | undefined; exists: (file: string) => Promise<boolean> },
): Promise<string | undefined> {
  if (isRemoteMediaRef(ref)) return deps.loadRemote(ref);
  const stored = deps.resolveLocal(ref);
  if (stored !== undefined && (await deps.exists(stored))) return stored;
  // A plain path only inside the app's own folders.
  return undefined;
}
