// Device services answer in the client's tab; the host still says which frames may use them,
// and checks the tables and files a page hands to the native screens.
import { TableRepository } from '../../core/db/daos/table_repository.js';
import { Preferences } from '../../core/shell/preferences.js';
import { parseStoragePath, trimLeadingSlashes } from '../../core/shell/storage_path.js';
import type { HandlerMap } from '../../core/shell/rpc/handler.js';
import { isAppFileAllowed } from '../runtime/server/files.js';
import type { BridgeLoadRegistry } from './load_registry.js';
import { registeredHandlerNames } from './registration.js';
import { miniAppReferTableUids } from './rows/handlers.js';
import { broadcastPageMessage } from './messages/handlers.js';

/** The preference holding the object storage's base URL for cloud image keys. */
export const OBJECT_STORAGE_BASE_URL_KEY = 'object_storage_base_url';

export function isCloudObjectKey(text: string): boolean {
  const t = text.replace(/^\/+/, '');
  return t.startsWith('brivel/') || t.startsWith('brivel-dev/');
}

/**
 * The source the gallery loads for a page's image text: web addresses as they are, cloud keys
 * under the storage's base URL, and stored files only when the app may read them.
 */
export function gallerySource(text: string, appUid: string, appTables: readonly string[], storageBase: string | undefined): string | null {
  const t = text.trim();
  if (/^https?:\/\/[^\s]+$/i.test(t)) return t;
  if (isCloudObjectKey(t)) {
    if (!storageBase || !/^https?:\/\//i.test(storageBase)) return null;
    return storageBase.replace(/\/+$/, '') + '/' + t.replace(/^\/+/, '');
  }
  const sp = parseStoragePath(t);
  if (!sp) return null;
  if (!isAppFileAllowed(sp, sp.kind === 'tableImg' && appTables.includes(sp.ownerId) ? [sp.ownerId] : [], appUid)) return null;
  return trimLeadingSlashes(t);
}

export function deviceAccessHandlers(loads: BridgeLoadRegistry, repo: () => TableRepository = () => TableRepository.instance): HandlerMap {
  /** The load's app when it may navigate (only app pages get the native screens). */
  const navigatingApp = (id: string, session: Parameters<BridgeLoadRegistry['resolve']>[1]): string | undefined => {
    const l = loads.resolve(id, session);
    return l && l.appUid && registeredHandlerNames(l).includes('pushPage') ? l.appUid : undefined;
  };
  return {
    'bridge.allows': async ({ load, name }, ctx) => {
      const l = loads.resolve(load, ctx.session);
      if (!l) return { allowed: false, appUid: null, pageUid: null };
      return { allowed: registeredHandlerNames(l).includes(name), appUid: l.appUid ?? null, pageUid: l.pageUid ?? null };
    },
    'bridge.tableAccess': async ({ load, tableUid }, ctx) => {
      const app = navigatingApp(load, ctx.session);
      if (!app) return { error: 'This page belongs to no mini app' };
      const table = await repo().getTable(tableUid);
      if (!table) return { error: 'Table 不存在: ' + tableUid };
      const list = (await miniAppReferTableUids(app, repo().db)) ?? [];
      if (!list.includes(tableUid)) return { error: 'Table 未添加到 Mini App database 中: ' + tableUid };
      return { error: null };
    },
    'bridge.appLoad': async ({ appUid }, ctx) => ({ load: loads.issue({ appUid, hostKind: 'page', session: ctx.session }).id }),
    'bridge.broadcastNative': async ({ load, type, data, from }, ctx) => {
      const app = navigatingApp(load, ctx.session);
      if (!app) return { sent: 0 };
      // A sync's notice names the root page as its sender, but no page sent it: a one-page app's page must hear it too.
      return { sent: broadcastPageMessage(loads, app, data, from, type, type !== 'native_table_data_changed') };
    },
    'bridge.gallerySources': async ({ load, images }, ctx) => {
      const app = navigatingApp(load, ctx.session);
      if (!app) return { sources: images.map(() => null) };
      const tables = (await miniAppReferTableUids(app, repo().db)) ?? [];
      let base: string | undefined;
      try {
        base = await Preferences.instance.getString(OBJECT_STORAGE_BASE_URL_KEY);
      } catch {
        base = undefined;
      }
      return { sources: images.map((i) => gallerySource(i, app, tables, base)) };
    },
  };
}
