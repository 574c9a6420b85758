// Our own stand-in for the phone's pinned home-screen shortcuts: the three
// channels with their method names, arguments and results. The pinned set
// lives in the data folder; a shortcut is the address "/?shortcut=<id>", which
// the host's web app manifest lists with its icon, so an installed app offers it.
import { mkdir, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { JsonFileStore } from '../../../core/shell/json_file_store.js';
import { getAppDirs } from '../../../core/shell/app_dirs.js';

export const PINNED_SHORTCUTS_CHANNEL = 'pinned_shortcuts';
export const SHORTCUT_MANAGER_CHANNEL = 'brivel_app/shortcut_manager';
export const RECEIVE_INTENT_CHANNEL = 'receive_intent';
export const SHORTCUT_CLICK_ACTION = 'com.brivel.pinned_shortcuts.SHORTCUT_CLICKED';
export const MAIN_ACTION = 'android.intent.action.MAIN';
export const SHORTCUT_ID_PREFIX = 'mini_app_';
export const SHORTCUT_QUERY = 'shortcut';

export interface PinnedShortcut {
  id: string;
  label: string;
  longLabel: string;
  imageSource: string;
  extraData: string;
  background: string | null;
}

export interface Intent {
  action: string | null;
  extra: Record<string, unknown> | null;
  isNull: boolean;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** Replaces every character outside A-Z, a-z, 0-9, "_" and "-" by "_". */
export const sanitizeId = (s: string): string => s.replace(/[^A-Za-z0-9_-]/g, '_');

/** A uid that may name a folder of its own: no separator, no "." or ".." segment. */
export function isSafeFolderName(uid: string): boolean {
  return uid !== '' && uid !== '.' && uid !== '..' && !/[\\/\0]/.test(uid);
}

export class ShortcutPlatform {
  private readonly store: JsonFileStore;
  private readonly iconCache = new Map<string, string>();

  constructor(file: string) {
    this.store = new JsonFileStore(file);
  }

  async pinned(): Promise<PinnedShortcut[]> {
    const all = (await this.store.get('pinned')) as PinnedShortcut[] | undefined;
    return Array.isArray(all) ? all : [];
  }

  private async setPinned(list: PinnedShortcut[]): Promise<void> {
    await this.store.set('pinned', list);
  }

  /** One call of a channel; unknown methods answer null (callers read null as false). */
  async invoke(channel: string, method: string, args: Record<string, unknown>): Promise<unknown> {
    const id = text(args['id']);
    if (channel === PINNED_SHORTCUTS_CHANNEL) {
      if (method === 'isSupported') return true;
      if (method === 'isPinned') return (await this.pinned()).some((s) => s.id === id);
      if (method === 'createPinnedShortcut') {
        if (!id.startsWith(SHORTCUT_ID_PREFIX) || id.length === SHORTCUT_ID_PREFIX.length) return false;
        const entry: PinnedShortcut = {
          id,
          label: text(args['label']),
          longLabel: text(args['longLabel']),
          imageSource: text(args['imageSource']),
          extraData: text(args['extraData']),
          background: typeof args['adaptiveIconBackground'] === 'string' ? args['adaptiveIconBackground'] : null,
        };
        await this.setPinned([...(await this.pinned()).filter((s) => s.id !== id), entry]);
        return true;
      }
      return null;
    }
    if (channel === SHORTCUT_MANAGER_CHANNEL) {
      if (method === 'isPinnedShortcut') return (await this.pinned()).some((s) => s.id === id);
      if (method === 'removePinnedShortcut') {
        const list = await this.pinned();
        const rest = list.filter((s) => s.id !== id);
        if (rest.length === list.length) return false;
        await this.setPinned(rest);
        return true;
      }
      return null;
    }
    if (channel === RECEIVE_INTENT_CHANNEL && method === 'getInitialIntent') return this.intentForAddress(text(args['address']));
    return null;
  }

  /** The intent of a start from an address: a shortcut's own address carries its id and data. */
  async intentForAddress(address: string): Promise<Intent> {
    let id = '';
    try {
      id = new URL(address, 'http://127.0.0.1').searchParams.get(SHORTCUT_QUERY) ?? '';
    } catch {
      id = '';
    }
    if (id === '') return { action: null, extra: null, isNull: true };
    const shortcut = (await this.pinned()).find((s) => s.id === id);
    const extra: Record<string, unknown> = { shortcut_id: id };
    if (shortcut?.extraData) extra['shortcut_data'] = shortcut.extraData;
    return { action: SHORTCUT_CLICK_ACTION, extra, isNull: false };
  }

  /** The cached icon of the key while its file exists. */
  async cachedIcon(key: string): Promise<string | null> {
    const p = this.iconCache.get(key);
    if (!p) return null;
    try {
      await stat(p);
      return p;
    } catch {
      this.iconCache.delete(key);
      return null;
    }
  }

  /**
   * Writes the item's icon PNG into its own folder under `app` and caches it. The
   * folder is resolved inside `app`: a uid holding a path separator or a ".."
   * segment gets no file.
   */
  async storeIcon(uid: string, key: string, png: Buffer): Promise<string> {
    if (!isSafeFolderName(uid)) throw new Error('Invalid launcher uid for a shortcut icon');
    const appRoot = getAppDirs().appDataDir;
    const dir = path.join(appRoot, uid, 'shortcut_icon');
    if (path.relative(appRoot, dir).startsWith('..')) throw new Error('Invalid launcher uid for a shortcut icon');
    if (png.length < 8 || png.readUInt32BE(0) !== 0x89504e47) throw new Error('Failed to encode shortcut icon png');
    await mkdir(dir, { recursive: true });
    const file = path.join(dir, 'mini_shortcut_' + sanitizeId(uid) + '.png');
    await writeFile(file, png, { flush: true });
    this.iconCache.set(key, file);
    return file;
  }

  /** The web app manifest, listing the pinned shortcuts with their icons. */
  async manifest(name: string): Promise<Record<string, unknown>> {
    const shortcuts = (await this.pinned()).map((s) => ({
      name: s.label,
      short_name: s.label,
      url: '/?' + SHORTCUT_QUERY + '=' + encodeURIComponent(s.id),
      icons: s.imageSource ? [{ src: '/shortcut-icon?id=' + encodeURIComponent(s.id), sizes: '96x96', type: 'image/png' }] : [],
    }));
    return {
      name,
      short_name: name,
      start_url: '/',
      display: 'standalone',
      background_color: '#F7F7F9',
      theme_color: '#F9F9F9',
      icons: [{ src: '/favicon.svg', sizes: 'any', type: 'image/svg+xml' }],
      launch_handler: { client_mode: 'focus-existing' },
      shortcuts,
    };
  }

  /** The icon file of a pinned shortcut, when it lies in the app folder. */
  async iconFileOf(id: string): Promise<string | null> {
    const s = (await this.pinned()).find((x) => x.id === id);
    if (!s?.imageSource) return null;
    const appRoot = getAppDirs().appDataDir;
    const rel = path.relative(appRoot, s.imageSource);
    if (rel.startsWith('..') || path.isAbsolute(rel) || !s.imageSource.endsWith('.png')) return null;
    return s.imageSource;
  }
}
