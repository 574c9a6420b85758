// The one client of the maker's app server: the fixed header set, the {"code", "message",
// "data"} envelope unwrapped into typed data, every failure mapped to one `ApiError` with a
// message for the user, and the login-expiry rule. Calls never raise to their caller.
import { randomUUID } from 'node:crypto';
import { Agent, fetch, type Response } from 'undici';
import { EventBus, EVENT_LOGIN_EXPIRED } from '../../core/shell/event_bus.js';
import { logDebug, logError, logWarning } from '../../core/shell/logger.js';
import { translate } from '../../core/shell/i18n/translate.js';
import { BUILD_INFO } from '../../core/shell/build_info.js';
import { secretStoreAsKeyValue, type KeyValueStore, type SecretStore } from '../../core/shell/stores.js';
import { isSecureUrl, type UrlPolicy } from './secure_url.js';
import { readDeviceFacts, type DeviceFacts } from './device_facts.js';

/**
 * The fallback of appServerBaseUrl. The path ends in a slash because request paths are resolved
 * against it as relative URLs.
 */
export const DEFAULT_APP_SERVER_URL = 'https://api.brivel.app/api/';
/** Environment variable and preference that override the app server's address. */
export const APP_SERVER_URL_ENV = 'BRIVEL_APP_SERVER_URL';
/**
 * A stored value that is empty or blank counts as unset, so clearing it brings the default back.
 */
export const APP_SERVER_URL_PREF = 'app_server_base_url';
export const CURRENT_USER_PREF = 'current_user';
/**
 * Filled by computeDeviceUid when the device facts give no id, and read back on later runs so the
 * identifier stays the same.
 */
export const DEVICE_UID_PREF = 'device_uid';
/** Secure-store entry holding the signed-in user's session tokens (JSON list). */
export const USER_TOKENS_SECURE_KEY = 'current_user_tokens';
/** The database schema version that bundles carry too. */
export const DB_VERSION = 18;
/**
 * Limits the setup of a connection. Once connected, the idle limit below takes over, for the wait
 * for headers and for gaps in the body.
 */
export const CONNECT_TIMEOUT_MS = 8_000;
/** A reply that sends nothing for this long ends, so no waiting dialog hangs. */
export const IDLE_TIMEOUT_MS = 30_000;
/**
 * Passed for plain success messages as well as for errors, see show.
 */
export const ERROR_TOAST_MS = 5_000;
/** Code of a failure found on this device rather than reported by the server. */
export const LOCAL_ERROR_CODE = -2;

/**
 * The message is fixed when the error is made: a missing one becomes the translated
 * "unknown_error" text, while an empty string is kept. The code may be undefined, as when a
 * reply's envelope had none.
 */
export class ApiError extends Error {
  constructor(
    message: string | undefined,
    readonly code?: number,
  ) {
    super(message ?? translate('unknown_error'));
    this.name = 'ApiError';
  }
}

export type ApiErrorCallback = (error: ApiError) => void;

/**
 * Used both for server replies and for the stored record. In the record the preferences hold, the
 * token list is written empty, and AccountSession fills it from the secure store on loading.
 */
export interface UserProfile {
  uuid: string;
  /** The first is the access token; empty means signed out. */
  tokens: string[];
  username?: string | null;
  email?: string | null;
  phone?: string | null;
  avatar?: string | null;
  createTime: number;
}

export interface ServerUserConfig {
  user: UserProfile;
  showAppCenter: boolean;
  showCreateApp: boolean;
}

export interface CloudStorageCredential {
  expiredTime: number;
  startTime: number;
  expiration: string;
  prefix: string;
  bucket: string;
  region: string;
  sessionToken: string;
  tmpSecretId: string;
  tmpSecretKey: string;
}

export type ApiDataKind = 'any' | 'object' | 'text' | 'number' | 'integer' | 'real' | 'userProfile' | 'serverUserConfig' | 'cloudStorageCredential';

/**
 * Ties each kind name to the type a caller gets back. The result of decodeApiData is cast to this
 * type without a compiler check, so a change here needs the matching change in that switch.
 */
