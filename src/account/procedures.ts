// The account flows on the host: the tab sends what its form holds, the host builds the
// request, stores the signed-in user (tokens in the secure store) and answers with the
// public profile, the server's data and its message, or the error to show.
import { lstat, mkdir, readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import type { HandlerMap } from '../core/shell/rpc/handler.js';
import {
  isEmail,
  isMobile,
  type AccountAnswer,
  type AccountState,
  type PublicUser,
  type TokenUsageData,
} from '../core/shell/rpc/account_contract.js';
import { BUILD_INFO } from '../core/shell/build_info.js';
import { getAppDirs } from '../core/shell/app_dirs.js';
import { logError, logWarning } from '../core/shell/logger.js';
import { translate } from '../core/shell/i18n/translate.js';
import { AnalyticsService } from '../core/shell/reporting/analytics.js';
import { logAppEvent } from '../core/shell/reporting/events.js';
import type { KeyValueStore } from '../core/shell/stores.js';
import type { AccountSession, ApiClient, ApiError, ServerUserConfig, UserProfile } from '../platform/app_server/api_client.js';

export const APP_CONFIGS_PREF = 'app_configs';
export const UPGRADE_VERSION_CODE_PREF = 'app_upgrade_version_code';
export const SITE_URL_ENV = 'BRIVEL_SITE_URL';
export const STORE_URL_ENV = 'BRIVEL_STORE_URL';
export const DEFAULT_SITE_URL = 'https://brivel.app';
export const DEFAULT_STORE_URL = 'https://play.google.com/store/apps/details?id=app.brivel';

export interface AccountDeps {
  session: AccountSession;
  api: ApiClient;
  /** The app's preferences; whole numbers are read where the store keeps them as numbers. */
  preferences: KeyValueStore & { getNumber?(key: string): Promise<number | undefined> };
  /** Sends the AI usage not yet reported; sign-out waits for it. */
  queuePendingUsageReport: () => Promise<unknown>;
  env?: NodeJS.ProcessEnv;
  /** The mini-app cache root (the app folder of the temporary folder). */
  cacheRoot?: () => string;
}

export function publicUser(u: UserProfile | undefined): PublicUser | null {
  if (!u) return null;
  return { uuid: u.uuid, email: u.email ?? null, username: u.username ?? null, phone: u.phone ?? null, avatar: u.avatar ?? null, createTime: u.createTime };
}

/** A whole number from a reply value: absent or null is 0, fractions are cut off. */
function whole(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0;
}

export function tokenUsageFromJson(m: Record<string, unknown>): TokenUsageData {
  return {
    sumToken: whole(m['sumToken']),
    usedToken: whole(m['usedToken']),
    paidToken: whole(m['paidToken']),
    paidUsedToken: whole(m['paidUsedToken']),
    giftToken: whole(m['giftToken']),
    giftUsedToken: whole(m['giftUsedToken']),
    giftExpireTimeSeconds: whole(m['giftExpireTimeSeconds']),
  };
}

async function setAnalyticsUser(uuid: string | undefined): Promise<void> {
  try {
    await AnalyticsService.instance.setUserId(uuid);
  } catch (e) {
    logWarning('[Analytics] setUser failed: ' + String(e));
  }
}

/**
 * Shows or hides the server-managed launcher items. None is managed by this system, so the
 * flags change nothing and no event is emitted.
 */
export async function applyServerUserConfig(_showAppCenter: boolean, _showCreateApp: boolean): Promise<void> {}

/** Sum of file sizes under a folder at any depth, links not followed; 0 when it is missing. */
export async function measureCacheSize(root: string): Promise<number> {
  let total = 0;
  let entries: import('node:fs').Dirent[];
  try {
    entries = await readdir(root, { withFileTypes: true });
  } catch {
    return 0;
  }
  for (const e of entries) {
    const p = path.join(root, e.name);
    if (e.isDirectory()) total += await measureCacheSize(p);
    else if (e.isFile()) total += (await lstat(p).catch(() => undefined))?.size ?? 0;
  }
  return total;
}

export function accountHandlers(deps: AccountDeps): HandlerMap {
  const env = deps.env ?? process.env;
  const cacheRoot = deps.cacheRoot ?? (() => getAppDirs().appTempDir);

  async function state(): Promise<AccountState> {
    const user = await deps.session.loadCurrentUser();
    return { user: publicUser(user), signedIn: (user?.tokens.length ?? 0) > 0 };
  }

  /** One server call as an answer: its data and message, or its error. */
  async function call<T>(run: (onError: (e: ApiError) => void, onMessage: (m: string) => void) => Promise<T | undefined>, after?: (data: T) => Promise<void>): Promise<AccountAnswer<T>> {
    let error: ApiError | undefined;
    let message: string | undefined;
    const data = await run(
      (e) => (error = e),
      (m) => (message = m),
    );
    if (error || data === undefined) {
      const e = error as ApiError | undefined;
      return { error: { message: e?.message ?? '', code: e?.code }, ...(await state()) };
    }
    if (after) await after(data);
    return { data, ...(message ? { message } : {}), ...(await state()) };
  }

  async function signedIn(config: ServerUserConfig, event: 'login' | 'sign_up'): Promise<void> {
    await deps.session.saveAsCurrent(config.user);
    await applyServerUserConfig(config.showAppCenter, config.showCreateApp);
    void setAnalyticsUser(config.user.uuid);
    void logAppEvent(event);
  }

  const nothing = {} as Record<string, never>;

  return {
    'account.currentUser': () => state(),
    'account.info': async () => {
      // The upgrade check stores a whole number; a text form is read too.
      const stored = (await deps.preferences.getNumber?.(UPGRADE_VERSION_CODE_PREF)) ?? Number(await deps.preferences.getString(UPGRADE_VERSION_CODE_PREF));
      return {
        version: BUILD_INFO.version,
        buildNumber: BUILD_INFO.buildNumber,
        upgradeVersionCode: Number.isInteger(stored) && stored > 0 ? stored : null,
        siteUrl: (env[SITE_URL_ENV]?.trim() || DEFAULT_SITE_URL).replace(/\/+$/, ''),
        storeUrl: env[STORE_URL_ENV]?.trim() || DEFAULT_STORE_URL,
      };
    },
    'account.sendCode': ({ form, account }) => {
      // As typed: the form has checked it already.
      const query = form === 'reset' && !isEmail(account) && isMobile(account) ? { phone: account } : { email: account };
      return call(async (onError, onMessage) => ((await deps.api.post('auth/send-code', undefined, onError, { query, onMessage })) ? nothing : undefined));
    },
    'account.signIn': ({ account, password }) => {
      const a = account.trim();
      const body = { email: isEmail(a) ? a : null, phone: isMobile(a) ? a : null, password: password.trim() };
      return call(
        (onError, onMessage) => deps.api.post('user/sign-in', body, onError, { expect: 'serverUserConfig', onMessage }),
        (config) => signedIn(config, 'login'),
      ).then(stripConfig);
    },
    'account.signUp': ({ email, password, code }) => {
      const body = { email: email.trim(), password: password.trim(), code: code.trim() };
      return call(
        (onError, onMessage) => deps.api.post('user/sign-up', body, onError, { expect: 'serverUserConfig', onMessage }),
        (config) => signedIn(config, 'sign_up'),
      ).then(stripConfig);
    },
    'account.resetPassword': ({ account, password, code }) => {
      // The new password is sent trimmed, as sign-in sends it, so it can sign in afterwards.
      const body = { email: isEmail(account) ? account : null, phone: isMobile(account) ? account : null, password: password.trim(), code };
      return call(async (onError, onMessage) => ((await deps.api.post('user/password-reset', body, onError, { onMessage })) ? nothing : undefined));
    },
    'account.bindEmail': ({ email, code }) =>
      call(
        async (onError, onMessage) => ((await deps.api.post('user/bind-email', { email, code }, onError, { onMessage })) ? nothing : undefined),
        async () => {
          // Keep the bound address, so the account shows it without signing in again.
          const user = await deps.session.loadCurrentUser();
          if (user) await deps.session.saveAsCurrent({ ...user, email });
        },
      ),
    'account.signOut': async () => {
      try {
        await deps.queuePendingUsageReport();
      } catch (e) {
        logError('[Account] pending usage report before sign-out failed', e);
      }
      await deps.session.signOutLocally();
      await setAnalyticsUser(undefined);
      return state();
    },
    'account.dispose': async () => {
      if (!(await deps.session.loadCurrentUser())) return { error: { message: translate('please_sign_in_first') }, ...(await state()) };
      return call(
        async (onError, onMessage) => ((await deps.api.post('user/dispose', undefined, onError, { onMessage })) ? nothing : undefined),
        async () => {
          try {
            await deps.session.forget();
            await deps.preferences.remove(APP_CONFIGS_PREF);
            await setAnalyticsUser(undefined);
          } catch (e) {
            logError('[Account] clearing the deleted account failed', e);
          }
        },
      );
    },
    'account.tokenUsage': async () => {
      if (!(await deps.session.isSignedIn())) return { data: null, ...(await state()) };
      const answer = await call((onError, onMessage) => deps.api.get('auth/token-usage', onError, { onMessage }));
      return 'data' in answer ? { ...answer, data: tokenUsageFromJson(answer.data) } : answer;
    },
    'account.cacheSize': async () => ({ bytes: await measureCacheSize(cacheRoot()) }),
    'account.clearCache': async () => {
      const root = cacheRoot();
      await rm(root, { recursive: true, force: true });
      // The root itself is where the next bundle step puts its work folder.
      await mkdir(root, { recursive: true });
      return { cleared: true };
    },
  };
}

/** Sign-in and sign-up answer the profile through the account state, never the config with its tokens. */
function stripConfig(a: AccountAnswer<ServerUserConfig>): AccountAnswer<Record<string, never>> {
  return 'data' in a ? { ...a, data: {} } : a;
}
