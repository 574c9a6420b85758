// Where the Notion API and its authorisation live, and this app's client
// registration. Host settings: the environment first, then the preferences;
// the client secret is kept in the secure store, never in the preferences.
import { Preferences } from '../../core/shell/preferences.js';
import { SecureStore } from '../../core/shell/secure_store.js';

export const NOTION_TOKEN_KEY = 'sync_token_notion';
export const NOTION_CLIENT_SECRET_KEY = 'notion_client_secret';
export const NOTION_VERSION = '2026-03-11';

export interface NotionSettings {
  /** REST base address, ending in "/v1". */
  apiBase: string;
  /** The authorisation page. */
  authorizeUrl: string;
  clientId: string | null;
  /** The redirect registered with Notion; its path must be "/api/auth/notion" on this host. */
  redirectUri: string | null;
  /** Hosts whose file URLs are Notion-hosted files. */
  fileHosts: readonly string[];
}

const DEFAULTS = {
  apiBase: 'https://api.notion.com/v1',
  authorizeUrl: 'https://api.notion.com/v1/oauth/authorize',
  fileHosts: ['file.notion.so', 'notion.so', 'notion.site', 'prod-files-secure.s3.us-west-2.amazonaws.com'],
};

async function pref(key: string): Promise<string | undefined> {
  try {
    const v = await Preferences.instance.getString(key);
    return v && v.trim() !== '' ? v.trim() : undefined;
  } catch {
    return undefined;
  }
}

export async function loadNotionSettings(env: NodeJS.ProcessEnv = process.env): Promise<NotionSettings> {
  const fileHosts = (env['BRIVEL_NOTION_FILE_HOSTS'] ?? (await pref('notion_file_hosts')) ?? '').split(',').map((s) => s.trim().toLowerCase()).filter(Boolean);
  return {
    apiBase: (env['BRIVEL_NOTION_API_URL'] ?? (await pref('notion_api_url')) ?? DEFAULTS.apiBase).replace(/\/+$/, ''),
    authorizeUrl: env['BRIVEL_NOTION_AUTHORIZE_URL'] ?? (await pref('notion_authorize_url')) ?? DEFAULTS.authorizeUrl,
    clientId: env['BRIVEL_NOTION_CLIENT_ID'] ?? (await pref('notion_client_id')) ?? null,
    redirectUri: env['BRIVEL_NOTION_REDIRECT_URI'] ?? (await pref('notion_redirect_uri')) ?? null,
    fileHosts: fileHosts.length > 0 ? fileHosts : DEFAULTS.fileHosts,
  };
}

export async function loadNotionClientSecret(env: NodeJS.ProcessEnv = process.env): Promise<string | null> {
  const fromEnv = env['BRIVEL_NOTION_CLIENT_SECRET'];
  if (fromEnv && fromEnv !== '') return fromEnv;
  return (await SecureStore.instance.get(NOTION_CLIENT_SECRET_KEY)) ?? null;
}

export async function loadNotionToken(): Promise<string | null> {
  const t = await SecureStore.instance.get(NOTION_TOKEN_KEY);
  if (t && t !== '') return t;
  return moveTokenFromPreferences();
}

/** A token an earlier version left in the plain preferences moves into the secure store, once. */
async function moveTokenFromPreferences(): Promise<string | null> {
  let left: string | undefined;
  try {
    left = await Preferences.instance.getString(NOTION_TOKEN_KEY);
  } catch {
    return null;
  }
  if (left === undefined) return null;
  const token = left.trim();
  // Stored first: the plain copy goes only once the secure one is there.
  if (token !== '') await SecureStore.instance.set(NOTION_TOKEN_KEY, token);
  await Preferences.instance.remove(NOTION_TOKEN_KEY);
  return token !== '' ? token : null;
}

/** Stores the token; an empty one removes it. */
export async function saveNotionToken(token: string): Promise<void> {
  if (token === '') await SecureStore.instance.delete(NOTION_TOKEN_KEY);
  else await SecureStore.instance.set(NOTION_TOKEN_KEY, token);
}
