// Connecting a Notion account. The browser has no web-view hook, so Notion
// redirects to this host's own route "/api/auth/notion": it accepts only a
// single-use random state it handed out, sends the code with the exact
// redirect address of the authorisation link, stores the token in the secure
// store, drops the cached client and tells the open tabs. No code, token or
// redirect query ever reaches a log line or an RPC answer.
import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Agent, fetch } from 'undici';
import { logDebug, logError } from '../../core/shell/logger.js';
import { translate } from '../../core/shell/i18n/translate.js';
import { isMap } from './notion_records.js';
import { loadNotionClientSecret, loadNotionSettings, saveNotionToken, type NotionSettings } from './notion_settings.js';
import { ShownError } from '../../core/shell/rpc/shown_failure.js';

export const NOTION_AUTH_ROUTE = '/api/auth/notion';
const STATE_TTL_MS = 10 * 60_000;
const MAX_PENDING_STATES = 20;

export interface NotionAuthDeps {
  settings?: () => Promise<NotionSettings>;
  clientSecret?: () => Promise<string | null>;
  /** Runs after a new token is stored (drop the cached client, tell the tabs). */
  onConnected?: () => void;
  /** A redirect's outcome short of a token, for the tab waiting on it: the exchange started, the user declined, or it failed with a text. */
  onRedirect?: (event: { stage: 'exchanging' } | { stage: 'denied' } | { stage: 'failed'; message: string }) => void;
  now?: () => number;
}

/** This host has no Notion client registration: a setting the user must make, not a fault. */
export class NotionNotSetUp extends Error {
  constructor() {
    super(translate('sync_not_configured_settings'));
    this.name = 'NotionNotSetUp';
  }
}

export class NotionAuth {
  private readonly states = new Map<string, number>();
  private readonly now: () => number;

  constructor(private readonly deps: NotionAuthDeps = {}) {
    this.now = deps.now ?? Date.now;
  }

  private settings(): Promise<NotionSettings> {
    return (this.deps.settings ?? loadNotionSettings)();
  }

  /** Whether this host has a client registration to connect with. */
  async isSetUp(): Promise<boolean> {
    const s = await this.settings();
    return !!s.clientId && !!s.redirectUri && validRedirect(s.redirectUri) && !!(await (this.deps.clientSecret ?? loadNotionClientSecret)());
  }

  /** The authorisation link with a fresh single-use state. */
  async authorizationUrl(): Promise<string> {
    const s = await this.settings();
    if (!s.clientId || !s.redirectUri || !validRedirect(s.redirectUri)) throw new NotionNotSetUp();
    const state = randomBytes(32).toString('base64url');
    this.prune();
    this.states.set(state, this.now() + STATE_TTL_MS);
    const u = new URL(s.authorizeUrl);
    u.searchParams.set('client_id', s.clientId);
    u.searchParams.set('response_type', 'code');
    u.searchParams.set('owner', 'user');
    u.searchParams.set('redirect_uri', s.redirectUri);
    u.searchParams.set('state', state);
    return u.toString();
  }

  private prune(): void {
    const now = this.now();
    for (const [k, exp] of this.states) if (exp < now) this.states.delete(k);
    while (this.states.size >= MAX_PENDING_STATES) this.states.delete(this.states.keys().next().value!);
  }

  /** True once for a state this host handed out and that has not expired. */
  takeState(state: string | null): boolean {
    if (!state) return false;
    const exp = this.states.get(state);
    this.states.delete(state);
    return exp !== undefined && exp >= this.now();
  }

  /** The code for a token: Basic client credentials, the exact redirect address. */
  async exchangeCode(code: string): Promise<string> {
    const s = await this.settings();
    const secret = await (this.deps.clientSecret ?? loadNotionClientSecret)();
    if (!s.clientId || !secret || !s.redirectUri) throw new ShownError(translate('sync_not_configured_settings'));
    const dispatcher = new Agent({ connect: { timeout: 15_000 }, headersTimeout: 30_000, bodyTimeout: 30_000 });
    try {
      let res: Awaited<ReturnType<typeof fetch>>;
      try {
        res = await fetch(s.apiBase + '/oauth/token', {
          method: 'POST',
          headers: { Authorization: 'Basic ' + Buffer.from(`${s.clientId}:${secret}`, 'utf8').toString('base64'), 'Content-Type': 'application/json' },
          body: JSON.stringify({ grant_type: 'authorization_code', code, redirect_uri: s.redirectUri }),
          dispatcher,
        });
      } catch (e) {
        throw new Error(OAUTH_FAILED_PREFIX + (e instanceof Error ? e.message : String(e)));
      }
      const text = await res.text();
      let body: unknown = null;
      try {
        body = JSON.parse(text);
      } catch {
        body = null;
      }
      if (!res.ok) throw new Error(OAUTH_FAILED_PREFIX + (isMap(body) && typeof body['message'] === 'string' ? body['message'] : 'HTTP ' + res.status));
      const token = isMap(body) ? body['access_token'] : null;
      if (typeof token !== 'string' || token === '') throw new Error('Notion OAuth: access_token 为空');
      return token;
    } finally {
      await dispatcher.close().catch(() => undefined);
    }
  }

