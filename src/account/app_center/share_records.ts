// The records of the share calls: the share credential, the listing record a share
// commits and the answer of the commit. Both the server calls and the publishing use them.
import { readCloudStorageCredential, type CloudStorageCredential } from '../../platform/storage/cloud_storage.js';
import type { AppCenterAttachedSkill, AppCenterHealthType } from '../../core/shell/rpc/app_center_contract.js';
import { attachedSkillToJson, healthTypeToJson, isJsonObject, type JsonObject } from './records.js';

/** The reply of "app-center/share/credential". */
export interface AppCenterShareCredential {
  credential: CloudStorageCredential;
  bundlePrefix: string;
  screenshotPrefix: string;
}

/** Reads the share credential; throws (a failed call) when its credential lacks a field. */
export function readShareCredential(o: JsonObject): AppCenterShareCredential {
  const raw = isJsonObject(o['credential']) ? o['credential'] : {};
  const credential = readCloudStorageCredential(raw);
  if (!credential) throw new Error('the share credential is incomplete');
  const text = (k: string) => (typeof o[k] === 'string' ? (o[k] as string) : o[k] === undefined || o[k] === null ? '' : String(o[k]));
  return { credential, bundlePrefix: text('bundlePrefix'), screenshotPrefix: text('screenshotPrefix') };
}

export interface AppCenterPublishRecord {
  uid: string;
  srcAppUid: string | null;
  name: string;
  icon: string;
  color: string | null;
  summary: string;
  category: string;
  pictureList: string[];
  attachedSkills: AppCenterAttachedSkill[];
  attachedHealthTypes: AppCenterHealthType[];
  bundleCosKey: string;
  bundleSize: number;
  bundleMd5: string;
  contentSchemaVersion: number;
  appVersion: string;
  appBuildNumber: number;
}

/** The record's JSON, keys in their order; the version fields only when they say something. */
export function publishRecordToJson(r: AppCenterPublishRecord): JsonObject {
  const out: JsonObject = {
    uid: r.uid,
    srcAppUid: r.srcAppUid,
    name: r.name,
    icon: r.icon,
    color: r.color,
    summary: r.summary,
    category: r.category,
    pictureList: [...r.pictureList],
    attachedSkills: r.attachedSkills.map(attachedSkillToJson),
    attachedHealthTypes: r.attachedHealthTypes.map(healthTypeToJson),
    bundleCosKey: r.bundleCosKey,
    bundleSize: r.bundleSize,
    bundleMd5: r.bundleMd5,
    contentSchemaVersion: r.contentSchemaVersion,
  };
  if (r.appVersion !== '') out['appVersion'] = r.appVersion;
  if (Number.isFinite(r.appBuildNumber) && r.appBuildNumber > 0) out['appBuildNumber'] = Math.trunc(r.appBuildNumber);
  return out;
}

/** The listing a share was committed as. */
export interface AppCenterCommitResult {
  uid: string;
  version: number;
}

export function readCommitResult(o: JsonObject, recordUid: string): AppCenterCommitResult {
  const uid = o['uid'] === undefined || o['uid'] === null ? recordUid : String(o['uid']);
  const v = o['version'];
  return { uid, version: typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0 };
}