interface KindTypes {
  any: unknown;
  object: Record<string, unknown>;
  text: string;
  number: number;
  integer: number;
  real: number;
  userProfile: UserProfile;
  serverUserConfig: ServerUserConfig;
  cloudStorageCredential: CloudStorageCredential;
}

/**
 * In a query, null is sent as an empty value and undefined leaves the parameter out.
 */
export type QueryValue = string | number | boolean | null | undefined;

export interface ApiCallOptions<K extends ApiDataKind = 'object'> {
  query?: Record<string, QueryValue>;
  /** Show a success reply's non-empty "message" as a plain toast (default true). */
  showMessage?: boolean;
  /** What the data must be (default a JSON object). */
  expect?: K;
  /** Takes a success message to be shown instead of the client's own toast. */
  onMessage?: (message: string) => void;
}

export type ToastKind = 'error' | 'plain';

/**
 * Arrays are ruled out explicitly because typeof reports them as 'object' too.
 */
function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Marks data of the wrong shape inside this module. handleReply turns it into an ApiError, and
 * loadCurrentUser treats it as no stored user.
 */
class ParseError extends Error {}

/**
 * Absent and null both pass through as they are; a value of another type throws instead of being
 * dropped silently.
 */
function optText(m: Record<string, unknown>, key: string): string | null | undefined {
  const v = m[key];
  if (v === undefined || v === null) return v;
  if (typeof v !== 'string') throw new ParseError(`${key} is not text`);
  return v;
}

/**
 * An empty string is accepted; a missing key, null or another type throws.
 */
function reqText(m: Record<string, unknown>, key: string): string {
  const v = m[key];
  if (typeof v !== 'string') throw new ParseError(`${key} is missing`);
  return v;
}

/**
 * Drops the fraction toward zero, so 12.9 gives 12. The finite check matters because JSON.parse
 * turns an oversized number such as 1e999 into Infinity.
 */
function reqInt(m: Record<string, unknown>, key: string): number {
  const v = m[key];
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new ParseError(`${key} is missing`);
  return Math.trunc(v);
}

function reqBool(m: Record<string, unknown>, key: string): boolean {
  const v = m[key];
  if (typeof v !== 'boolean') throw new ParseError(`${key} is missing`);
  return v;
}

/**
 * Checks and copies the known fields; others are dropped. The token list must be present but may
 * be empty, and a single entry that is not text rejects the whole profile. Optional fields that
 * are absent come out as null.
 */
export function userProfileFromJson(v: unknown): UserProfile {
  if (!isMap(v)) throw new ParseError('user is not an object');
  const tokens = v['tokens'];
  if (!Array.isArray(tokens) || !tokens.every((t) => typeof t === 'string')) throw new ParseError('tokens is missing');
  return {
    uuid: reqText(v, 'uuid'),
    tokens: tokens as string[],
    email: optText(v, 'email') ?? null,
    username: optText(v, 'username') ?? null,
    avatar: optText(v, 'avatar') ?? null,
    createTime: reqInt(v, 'createTime'),
    phone: optText(v, 'phone') ?? null,
  };
}

/** The stored form: keys in the order the record is written. */
export function userProfileToJson(u: UserProfile): Record<string, unknown> {
  // Undefined optional fields become null, since JSON.stringify would leave their keys out of the
  // record.
  return {
    uuid: u.uuid,
    tokens: u.tokens,
    email: u.email ?? null,
    username: u.username ?? null,
    avatar: u.avatar ?? null,
    createTime: u.createTime,
    phone: u.phone ?? null,
  };
}

/**
 * Checks the envelope's data against the kind the caller expects. Missing data gives undefined for
 * every kind. Null is passed on for 'any', becomes undefined for 'object' and throws for the
 * others. A mismatch throws ParseError, which handleReply converts.
 */