  /** The redirect route. */
  route() {
    return async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> => {
      req.resume();
      if (req.method !== 'GET') return page(res, 405, translate('sync_auth_failed'));
      logDebug('[NotionAuth] redirect arrived');
      const stateOk = this.takeState(url.searchParams.get('state'));
      if (!stateOk) {
        logDebug('[NotionAuth] redirect refused: unknown state');
        return page(res, 400, translate('sync_auth_state_invalid'));
      }
      const error = url.searchParams.get('error');
      if (error) {
        const denied = error.trim() === 'access_denied';
        logDebug('[NotionAuth] redirect error: ' + (denied ? 'access_denied' : 'other'));
        this.deps.onRedirect?.(denied ? { stage: 'denied' } : { stage: 'failed', message: translate('sync_auth_failed') + ': ' + error.slice(0, 200) });
        if (denied) {
          // A decline goes back to the consent page with a fresh state, by this answer itself:
          // the tab never navigates a window that shows another site.
          let again: string | null = null;
          try {
            again = await this.authorizationUrl();
          } catch {
            again = null;
          }
          if (again) {
            res.writeHead(303, { location: again, 'cache-control': 'no-store', 'referrer-policy': 'no-referrer' });
            return void res.end();
          }
        }
        return page(res, 200, translate(denied ? 'sync_auth_denied' : 'sync_auth_failed'));
      }
      const code = url.searchParams.get('code');
      if (!code) return page(res, 400, translate('sync_auth_failed'));
      this.deps.onRedirect?.({ stage: 'exchanging' });
      try {
        const token = await this.exchangeCode(code);
        await saveNotionToken(token);
        this.deps.onConnected?.();
        return page(res, 200, translate('sync_auth_done_page'), true);
      } catch (e) {
        logError('[NotionAuth] token exchange failed: ' + (e instanceof Error ? e.message : String(e)));
        this.deps.onRedirect?.({ stage: 'failed', message: oauthFailureDetail(e) });
        return page(res, 502, translate('sync_auth_failed') + ': ' + oauthFailureDetail(e));
      }
    };
  }
}

const OAUTH_FAILED_PREFIX = 'Notion OAuth 失败: ';

/** What the person reads after the translated "connecting failed": the peer's or transport's own words, without the fixed log prefix. */
export function oauthFailureDetail(e: unknown): string {
  const text = e instanceof Error ? e.message : String(e);
  return text.startsWith(OAUTH_FAILED_PREFIX) ? text.slice(OAUTH_FAILED_PREFIX.length) : text;
}

/** The redirect must come back to this route, over http only on the loopback. */
export function validRedirect(uri: string): boolean {
  try {
    const u = new URL(uri);
    if (u.pathname !== NOTION_AUTH_ROUTE || u.search !== '' || u.hash !== '') return false;
    return u.protocol === 'https:' || (u.protocol === 'http:' && (u.hostname === '127.0.0.1' || u.hostname === 'localhost' || u.hostname === '[::1]'));
  } catch {
    return false;
  }
}

const escapeHtml = (t: string): string => t.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

// The done page of a popup closes it: the one script it may run, allowed by its hash.
const CLOSE_SCRIPT = 'window.close()';
const CLOSE_SCRIPT_HASH = "'sha256-" + createHash('sha256').update(CLOSE_SCRIPT).digest('base64') + "'";

function page(res: ServerResponse, status: number, text: string, closeWindow = false): void {
  res.writeHead(status, {
    'content-type': 'text/html; charset=utf-8',
    'cache-control': 'no-store',
    'referrer-policy': 'no-referrer',
    'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'" + (closeWindow ? '; script-src ' + CLOSE_SCRIPT_HASH : ''),
  });
  res.end(`<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>Notion</title><body style="font-family:sans-serif;padding:24px"><p>${escapeHtml(text)}</p>${closeWindow ? `<script>${CLOSE_SCRIPT}</script>` : ''}</body>`);
}
