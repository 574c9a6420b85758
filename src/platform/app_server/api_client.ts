// The least client of the maker's app server that the model client needs: the
// {"code", "message", "data"} envelope, the signed-in user and its session tokens.
import { EventBus, EVENT_LOGIN_EXPIRED } from '../../core/shell/event_bus.js';
import { logError, logWarning } from '../../core/shell/logger.js';
import { secretStoreAsKeyValue, type KeyValueStore, type SecretStore } from '../../core/shell/stores.js';
import { isSecureUrl, type UrlPolicy } from './secure_url.js';

export const DEFAULT_APP_SERVER_URL = 'https://api.brivel.app/';
/** Environment variable and preference that override the app server's address. */
export const APP_SERVER_URL_ENV = 'BRIVEL_APP_SERVER_URL';
export const APP_SERVER_URL_PREF = 'app_server_base_url';
export const CURRENT_USER_PREF = 'current_user';
/** Secure-store entry holding the signed-in user's session tokens (JSON list). */
export const USER_TOKENS_SECURE_KEY = 'current_user_tokens';

export interface ApiError {
  message: string;
  code?: number;
  /** HTTP status when the failure was an HTTP one. */
  status?: number;
  /** The envelope's "error" text, e.g. "error_login_expired". */
  error?: string;
}

export type ApiErrorCallback = (error: ApiError) => void;

export interface UserProfile {
  uuid: string;
  [key: string]: unknown;
}

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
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

  async loadCurrentUser(): Promise<UserProfile | undefined> {
    const text = await this.preferences.getString(CURRENT_USER_PREF);
    if (!text) return undefined;
    try {
      const v: unknown = JSON.parse(text);
      if (!isMap(v)) return undefined;
      return { ...v, uuid: typeof v['uuid'] === 'string' ? v['uuid'] : '' };
    } catch {
      return undefined;
    }
  }

  async tokens(): Promise<string[]> {
    const text = await this.secure.getString(USER_TOKENS_SECURE_KEY);
    if (!text) return [];
    try {
      const v: unknown = JSON.parse(text);
      return Array.isArray(v) ? v.filter((t): t is string => typeof t === 'string' && t !== '') : [];
    } catch {
      return [];
    }
  }

  async isSignedIn(): Promise<boolean> {
    return (await this.loadCurrentUser()) !== undefined && (await this.tokens()).length > 0;
  }

  /** Stores a signed-in user (the account screens call this after a sign-in). */
  async setCurrentUser(user: UserProfile, tokens: string[]): Promise<void> {
    await this.preferences.setString(CURRENT_USER_PREF, JSON.stringify(user));
    await this.secure.setString(USER_TOKENS_SECURE_KEY, JSON.stringify(tokens));
  }

  async signOutLocally(): Promise<void> {
    await this.preferences.remove(CURRENT_USER_PREF);
    await this.secure.remove(USER_TOKENS_SECURE_KEY);
  }
}

/** Where the app server lives: environment, then preference, then the default. */
export async function appServerBaseUrl(preferences: KeyValueStore, env: NodeJS.ProcessEnv = process.env): Promise<string> {
  const fromEnv = env[APP_SERVER_URL_ENV]?.trim();
  const fromPref = fromEnv ? undefined : (await preferences.getString(APP_SERVER_URL_PREF))?.trim();
  let url = fromEnv || fromPref || DEFAULT_APP_SERVER_URL;
  if (!url.endsWith('/')) url += '/';
  return url;
}

export interface ApiClientOptions extends UrlPolicy {
  session: AccountSession;
  preferences: KeyValueStore;
  /** Fixed address (tests); otherwise read from the settings on every call. */
  baseUrl?: string;
  env?: NodeJS.ProcessEnv;
  /** Shows a failure to the user when no error callback was given (a 5-second toast). */
  toast?: (message: string, durationMs: number) => void;
  timeoutMs?: number;
}

export class ApiClient {
  constructor(private readonly opts: ApiClientOptions) {}

  private async base(): Promise<string> {
    const url = this.opts.baseUrl ?? (await appServerBaseUrl(this.opts.preferences, this.opts.env));
    return url.endsWith('/') ? url : url + '/';
  }

  post(path: string, data: unknown, onError?: ApiErrorCallback): Promise<unknown> {
    return this.call('POST', path, data, onError);
  }

  get(path: string, onError?: ApiErrorCallback): Promise<unknown> {
    return this.call('GET', path, undefined, onError);
  }

  private async call(method: 'GET' | 'POST', path: string, data: unknown, onError?: ApiErrorCallback): Promise<unknown> {
    let base: string;
    try {
      base = await this.base();
    } catch (e) {
      return this.fail({ message: e instanceof Error ? e.message : String(e) }, method, path, onError);
    }
    const url = base + path.replace(/^\//, '');
    if (!isSecureUrl(url, this.opts)) {
      return this.fail({ message: 'The app server address must use https' }, method, path, onError);
    }
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (method === 'POST') headers['Content-Type'] = 'application/json';
    const token = (await this.opts.session.tokens())[0];
    if (token) headers['Authorization'] = 'Bearer ' + token;
    let status = 0;
    let envelope: unknown;
    try {
      const res = await fetch(url, {
        method,
        headers,
        body: method === 'POST' ? JSON.stringify(data ?? {}) : undefined,
        signal: AbortSignal.timeout(this.opts.timeoutMs ?? 30_000),
      });
      status = res.status;
      const text = await res.text();
      try {
        envelope = text.trim() === '' ? undefined : (JSON.parse(text) as unknown);
      } catch {
        envelope = undefined;
      }
      if (!res.ok) {
        const env = isMap(envelope) ? envelope : {};
        const message = typeof env['message'] === 'string' && env['message'] !== '' ? env['message'] : `HTTP ${res.status}`;
        return await this.fail(
          { message, code: typeof env['code'] === 'number' ? env['code'] : res.status, status, error: typeof env['error'] === 'string' ? env['error'] : undefined },
          method,
          path,
          onError,
        );
      }
    } catch (e) {
      return this.fail({ message: e instanceof Error ? e.message : String(e) }, method, path, onError);
    }
    if (!isMap(envelope)) return this.fail({ message: 'Unreadable reply of the app server', status }, method, path, onError);
    const code = envelope['code'];
    if (code !== 200) {
      const message = typeof envelope['message'] === 'string' ? envelope['message'] : '';
      return this.fail(
        { message, code: typeof code === 'number' ? code : undefined, status, error: typeof envelope['error'] === 'string' ? envelope['error'] : undefined },
        method,
        path,
        onError,
      );
    }
    const out = envelope['data'];
    return out === null || out === undefined ? {} : out;
  }

  private async fail(error: ApiError, method: string, path: string, onError?: ApiErrorCallback): Promise<undefined> {
    // Path and status only: the request carries session tokens in its headers.
    logError(`ApiClient ${method} ${path} failed: ${error.status ?? ''} ${error.message}`);
    if (error.status === 401 && error.error === 'error_login_expired' && (await this.opts.session.isSignedIn())) {
      await this.opts.session.signOutLocally();
      EventBus.instance.emit(EVENT_LOGIN_EXPIRED);
    }
    if (onError) {
      onError(error);
      return undefined;
    }
    if (this.opts.toast) this.opts.toast(error.message, 5000);
    else logWarning('ApiClient: ' + error.message);
    return undefined;
  }
}