export function decodeApiData(data: unknown, kind: ApiDataKind): unknown {
  if (data === undefined) return undefined;
  switch (kind) {
    case 'any':
      return data;
    case 'object':
      if (data === null) return undefined;
      if (!isMap(data)) throw new ParseError('data is not an object');
      return data;
    case 'text':
      if (typeof data !== 'string') throw new ParseError('data is not text');
      return data;
    case 'number':
    case 'real':
      if (typeof data !== 'number') throw new ParseError('data is not a number');
      return data;
    case 'integer':
      // The test is on the value, not its spelling: 3.0 in JSON passes as 3, while 3.5 throws.
      if (typeof data !== 'number' || !Number.isInteger(data)) throw new ParseError('data is not an integer');
      return data;
    case 'userProfile':
      return userProfileFromJson(data);
    case 'serverUserConfig': {
      if (!isMap(data)) throw new ParseError('data is not an object');
      return { user: userProfileFromJson(data['user']), showAppCenter: reqBool(data, 'showAppCenter'), showCreateApp: reqBool(data, 'showCreateApp') };
    }
    case 'cloudStorageCredential': {
      if (!isMap(data)) throw new ParseError('data is not an object');
      return {
        expiredTime: reqInt(data, 'expiredTime'),
        startTime: reqInt(data, 'startTime'),
        expiration: reqText(data, 'expiration'),
        prefix: reqText(data, 'prefix'),
        bucket: reqText(data, 'bucket'),
        region: reqText(data, 'region'),
        sessionToken: reqText(data, 'sessionToken'),
        tmpSecretId: reqText(data, 'tmpSecretId'),
        tmpSecretKey: reqText(data, 'tmpSecretKey'),
      };
    }
    default:
      // Reached for a kind outside the declared union. Being an ApiError, it passes through
      // handleReply with this message unchanged.
      throw new ApiError("Can't convert json data", LOCAL_ERROR_CODE);
  }
}

/** The signed-in user: profile in the preferences, session tokens in the secure store. */
export class AccountSession {
  private readonly secure: KeyValueStore;
  constructor(
    private readonly preferences: KeyValueStore,
    secure: SecretStore,
  ) {
    this.secure = secretStoreAsKeyValue(secure);
  }

  /** The stored user, or nothing when none is stored or the record cannot be read. */
  async loadCurrentUser(): Promise<UserProfile | undefined> {
    // Declared outside the try so that only reading and parsing the profile count as "no user";
    // the tokens are read after it.
    let user: UserProfile;
    try {
      const text = await this.preferences.getString(CURRENT_USER_PREF);
      if (!text) return undefined;
      user = userProfileFromJson(JSON.parse(text));
    } catch {
      return undefined;
    }
    // An empty list from the secure store is a real answer and wins over the record's tokens,
    // because ?? falls back only on null or undefined. With || the intent would be the same for
    // lists, but a stored "[]" must keep meaning signed out.
    const secured = await this.secureTokens();
    // Tokens live in the secure store; a record written before that may still carry them.
    return { ...user, tokens: secured ?? user.tokens };
  }

  /**
   * Undefined means there is no usable entry and lets the caller fall back to the record. A
   * readable list is returned without its empty or non-text items, so ["a", "", 5] gives ["a"],
   * and "[]" gives an empty list.
   */
  private async secureTokens(): Promise<string[] | undefined> {
    const text = await this.secure.getString(USER_TOKENS_SECURE_KEY);
    if (!text) return undefined;
    try {
      const v: unknown = JSON.parse(text);
      return Array.isArray(v) ? v.filter((t): t is string => typeof t === 'string' && t !== '') : undefined;
    } catch {
      return undefined;
    }
  }

  async tokens(): Promise<string[]> {
    return (await this.loadCurrentUser())?.tokens ?? [];
  }

  async isSignedIn(): Promise<boolean> {
    // Says that a token is stored here, without asking the server whether it is still accepted.
    return (await this.tokens()).length > 0;
  }

  /** Stores the profile as the current user, replacing any earlier one. */
  async saveAsCurrent(user: UserProfile): Promise<void> {
    // The tokens are written first: if this write fails, the profile record, which may still hold
    // the only copy of older tokens, is left as it was. The record then gets an empty list rather
    // than no list, because userProfileFromJson requires one.
    await this.secure.setString(USER_TOKENS_SECURE_KEY, JSON.stringify(user.tokens));
    await this.preferences.setString(CURRENT_USER_PREF, JSON.stringify(userProfileToJson({ ...user, tokens: [] })));
  }

