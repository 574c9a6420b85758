// Readers of the App Center's replies. They forgive missing keys (defaults) and take any
// scalar as text, but a number field holding something else, or a record list holding a
// non-object, makes the reply malformed: the reader raises.
import type {
  AppCenterApp, AppCenterAttachedSkill, AppCenterBanner, AppCenterHealthType, AppCenterListItem, AppCenterListReply,
} from '../../core/shell/rpc/app_center_contract.js';
import type { MiniApp } from '../../core/db/tables/app_tables.js';

/**
 * Raised for a reply whose structure is wrong. The readers here don't catch it, so one bad field
 * or entry ends the whole read and no partial record comes back.
 */
export class MalformedReplyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MalformedReplyError';
  }
}

export type JsonObject = Record<string, unknown>;

/**
 * Null and arrays need their own tests because `typeof` gives 'object' for both.
 */
export function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function textForm(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  // Objects and arrays become their JSON text, so `["a",1]` in a text field reads as the string
  // `["a",1]` and raises nothing.
  return JSON.stringify(v);
}

/**
 * The fallback stands in for an absent or null value only; an empty string in the reply is kept as
 * it is.
 */
export function readText(o: JsonObject, key: string, fallback = ''): string {
  const v = o[key];
  return v === undefined || v === null ? fallback : textForm(v);
}

/**
 * Keys are tried in the order given and the first one present wins, even when its text is empty.
 * Null means that none of them was present.
 */
export function readOptionalText(o: JsonObject, ...keys: string[]): string | null {
  for (const k of keys) {
    const v = o[k];
    if (v !== undefined && v !== null) return textForm(v);
  }
  return null;
}

/**
 * The first present key decides: if it holds a non-number this raises, even when a later key holds
 * a good one. Number-like text such as "12" raises too. Fractions are cut toward zero, so 12.9
 * gives 12 and -1.5 gives -1.
 */
export function readOptionalInt(o: JsonObject, ...keys: string[]): number | null {
  for (const k of keys) {
    const v = o[k];
    if (v === undefined || v === null) continue;
    if (typeof v !== 'number' || !Number.isFinite(v)) throw new MalformedReplyError(`"${k}" is not a number`);
    return Math.trunc(v);
  }
  return null;
}

export function readInt(o: JsonObject, key: string, fallback = 0): number {
  return readOptionalInt(o, key) ?? fallback;
}

/**
 * Nothing but a literal `true` counts; 1, "true" and a missing key all give false, and no value
 * raises.
 */
export function readTruth(o: JsonObject, key: string): boolean {
  return o[key] === true;
}

