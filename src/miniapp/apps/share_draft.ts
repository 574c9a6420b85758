// The App Center share form of an app, kept as a draft per app so that reopening
// the form restores it. One preference entry, removed when the app is purged.
import { existsSync } from 'node:fs';
import { resolveLocalFile } from '../../core/shell/app_dirs.js';
import { Preferences } from '../../core/shell/preferences.js';
import { APP_SHARE_DRAFT_PREFIX } from './purge_mini_app.js';

export interface ShareDraft {
  summary: string;
  category: string;
  tableRowsTableUids: string[];
  shareChatMessages: boolean;
  screenshotPaths: string[];
}

export const DEFAULT_SHARE_CATEGORY = 'daily_life';
/** The form offers this many screenshots. */
export const MAX_SHARE_SCREENSHOTS = 9;

export const shareDraftKey = (appUid: string): string => APP_SHARE_DRAFT_PREFIX + appUid;

const texts = (v: unknown): string[] => (Array.isArray(v) ? v.filter((e): e is string => typeof e === 'string') : []);

/** A draft read leniently: missing or mistyped keys take their defaults. */
export function shareDraftFromJson(v: unknown): ShareDraft {
  const o = v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  return {
    summary: typeof o['summary'] === 'string' ? o['summary'] : '',
    category: typeof o['category'] === 'string' && o['category'] !== '' ? o['category'] : DEFAULT_SHARE_CATEGORY,
    tableRowsTableUids: texts(o['tableRowsTableUids']),
    shareChatMessages: typeof o['shareChatMessages'] === 'boolean' ? o['shareChatMessages'] : true,
    screenshotPaths: texts(o['screenshotPaths']),
  };
}

export async function saveShareDraft(appUid: string, draft: ShareDraft, prefs: Preferences = Preferences.instance): Promise<void> {
  const d = shareDraftFromJson(draft);
  await prefs.setString(shareDraftKey(appUid), JSON.stringify(d));
}

/** The stored draft, or null when there is none or its text is not JSON. */
export async function readShareDraft(appUid: string, prefs: Preferences = Preferences.instance): Promise<ShareDraft | null> {
  const text = await prefs.getString(shareDraftKey(appUid));
  if (!text || text.trim() === '') return null;
  try {
    return shareDraftFromJson(JSON.parse(text));
  } catch {
    return null;
  }
}

/** The draft as the form restores it: of its first 9 screenshots, those whose file still exists. */
export async function restoreShareDraft(appUid: string, prefs: Preferences = Preferences.instance, exists: (path: string) => boolean = fileExists): Promise<ShareDraft | null> {
  const d = await readShareDraft(appUid, prefs);
  if (!d) return null;
  return { ...d, screenshotPaths: d.screenshotPaths.slice(0, MAX_SHARE_SCREENSHOTS).filter(exists) };
}

function fileExists(p: string): boolean {
  const file = resolveLocalFile(p);
  return file !== undefined && existsSync(file);
}