  /** Stores a signed-in user with its tokens; the creation time defaults to now. */
  async setCurrentUser(user: Partial<UserProfile> & { uuid: string }, tokens: string[]): Promise<void> {
    // The tokens argument comes after the spread, so it replaces any tokens inside user. A
    // creation time of 0 is kept; only a missing one becomes the current time in milliseconds.
    await this.saveAsCurrent({ ...user, createTime: user.createTime ?? Date.now(), tokens });
  }

  /** Ends the sign-in on this device: the profile stays, its tokens go. */
  async signOutLocally(): Promise<void> {
    // When no profile can be read, the token entry is still removed, so that it does not outlast
    // the sign-out. Otherwise saveAsCurrent writes an empty list to both stores.
    const user = await this.loadCurrentUser();
    if (!user) {
      await this.secure.remove(USER_TOKENS_SECURE_KEY);
      return;
    }
    await this.saveAsCurrent({ ...user, tokens: [] });
  }

  /** Removes the stored user altogether (account deleted). */
  async forget(): Promise<void> {
    await this.preferences.remove(CURRENT_USER_PREF);
    await this.secure.remove(USER_TOKENS_SECURE_KEY);
  }
}

/** Where the app server lives: environment, then preference, then the default. */
export async function appServerBaseUrl(preferences: KeyValueStore, env: NodeJS.ProcessEnv = process.env): Promise<string> {
  // The environment value wins, and the preference is not even read when it is set. Blank text
  // counts as unset in both places, hence || and not ?? below.
  const fromEnv = env[APP_SERVER_URL_ENV]?.trim();
  const fromPref = fromEnv ? undefined : (await preferences.getString(APP_SERVER_URL_PREF))?.trim();
  let url = fromEnv || fromPref || DEFAULT_APP_SERVER_URL;
  if (!url.endsWith('/')) url += '/';
  return url;
}

/**
 * Extends UrlPolicy so that the options can be handed straight to isSecureUrl as its policy.
 */
export interface ApiClientOptions extends UrlPolicy {
  session: AccountSession;
  preferences: KeyValueStore;
  /** Fixed address (tests); otherwise read from the settings on every call. */
  baseUrl?: string;
  env?: NodeJS.ProcessEnv;
  /** Shows a message to the user when no error callback took it. */
  toast?: (message: string, durationMs: number, kind?: ToastKind) => void;
  connectTimeoutMs?: number;
  idleTimeoutMs?: number;
  /** The platform's device facts (tests pass their own). */
  deviceFacts?: () => DeviceFacts | Promise<DeviceFacts>;
  /** The platform locale name sent after the app's language. */
  platformLocale?: () => string;
  now?: () => number;
}

/**
 * The kinds of failure in an exchange. 'badResponse' stands apart: request raises it for a status
 * outside 200 to 299, and its message comes from the reply rather than from TRANSPORT_KEYS.
 */
type TransportKind = 'connectTimeout' | 'sendTimeout' | 'receiveTimeout' | 'badCertificate' | 'cancel' | 'connectionError' | 'unknown' | 'badResponse';

interface TransportReply {
  status: number;
  statusText: string;
  body: unknown;
}

/** A failure of the HTTP exchange itself, with the reply when one arrived. */
class TransportError extends Error {
  constructor(
    readonly kind: TransportKind,
    message: string,
    readonly reply?: TransportReply,
  ) {
    super(message);
  }
}

/**
 * Matched against error codes and names anywhere in the cause chain, for example
 * DEPTH_ZERO_SELF_SIGNED_CERT.
 */
const CERT_CODES = /CERT|SELF_SIGNED|UNABLE_TO_VERIFY|UNABLE_TO_GET_ISSUER|ERR_TLS/;

/**
 * Collects codes and names along the chain of causes, outermost first. undici's fetch wraps the
 * real failure as the cause of a general TypeError, so the outer error alone says little. The
 * limit of five steps also ends a chain that loops back on itself.
 */