function readList(o: JsonObject, key: string): unknown[] {
  const v = o[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new MalformedReplyError(`"${key}" is not a list`);
  return v;
}

/**
 * One entry that is not an object fails the whole list instead of being skipped. `key` serves only
 * the error message.
 */
function records<T>(list: unknown[], key: string, read: (o: JsonObject) => T): T[] {
  return list.map((e) => {
    if (!isJsonObject(e)) throw new MalformedReplyError(`an entry of "${key}" is not an object`);
    return read(e);
  });
}

export function readListItem(o: JsonObject): AppCenterListItem {
  // The result is dropped; the call stays for its check, which raises when `version` is present
  // but not a number.
  readOptionalInt(o, 'version');
  return {
    uid: readText(o, 'uid'),
    name: readText(o, 'name'),
    icon: readText(o, 'icon'),
    cover: readOptionalText(o, 'cover'),
    color: readOptionalText(o, 'color'),
    summary: readText(o, 'summary'),
    category: readText(o, 'category'),
    lastSharedAt: readInt(o, 'last_shared_at'),
  };
}

/**
 * A `list` that is not an array reads as empty here, while readList would raise. Inside an array,
 * a non-object entry still raises. Without `page` the reply counts as page 1.
 */
export function readListReply(o: JsonObject): AppCenterListReply {
  readOptionalInt(o, 'size');
  const raw = o['list'];
  return {
    page: readInt(o, 'page', 1),
    hasMore: readTruth(o, 'has_more'),
    list: Array.isArray(raw) ? records(raw, 'list', readListItem) : [],
  };
}

function readSkill(o: JsonObject): AppCenterAttachedSkill {
  return { name: readText(o, 'name'), color: readOptionalText(o, 'color') };
}

function readHealthType(o: JsonObject): AppCenterHealthType {
  return { dataTypeId: readText(o, 'data_type_id'), platform: readText(o, 'platform') };
}

export function attachedSkillToJson(s: AppCenterAttachedSkill): JsonObject {
  return { name: s.name, color: s.color };
}

/**
 * An empty platform is left out of the JSON. readHealthType turns a missing platform back into '',
 * so the value survives a round trip.
 */
export function healthTypeToJson(h: AppCenterHealthType): JsonObject {
  return h.platform !== '' ? { data_type_id: h.dataTypeId, platform: h.platform } : { data_type_id: h.dataTypeId };
}

/**
 * A null picture becomes '' and is not removed, so the other pictures keep their positions. Health
 * types with an empty id are filtered out after reading, so a non-object entry has already raised
 * by then.
 */
export function readApp(o: JsonObject): AppCenterApp {
  readOptionalInt(o, 'share_count');
  return {
    uid: readText(o, 'uid'),
    name: readText(o, 'name'),
    icon: readText(o, 'icon'),
    color: readOptionalText(o, 'color'),
    summary: readText(o, 'summary'),
    category: readText(o, 'category'),
    pictureList: readList(o, 'picture_list').map((e) => (e === null ? '' : textForm(e))),
    downloadCount: readInt(o, 'download_count'),
    lastSharedAt: readInt(o, 'last_shared_at'),
    attachedSkills: records(readList(o, 'attached_skills'), 'attached_skills', readSkill),
    attachedHealthTypes: records(readList(o, 'attached_health_types'), 'attached_health_types', readHealthType).filter((h) => h.dataTypeId !== ''),
    isOwner: readTruth(o, 'is_owner'),
  };
}

export function readBanner(o: JsonObject): AppCenterBanner {
  return { enable: readTruth(o, 'enable'), title: readText(o, 'title'), desc: readText(o, 'desc'), rules: readText(o, 'rules') };
}

export interface AppCenterBundleInfo {
  uid: string;
  version: number;
  tableImagePrefix: string;
  bundle: JsonObject;
  isOwner: boolean;
  bundleCosKey: string | null;
  bundleMd5: string | null;
  appVersion: string | null;
  minAppVersion: string | null;
  buildNumber: number | null;
  minBuildNumber: number | null;
}

export function readBundleInfo(o: JsonObject): AppCenterBundleInfo {
  const bundle = o['bundle'];
  // Checked before the record is built, so the `{}` used below stands only for an absent or null
  // bundle.
  if (bundle !== undefined && bundle !== null && !isJsonObject(bundle)) throw new MalformedReplyError('"bundle" is not an object');
  // Where several spellings are listed, the leftmost present one wins: with `build_number` 7 and
  // `appBuildNumber` 9, buildNumber is 7.
  return {
    uid: readText(o, 'uid'),
    version: readInt(o, 'version'),
    tableImagePrefix: readText(o, 'tableImagePrefix'),
    bundle: isJsonObject(bundle) ? bundle : {},
    isOwner: readTruth(o, 'isOwner'),
    bundleCosKey: readOptionalText(o, 'bundleCosKey'),
    bundleMd5: readOptionalText(o, 'bundleMd5'),
    appVersion: readOptionalText(o, 'app_version', 'appVersion'),
    minAppVersion: readOptionalText(o, 'min_app_version', 'minAppVersion'),
    buildNumber: readOptionalInt(o, 'build_number', 'app_build_number', 'appBuildNumber'),
    minBuildNumber: readOptionalInt(o, 'min_build_number', 'min_app_build_number', 'minAppBuildNumber'),
  };
}

/**
 * An empty key counts as no key, since readOptionalText passes '' through unchanged.
 */
export function hasBundleKey(info: AppCenterBundleInfo): boolean {
  return info.bundleCosKey !== null && info.bundleCosKey !== '';
}

type LauncherRecord = Pick<MiniApp, 'uid' | 'type' | 'config'>;

/** The listing a launcher item was installed from; null when absent or blank. */
export function srcAppUidOf(item: Pick<MiniApp, 'config'>): string | null {
  const v = item.config?.['srcAppUid'];
  if (v === undefined || v === null) return null;
  // A numeric uid is compared as text, so 42 and " 42 " both give "42".
  const t = textForm(v).trim();
  return t === '' ? null : t;
}

/**
 * An item carrying the listing's own uid is not a copy of it, even if its config names that
 * listing as its source.
 */
export function isCopyOfListing(item: LauncherRecord, listingUid: string): boolean {
  return String(item.type) === 'app' && item.uid !== listingUid && srcAppUidOf(item) === listingUid;
}

/** The installed listing version of a launcher item: a number, or a text holding an integer; else 0. */
export function listingVersionOf(item: Pick<MiniApp, 'config'>): number {
  const v = item.config?.['listingVersion'];
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : 0;
  if (v === undefined || v === null) return 0;
  const t = textForm(v).trim();
  // The whole text must be an integer, because parseInt alone would read "1.5" as 1 and "12abc" as
  // 12. Here both give 0, while "+3" gives 3.
  return /^[+-]?\d+$/.test(t) ? Number.parseInt(t, 10) : 0;
}

/**
 * A picture entry of a listing as a web address: an http(s) address unchanged, a bucket
 * key under the media base; anything else (a local path, another scheme) gives null.
 */
export function listingImageUrl(entry: string | null, mediaBase: string): string | null {
  if (entry === null) return null;
  const e = entry.trim();
  if (e === '') return null;
  // This must come before the scheme test below, which matches http and https as well and would
  // turn them into null.
  if (/^https?:\/\//i.test(e)) return e;
  // Refuses other schemes, addresses starting with `//`, and text with `..` or a backslash. A key
  // with a colon after a scheme-like start, such as `a:b`, is refused as well.
  if (/^[a-z][a-z0-9+.-]*:/i.test(e) || e.startsWith('//') || e.includes('..') || e.includes('\\')) return null;
  // Slashes are stripped on both sides of the join so exactly one remains: base `m//` and key
  // `k/a.png` give `m/k/a.png`.
  return mediaBase.replace(/\/+$/, '') + '/' + e.replace(/^\/+/, '');
}

/** The cover of a list item: none when absent or empty; a web address as is; else a bucket key. */
export function listingCoverUrl(item: Pick<AppCenterListItem, 'cover'>, mediaBase: string): string | null {
  if (item.cover === null || item.cover === '') return null;
  if (item.cover.startsWith('http')) return item.cover;
  // A cover of blanks gets past the empty check above and becomes null here, because
  // listingImageUrl trims first.
  return listingImageUrl(item.cover, mediaBase);
}

/** The running app's version, as the build gate and a share's record read it. */
export interface AppVersionInfo {
  name: string;
  /** This build's number, as text (parsed; 0 when it does not parse). */
  build: string;
}
