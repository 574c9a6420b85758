// Host handlers of the launcher.
import { MiniAppDao } from '../../../core/db/daos/app_daos.js';
import { ChatMessageDao } from '../../../core/db/daos/chat_message_dao.js';
import { MiniApp } from '../../../core/db/tables/app_tables.js';
import type { MiniAppData } from '../../../core/engine/contract.js';
import { TableRepository } from '../../../core/db/daos/table_repository.js';
import { newShortId16 } from '../../../core/engine/ids.js';
import { RpcError } from '../../../core/shell/rpc/procedure.js';
import type { HandlerMap } from '../../../core/shell/rpc/handler.js';
import { Preferences } from '../../../core/shell/preferences.js';
import { setCurrentLocale } from '../../../core/shell/i18n/translate.js';
import { ShortcutRepository } from '../shortcut_repository.js';
import { publishLauncherRowsPerPage, restoreLauncherRowsPerPage } from '../launcher_slot.js';
import { getPageItems, highestLauncherPage, insertMiniAppWithRootPage, moveLauncherItemToTrash, saveLauncherPositions } from './launcher_repository.js';
import { ensureSystemLaunchers } from './system_items.js';
import { linkAction } from './link_actions.js';
import type { ShortcutPlatform } from './shortcut_platform.js';
import { INTENT_TOPIC, LAUNCHER_LINK_TOPIC, LAUNCHER_SHARE_TOPIC, SHORTCUT_CLICK_TOPIC } from '../../../core/engine/launcher_contract.js';

/**
 * The double assertion only changes the static type; nothing checks at run time that the output of
 * `toJson` matches `MiniAppData`, so a change to either shape must be carried to the other by
 * hand.
 */
const json = (m: MiniApp): MiniAppData => MiniApp.toJson(m) as unknown as MiniAppData;

/**
 * What the handlers need from their host, passed in so that sign-in, shortcuts and event delivery
 * can differ from one host to another.
 */
export interface LauncherHandlerDeps {
  isSignedIn: () => Promise<boolean>;
  shortcuts: ShortcutPlatform;
  publish: (topic: string, data: unknown) => void;
  /** Development hosts accept the test hooks. */
  dev: boolean;
}

/**
 * Builds the map from procedure name to handler. `repo` and `db` are functions, so each call looks
 * up `TableRepository.instance` when it runs; no handler holds on to a database from the time the
 * map was built.
 */
export function launcherHandlers(deps: LauncherHandlerDeps): HandlerMap {
  const repo = () => TableRepository.instance;
  const db = () => repo().db;
  // Started without waiting, so the map is returned before the stored row count is back. The catch
  // keeps a failed restore from becoming an unhandled rejection.
  void restoreLauncherRowsPerPage().catch(() => undefined);
  return {
    'launcher.addTableItem': async ({ tableUid, type }) => {
      // A table not found here is looked up again through the dao, only to choose the message: a
      // row found there gives the trashed text with its name, none gives the gone text. Both carry
      // the code `not_found`.
      const table = await repo().getTable(tableUid);
      if (!table) {
        // Named as the person knew it: a table in the trash keeps its name.
        const trashed = await repo().dao.findTable(tableUid);
        throw trashed ? RpcError.said('not_found', 'launcher_table_trashed', [trashed.name]) : RpcError.said('not_found', 'launcher_table_gone');
      }
      const item = await new ShortcutRepository(db()).addLauncherItem(table, type);
      return item ? json(item) : null;
    },
    'launcher.removeTableItem': async ({ launcherUid, tableUid }) => ({
      removed: await new ShortcutRepository(db()).removeTableLauncherItem(launcherUid, tableUid),
    }),
    'launcher.start': async ({ locale }) => {
      // The tab may ask before it has told the host its language.
      if (locale) setCurrentLocale(locale);
      // Must follow the locale change: missing system items are stored with names translated at
      // this moment. It must also precede the page count, since an item whose default place is
      // taken can land on a later page. With page 0 full and page 1 empty, it goes to page 1 and
      // `highestPage` answers 1.
      const inserted = await ensureSystemLaunchers(db());
      return { inserted, highestPage: await highestLauncherPage(db()) };
    },
    'launcher.pageItems': async ({ page }) => (await getPageItems(page, db())).map(json),
    'launcher.highestPage': async () => ({ page: await highestLauncherPage(db()) }),
    'launcher.item': async ({ uid }) => {
      const m = await new MiniAppDao(db()).getMiniApp(uid);
      return m ? json(m) : null;
    },
    'launcher.savePositions': async ({ places, base }) => saveLauncherPositions(places, db(), base),
    'launcher.publishRows': ({ rows }) => {
      publishLauncherRowsPerPage(rows, Preferences.instance);
      return Promise.resolve({ ok: true as const });
    },
    'launcher.moveToTrash': async ({ uid }) => ({ moved: (await moveLauncherItemToTrash(uid, db())) !== null }),
    'launcher.createApp': async ({ color, icon, name, scaffold, tabs }) => {
      // The uid is made here, not taken from the caller, who learns it from the returned item.
      // Null means the item was not stored, and then no page was either.
      const item = await insertMiniAppWithRootPage({ uid: newShortId16(), color, icon, name, scaffold, tabs }, db());
      return item ? json(item) : null;
    },
    'launcher.discardCreationChat': async ({ appUid }) => {
      // The chat is deleted only when the lookup finds no app under this uid; otherwise it stays
      // and the answer is 0.
      if (await new MiniAppDao(db()).getMiniApp(appUid, true)) return { deleted: 0 };
      return { deleted: await new ChatMessageDao(db()).deleteByChat(appUid) };
    },
    'launcher.signedIn': async () => ({ signedIn: await deps.isSignedIn() }),
    'launcher.linkAction': ({ skillId, skill, locale }) => {
      // Set first because `linkAction` may compare `skill` with the action labels in the current
      // language.
      if (locale) setCurrentLocale(locale);
      return linkAction(skillId, skill, db());
    },
    'launcher.platformCall': ({ channel, method, args }) => deps.shortcuts.invoke(channel, method, args),
    'launcher.shortcutIcon': async ({ key }) => ({ path: await deps.shortcuts.cachedIcon(key) }),
    'launcher.storeShortcutIcon': async ({ uid, key, png }) => {
      try {
        // `Buffer.from` skips characters that are not base64 instead of throwing, so damaged text
        // is noticed only by the PNG signature check in `storeIcon`.
        return { path: await deps.shortcuts.storeIcon(uid, key, Buffer.from(png, 'base64')) };
      } catch (e) {
        // `storeIcon` throws plain errors; here they become `bad_input` with their message kept.
        throw new RpcError('bad_input', e instanceof Error ? e.message : String(e));
      }
    },
    'launcher.pushShortcutEvent': ({ stream, payload }) => {
      if (!deps.dev) throw new RpcError('forbidden', 'Only development hosts take test events');
      // Every stream value other than `click` goes to the intent topic.
      deps.publish(stream === 'click' ? SHORTCUT_CLICK_TOPIC : INTENT_TOPIC, payload);
      return Promise.resolve({ ok: true as const });
    },
    'launcher.openLink': ({ link }) => {
      deps.publish(LAUNCHER_LINK_TOPIC, { link });
      return Promise.resolve({ ok: true as const });
    },
    'launcher.share': ({ media }) => {
      deps.publish(LAUNCHER_SHARE_TOPIC, { media });
      return Promise.resolve({ ok: true as const });
    },
  };
}