function errorCodes(e: unknown): string[] {
  const out: string[] = [];
  let cur: unknown = e;
  for (let i = 0; i < 5 && cur && typeof cur === 'object'; i++) {
    const c = cur as { code?: unknown; name?: unknown; cause?: unknown };
    if (typeof c.code === 'string') out.push(c.code);
    if (typeof c.name === 'string') out.push(c.name);
    cur = c.cause;
  }
  return out;
}

/**
 * The order decides when several codes are present: timeouts and cancellation come before
 * certificate trouble, and the broad connection test comes last.
 */
function transportKindOf(e: unknown): TransportKind {
  const codes = errorCodes(e);
  if (codes.includes('UND_ERR_CONNECT_TIMEOUT')) return 'connectTimeout';
  if (codes.includes('UND_ERR_HEADERS_TIMEOUT') || codes.includes('UND_ERR_BODY_TIMEOUT')) return 'receiveTimeout';
  if (codes.includes('AbortError')) return 'cancel';
  if (codes.some((c) => CERT_CODES.test(c))) return 'badCertificate';
  // The pattern takes system codes such as ECONNREFUSED or ENOTFOUND. The plain name "Error",
  // which errorCodes also collects, does not match because of its lower-case letters.
  if (codes.some((c) => /^E[A-Z]+$/.test(c) || c.startsWith('UND_ERR_SOCKET') || c === 'UND_ERR_CLOSED')) return 'connectionError';
  return 'unknown';
}

/**
 * Translation keys, looked up when the error is mapped so that the text follows the language in
 * use then.
 */
const TRANSPORT_KEYS: Record<Exclude<TransportKind, 'badResponse'>, string> = {
  connectTimeout: 'connecting_timeout',
  sendTimeout: 'send_timeout',
  receiveTimeout: 'receiving_timeout',
  badCertificate: 'bad_certificate',
  cancel: 'request_canceled',
  connectionError: 'network_error',
  unknown: 'unknown_error',
};

/**
 * Used when the reply body carries no message of its own. A status not listed here goes on to the
 * later fallbacks in mapBadResponse.
 */
const STATUS_KEYS: Record<number, string> = {
  400: 'code_bad_request',
  401: 'code_unauthorized',
  403: 'code_forbidden',
  404: 'code_not_found',
  405: 'code_method_not_allowed',
  500: 'code_internal_server_error',
  502: 'code_bad_gateway',
  503: 'code_service_unavailable',
  504: 'code_gateway_timeout',
};

function logApiError(e: unknown): void {
  logError('Error: ' + (e instanceof Error ? e.constructor.name : typeof e), e instanceof Error ? e.message : undefined);
}

/**
 * Throws instead of rounding; in mapBadResponse that turns a malformed status field into the
 * general unknown error.
 */
function intOf(v: unknown): number {
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new ParseError('not an integer');
  return v;
}

/**
 * Picks the most specific text on offer: the body's message, then the translated text for the HTTP
 * status, then the body's "error", then the status text. A body that is not a JSON object skips
 * the steps that read it.
 */
function mapBadResponse(reply: TransportReply): ApiError {
  const { body, status } = reply;
  try {
    if (isMap(body) && 'message' in body) {
      const m = body['message'];
      // A list of messages is joined, so ["name", "phone"] shows as "name,phone". Other non-text
      // values are shown as JSON.
      const message = typeof m === 'string' ? m : Array.isArray(m) ? m.map(String).join(',') : JSON.stringify(m);
      // The code comes from the body, not from the HTTP status; without either field it is the
      // local code, even though the server did reply.
      const code = 'statusCode' in body ? intOf(body['statusCode']) : 'status' in body ? intOf(body['status']) : LOCAL_ERROR_CODE;
      return new ApiError(message, code);
    }
    const key = STATUS_KEYS[status];
    if (key) return new ApiError(translate(key), status);
    if (isMap(body) && 'statusCode' in body && 'error' in body) {
      return new ApiError(String(body['error']), intOf(body['statusCode']));
    }
    return new ApiError(reply.statusText !== '' ? reply.statusText : translate('unknown_error'), status);
  } catch (e) {
    logApiError(e);
    return new ApiError(translate('unknown_error'), LOCAL_ERROR_CODE);
  }
}

