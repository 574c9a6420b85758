// Whether the maker's server knows a newer build, asked at most once per interval
// (unless the user asked). The host decides; the client shows the offer.
import { logWarning } from '../../core/shell/logger.js';
import type { ApiClient, ApiError } from './api_client.js';
import type { UpgradeOutcome } from '../../core/shell/rpc/app_contract.js';

export type { UpgradeOffer, UpgradeOutcome } from '../../core/shell/rpc/app_contract.js';

export const UPGRADE_CHECK_TIME_PREF = 'app_upgrade_check_time_seconds';
export const UPGRADE_INTERVAL_PREF = 'app_upgrade_interval_seconds';
export const UPGRADE_VERSION_CODE_PREF = 'app_upgrade_version_code';
/**
 * One day, used until a reply supplies an interval of its own.
 */
export const DEFAULT_UPGRADE_INTERVAL_SECONDS = 86_400;
/**
 * Has no leading slash; the client resolves it against the server's base address.
 */
export const UPGRADE_PATH = 'other/app/upgrade';

/** The preferences the check keeps: whole numbers. */
export interface UpgradePreferences {
  getNumber(key: string): Promise<number | undefined>;
  setNumber(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface UpgradeCheckDeps {
  api: Pick<ApiClient, 'get'>;
  prefs: UpgradePreferences;
  /** The installed build's number; undefined when it is not a number. */
  ownVersionCode: number | undefined;
  nowSeconds?: () => number;
}

/**
 * Drops the fraction, so 12.9 gives 12. Numbers sent as text are not converted and give undefined.
 */
const whole = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : undefined);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const isMap = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export async function readUpgradeCheckTime(prefs: UpgradePreferences): Promise<number> {
  // Zero when no check was recorded, which makes the first automatic check due.
  return whole(await prefs.getNumber(UPGRADE_CHECK_TIME_PREF)) ?? 0;
}
export async function saveUpgradeCheckTime(prefs: UpgradePreferences, seconds: number): Promise<void> {
  await prefs.setNumber(UPGRADE_CHECK_TIME_PREF, Math.trunc(seconds));
}
export async function readUpgradeInterval(prefs: UpgradePreferences): Promise<number> {
  return whole(await prefs.getNumber(UPGRADE_INTERVAL_PREF)) ?? DEFAULT_UPGRADE_INTERVAL_SECONDS;
}
export async function saveUpgradeInterval(prefs: UpgradePreferences, seconds: number): Promise<void> {
  await prefs.setNumber(UPGRADE_INTERVAL_PREF, Math.trunc(seconds));
}
/** Saving none removes the key. */
export async function saveUpgradeVersionCode(prefs: UpgradePreferences, code: number | undefined): Promise<void> {
  if (code === undefined) await prefs.remove(UPGRADE_VERSION_CODE_PREF);
  else await prefs.setNumber(UPGRADE_VERSION_CODE_PREF, Math.trunc(code));
}

/** The installed build's number as an integer, or undefined when it is not one. */
export function versionCodeOf(buildNumber: string | number | undefined): number | undefined {
  // A number may lose its fraction, but text must be digits with optional space around them: " 42
  // " gives 42, "1.2" gives undefined.
  if (typeof buildNumber === 'number') return whole(buildNumber);
  if (typeof buildNumber !== 'string' || !/^\s*\d+\s*$/.test(buildNumber)) return undefined;
  return Number.parseInt(buildNumber, 10);
}

export async function checkAppUpgrade(deps: UpgradeCheckDeps, manual = false): Promise<UpgradeOutcome> {
  const { prefs } = deps;
  const now = Math.floor(deps.nowSeconds ? deps.nowSeconds() : Date.now() / 1000);
  // With a last check at 1000 and an interval of 86400, a call at 80000 is skipped because 79000
  // is less; one at 87400 goes ahead. A manual check passes this test but still records its time.
  if (!manual && now - (await readUpgradeCheckTime(prefs)) < (await readUpgradeInterval(prefs))) return { kind: 'skipped' };
  // Saved before asking: a failed request also counts as a check.
  await saveUpgradeCheckTime(prefs, now);
  let failure: ApiError | undefined;
  // get reports a failure through the callback and does not reject, so the captured error is what
  // tells a failed request from an answer.
  const data = await deps.api.get(`${UPGRADE_PATH}?channel=default`, (e) => {
    failure = e;
    logWarning('check app upgrade failed: ' + e.message);
  });
  if (failure) return { kind: 'failed', message: failure.message ?? '' };
  if (!isMap(data)) return { kind: 'no_data' };
  const interval = whole(data['intervalSeconds']);
  // Stored before the version is examined, so the server can change the pace even when it has
  // nothing to offer. Zero and negative values are ignored.
  if (interval !== undefined && interval > 0) await saveUpgradeInterval(prefs, interval);
  const version = data['version'];
  // No version object means nothing newer. A reply without data also ends here, since the client
  // turns it into an empty object.
  if (!isMap(version)) {
    await saveUpgradeVersionCode(prefs, undefined);
    return { kind: 'latest' };
  }
  const code = whole(version['version_code']);
  const own = deps.ownVersionCode;
  // Both numbers must be known to conclude that this build is current. If either is missing, the
  // check goes on to the offer.
  if (own !== undefined && code !== undefined && code <= own) {
    await saveUpgradeVersionCode(prefs, code);
    return { kind: 'latest' };
  }
  // An offer without a readable code removes the stored one. This happens before the address is
  // checked, so a 'no_url' outcome records the version too.
  await saveUpgradeVersionCode(prefs, code);
  const url = text(data['url']);
  if (url === '') {
    logWarning('check app upgrade: the offer has no url');
    return { kind: 'no_url' };
  }
  // A missing or unreadable value counts as 1 and gives a dialog; 0 alone selects the snack.
  const alertType = whole(data['alertType']) ?? 1;
  return {
    kind: 'offer',
    alert: alertType === 0 ? 'snack' : 'dialog',
    title: text(version['title']),
    content: text(version['content']),
    force: data['force'] === true,
    url,
    googleUrl: text(data['googleUrl']),
  };
}