/** Any failure as the one error type of the client. */
export function apiErrorFrom(e: unknown): ApiError {
  // Already mapped, so its message and code are kept. Errors that are neither this nor a
  // TransportError end as the general message at the bottom, with their details withheld from the
  // user.
  if (e instanceof ApiError) return e;
  if (e instanceof TransportError) {
    logDebug(`[ApiClient] ${e.kind}: ${e.message}`);
    if (e.kind === 'badResponse' && e.reply) return mapBadResponse(e.reply);
    return new ApiError(translate(TRANSPORT_KEYS[e.kind as Exclude<TransportKind, 'badResponse'>] ?? 'unknown_error'), LOCAL_ERROR_CODE);
  }
  return new ApiError(translate('unknown_error'), LOCAL_ERROR_CODE);
}

/** The local time zone's offset as hours:minutes:seconds.microseconds, e.g. "8:00:00.000000". */
export function timeZoneOffsetText(offsetMinutesEastOfUtc: number): string {
  // The sign is taken off first, since Math.floor on a negative value would round away from zero:
  // -210 gives 210, so 3 hours and 30 minutes, and "-3:30:00.000000".
  const sign = offsetMinutesEastOfUtc < 0 ? '-' : '';
  const abs = Math.abs(offsetMinutesEastOfUtc);
  const h = Math.floor(abs / 60);
  const m = abs % 60;
  return `${sign}${h}:${String(m).padStart(2, '0')}:00.000000`;
}

/**
 * The fixed key list sets the order of the text whatever order the object has, and missing values
 * are written as null, so the same facts give the same fingerprint.
 */
function versionRecordText(v: DeviceFacts['version']): string {
  const keys = ['baseOS', 'sdkInt', 'release', 'codename', 'incremental', 'previewSdkInt', 'securityPatch'] as const;
  return '{' + keys.map((k) => `${k}: ${v[k] ?? 'null'}`).join(', ') + '}';
}

/**
 * Brand, model, version record and ABIs joined by commas, then Base64 of the UTF-8 bytes. This is
 * an encoding and not a hash, so the facts can be read back from it.
 */
export function deviceFingerprint(f: DeviceFacts): string {
  const text = [f.brand, f.model, versionRecordText(f.version), ...f.supportedAbis].join(',');
  return Buffer.from(text, 'utf8').toString('base64');
}

function defaultPlatformLocale(): string {
  try {
    // Turns a tag such as "zh-CN" into "zh_CN".
    return Intl.DateTimeFormat().resolvedOptions().locale.replace(/-/g, '_');
  } catch {
    return 'en_US';
  }
}

export class ApiClient {
  private readonly agent: Agent;
  /**
   * Holds the promise rather than its result, so that calls made while the first is still running
   * share it.
   */
  private deviceUidPromise: Promise<string> | undefined;

  constructor(private readonly opts: ApiClientOptions) {
    const idle = opts.idleTimeoutMs ?? IDLE_TIMEOUT_MS;
    // The agent belongs to this client and serves all its requests; close releases it. One idle
    // limit covers both the wait for headers and the silence between body pieces, so a long reply
    // that keeps sending is not cut off.
    this.agent = new Agent({ connect: { timeout: opts.connectTimeoutMs ?? CONNECT_TIMEOUT_MS }, headersTimeout: idle, bodyTimeout: idle });
  }

  private async base(): Promise<string> {
    const url = this.opts.baseUrl ?? (await appServerBaseUrl(this.opts.preferences, this.opts.env));
    return url.endsWith('/') ? url : url + '/';
  }

  /**
   * Resolves to undefined on failure, after the error went to onError or the toast. Successful
   * replies of kinds other than 'object' can also give undefined when they carry no data, so a
   * caller that must tell them apart needs onError.
   */
  post<K extends ApiDataKind = 'object'>(path: string, data?: unknown, onError?: ApiErrorCallback, options: ApiCallOptions<K> = {}): Promise<KindTypes[K] | undefined> {
    return this.request('POST', path, data, onError, options);
  }

  get<K extends ApiDataKind = 'object'>(path: string, onError?: ApiErrorCallback, options: ApiCallOptions<K> = {}): Promise<KindTypes[K] | undefined> {
    return this.request('GET', path, undefined, onError, options);
  }

  /** The device identifier sent as "u-instid": computed once, even for concurrent first calls. */
  deviceUid(): Promise<string> {
    // The assignment happens before any waiting. Without the shared promise, two first calls could
    // each find nothing stored and make different identifiers.
    return (this.deviceUidPromise ??= this.computeDeviceUid());
  }

  private async computeDeviceUid(): Promise<string> {
    let id: string | undefined;
    try {
      id = (await this.facts()).id;
    } catch (e) {
      logWarning('[DeviceUid] 系统设备标识取不到，降级为本地 ID: ' + String(e));
    }
    // An id from the platform comes first, then the stored one, then a new random UUID, which is
    // stored before it is handed out.
    if (id) return id;
    const stored = await this.opts.preferences.getString(DEVICE_UID_PREF);
    if (stored) return stored;
    const made = randomUUID();
    await this.opts.preferences.setString(DEVICE_UID_PREF, made);
    return made;
  }

  private facts(): Promise<DeviceFacts> {
    // Accepts readers that answer at once and readers that return a promise. The result is not
    // kept, so the facts are read again on each call.
    return Promise.resolve((this.opts.deviceFacts ?? readDeviceFacts)());
  }

  /** The headers of every request, in their order. */
  async requestHeaders(): Promise<[string, string][]> {
    const out: [string, string][] = [];
    // Read anew for each request, so a sign-in or sign-out takes effect with the next one.
    const tokens = await this.opts.session.tokens();
    if (tokens.length > 0) out.push(['Authorization', 'Bearer ' + tokens[0]]);
    try {
      const facts = await this.facts();
      const uid = await this.deviceUid();
      // Added in one step after both waits, so a failure leaves out all four device headers
      // instead of a part of them, and the request still goes ahead.
      out.push(['u-instid', uid], ['u-di', deviceFingerprint(facts)], ['u-physical', String(facts.isPhysicalDevice)], ['u-os-version', String(facts.version.sdkInt ?? 0)]);
    } catch (e) {
      logError('[ApiClient] device headers failed', e);
    }
    // One reading serves both the timestamp and the zone, so the offset is the one in force at
    // that moment, daylight saving included.
    const now = (this.opts.now ?? Date.now)();
    out.push(
      ['u-os', 'android'],
      ['u-ts', String(Math.trunc(now))],
      ['u-t-zone', timeZoneOffsetText(-new Date(now).getTimezoneOffset())],
      ['u-local', translate('current_locale') + ',' + (this.opts.platformLocale ?? defaultPlatformLocale)()],
      ['u-version', String(BUILD_INFO.buildNumber)],
      ['u-db-version', String(DB_VERSION)],
    );
    return out;
  }

  private async request<K extends ApiDataKind>(
    method: 'GET' | 'POST',
    path: string,
    data: unknown,
    onError: ApiErrorCallback | undefined,
    options: ApiCallOptions<K>,
  ): Promise<KindTypes[K] | undefined> {
    const rel = path.replace(/^\/+/, '');
    // Kept outside the try so the failure log can name the status; it stays undefined when no
    // reply came.
    let status: number | undefined;
    try {
      const url = new URL(rel, await this.base());
      for (const [k, v] of Object.entries(options.query ?? {})) {
        // set replaces a parameter of the same name that the path already carried.
        if (v !== undefined) url.searchParams.set(k, v === null ? '' : String(v));
      }
      // Checked before the headers are built, so for a refused address the session tokens are not
      // even read.
      if (!isSecureUrl(url.href, this.opts)) throw new ApiError(translate('app_server_https_only'), LOCAL_ERROR_CODE);
      const headers = await this.requestHeaders();
      if (method === 'POST') headers.push(['Content-Type', 'application/json']);
      headers.push(['Accept', 'application/json']);
      let res: Response;
      try {
        res = await fetch(url, { method, headers, body: method === 'POST' && data !== undefined ? JSON.stringify(data) : undefined, dispatcher: this.agent });
      } catch (e) {
        // No reply came: whatever the cause (refused, unresolvable, a port fetch will not dial),
        // the person is told the server cannot be reached, unless a more precise kind is known.
        const kind = transportKindOf(e);
        throw new TransportError(kind === 'unknown' ? 'connectionError' : kind, e instanceof Error ? e.message : String(e));
      }
      status = res.status;
      let text: string;
      try {
        text = await res.text();
      } catch (e) {
        throw new TransportError(transportKindOf(e), e instanceof Error ? e.message : String(e));
      }
      // A blank body becomes undefined and text that is not JSON stays text. Neither throws here:
      // for an error status mapBadResponse can still use the status, while for a success
      // handleReply rejects both.
      let body: unknown = text;
      try {
        body = text.trim() === '' ? undefined : (JSON.parse(text) as unknown);
      } catch {
        body = text;
      }
      if (res.status < 200 || res.status > 299) {
        throw new TransportError('badResponse', `HTTP ${res.status}`, { status: res.status, statusText: res.statusText, body });
      }
      // HTTP success is not yet success: handleReply also checks the envelope's own code and
      // throws when it is not 200.
      const out = this.handleReply(body, options.expect ?? ('object' as K), options.showMessage ?? true, options.onMessage);
      logDebug(`[ApiClient] ${method} ${rel} ${status}`);
      return out;
    } catch (e) {
      // Path and status only: requests carry tokens and bodies carry passwords.
      logError(`[ApiClient] ${method} ${rel} failed${status !== undefined ? ' with ' + status : ''}: ${e instanceof TransportError ? e.kind : e instanceof Error ? e.name : 'error'}`);
      // Looks at the body's statusCode and error, not at the HTTP status, so another kind of 401
      // keeps the session. Once the tokens are cleared, a later expired reply finds nobody signed
      // in and raises no second event.
      if (e instanceof TransportError && e.reply && isMap(e.reply.body) && e.reply.body['statusCode'] === 401 && e.reply.body['error'] === 'error_login_expired' && (await this.opts.session.isSignedIn())) {
        await this.opts.session.signOutLocally();
        EventBus.instance.emit(EVENT_LOGIN_EXPIRED);
      }
      // Runs after the sign-out, so an error callback already sees the session without tokens.
      const error = apiErrorFrom(e);
      if (onError) onError(error);
      else this.show(error.message, 'error');
      return undefined;
    }
  }

  private handleReply<K extends ApiDataKind>(body: unknown, kind: K, showMessage: boolean, onMessage?: (m: string) => void): KindTypes[K] | undefined {
    try {
      if (!isMap(body)) throw new ParseError('the reply is not an object');
      const rawCode = body['code'];
      if (rawCode !== undefined && rawCode !== null && typeof rawCode !== 'number') throw new ParseError('code is not a number');
      // A fraction is dropped before the comparison. A missing or null code gives undefined, which
      // counts as failure below.
      const code = typeof rawCode === 'number' ? Math.trunc(rawCode) : undefined;
      const message = optText(body, 'message') ?? undefined;
      if (code !== 200) throw new ApiError(message, code);
      // Decoded before the message is shown, so data of the wrong shape does not first announce a
      // success.
      const data = decodeApiData(body['data'], kind);
      if (showMessage && message) {
        if (onMessage) onMessage(message);
        else this.show(message, 'plain');
      }
      // Lets callers that expect an object read fields without a check when the reply has no data
      // or null.
      if (data === undefined && kind === 'object') return {} as KindTypes[K];
      return data as KindTypes[K] | undefined;
    } catch (e) {
      // The server's own errors keep their message and code; shape errors are logged and replaced
      // by one general text.
      if (e instanceof ApiError) throw e;
      logApiError(e);
      throw new ApiError('Json data parse error', LOCAL_ERROR_CODE);
    }
  }

  private show(message: string, kind: ToastKind): void {
    // Without a toast function, errors go to the log and plain messages are dropped.
    if (this.opts.toast) this.opts.toast(message, ERROR_TOAST_MS, kind);
    else if (kind === 'error') logWarning('[ApiClient] ' + message);
  }

  close(): Promise<void> {
    // undici lets requests already under way finish before this resolves, and the agent accepts no
    // new ones after it.
    return this.agent.close();
  }
}
