// What the launcher does with its items: taps by type, opening apps, the
// add-row shortcut, the item menu's actions, and creating apps by hand or by AI.
import type { ReactNode } from 'react';
import type { QuickActionDto } from '../../../core/chat/quick_chat_contract.js';
import type { ColumnData, MiniAppData, PageData, TableData } from '../../../core/engine/contract.js';
import { ColumnLayouts, TableViewConfig } from '../../../core/engine/query/view_config.js';
import { copyJsonDeep } from '../../../core/engine/values/json_value.js';
import { currentLocaleName, translate, translateWithArgs } from '../../../core/shell/i18n/translate.js';
import { logDebug, logWarning } from '../../../core/shell/logger.js';
import { logAppEvent } from '../../../core/shell/reporting/events.js';
import { skillActionOf } from '../../../core/shell/ops/shell_ops.js';
import type { RpcClient } from '../../../core/shell/rpc/rpc_client.js';
import type { AppNavigator } from '../../routes/navigator.js';
import { isRouteRegistered } from '../../routes/registry.js';
import { ensureSignedIn as offerSignIn } from '../../account/AccountDialogs.js';
import { displayColumns } from '../../tables/column_rules.js';
import { showRowCreateEditSheet } from '../../tables/grid/RowFormSheet.js';
import { TABLE_PAGE_ROUTE } from '../../tables/grid/TablePage.js';
import { showTableCreateEditSheet } from '../../tables/TableNameForm.js';
import { showListSheet } from '../../ui/pickers/list_sheets.js';
import { showBridgeErrorSnack } from '../../ui/snack_bar.js';
import { showErrorToast, showSuccessToast, showToast, showWarningToast } from '../../ui/toast.js';
import { showAppConfigSheet, showAppCreateEditSheet } from '../editor/AppSheets.js';
import type { SheetOpener } from '../../chat/quick_chat_store.js';
import { editSkillWithOwnStore } from '../../chat/quick/SkillSheets.js';
import { APP_CHAT_SHEET_ROUTE, showAppChatSheet } from '../page_chat.js';
import { appHomeRoute } from '../routes.js';
import { exportAppWithDialog, importAppFromFileWithDialog, saveInBrowser, type GivenPackage } from '../../bundle/bundle_flows.js';
import { pickFileInBrowser } from '../../tables/table_imports.js';
import type { _LauncherPageState, LauncherItemCell } from './launcher_store.js';
import { isPinnable, type PinnedShortcutService } from './pinned_shortcuts.js';
import { APP_SHARE_ROUTE as APP_SHARE_SHEET_ROUTE, showAppShareSheet } from '../../app_center/AppShareSheet.js';

export const TRASH_ROUTE = 'page_trash';
export const TABLE_LIST_ROUTE = 'page_db_table_list';
export const USER_CENTER_ROUTE = 'page_user_center';
export const APP_CENTER_ROUTE = 'page_app_center';
export const APP_SHARE_ROUTE = APP_SHARE_SHEET_ROUTE;
export const QUICK_CHAT_SHEET_ROUTE = 'sheet_quick_chat';
export const CREATE_CHAT_SOURCE = 'mini_app_create';
/**
 * Route results of the table page after which the launcher's cells are stale. Any other result,
 * undefined included, leaves the cached cells as they are.
 */
const RELOADING_RESULTS = ['launcher_removed', 'table_deleted'];
const PAGE_MISSING = 'App page is not set or has been deleted';

/**
 * What the actions here share. The screen can be torn down during any await, so `store.mounted` is
 * read again after one before a sheet, toast or route is shown. `store.reload()` makes that test
 * itself and returns at once when the screen is gone.
 */
export interface LauncherContext {
  nav: AppNavigator;
  rpc: RpcClient;
  store: _LauncherPageState;
  /** Moves the pager to a page. */
  scrollToPage: (page: number) => void;
  /**
   * Lets an app's uid be chosen before the app exists, which is how `createAppWithAi` finds it
   * again afterwards.
   */
  newUid: () => string;
}

/**
 * Folds a missing value, a non-string and an empty string into null, so callers have a single case
 * to test.
 */
const text = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);
const configText = (item: MiniAppData, key: string): string | null => text(item.config?.[key]);

export function notAvailableYet(): void {
  showToast(translate('not_available_yet'));
}

/** What opening an app needs: a screen that may be gone by the time the host answers. */
export type OpenAppContext = Pick<LauncherContext, 'nav' | 'rpc'> & { store: { readonly mounted: boolean } };

/** Opens the app home of an item; the route's result, or undefined (with a toast when its root page is gone). */
export async function openMiniAppHome(ctx: OpenAppContext, item: MiniAppData, opts: { direct?: boolean } = {}): Promise<unknown> {
  const pageUid = configText(item, 'page_uid');
  if (!pageUid) {
    showErrorToast(PAGE_MISSING);
    return undefined;
  }
  // A failed call becomes null and so ends in the same toast as a page that does not exist.
  const page = await ctx.rpc.call('miniapp.getPage', { pageUid }).catch(() => null);
  if (!page || page.deletedAt !== null) {
    showErrorToast(PAGE_MISSING);
    return undefined;
  }
  // Leaving during the lookup is not an error, so nothing is said.
  if (!ctx.store.mounted) return undefined;
  const r = appHomeRoute(item.uid, page.page_scaffold === 'bottom_sheet', opts);
  return ctx.nav.push(r.name, r.args);
}

/** The app home when the root page exists, else the chat that builds the app. */
export async function openMiniApp(ctx: OpenAppContext, item: MiniAppData, opts: { direct?: boolean } = {}): Promise<unknown> {
  const pageUid = configText(item, 'page_uid');
  // Read only to choose between the home and the chat. `openMiniAppHome` takes just the item and
  // reads the page again, so a page deleted between the two reads ends in its toast.
  const page = pageUid ? await ctx.rpc.call('miniapp.getPage', { pageUid }).catch(() => null) : null;
  if (page && page.deletedAt === null) {
    if (!ctx.store.mounted) return undefined;
    return openMiniAppHome(ctx, item, opts);
  }
  if (!ctx.store.mounted) return undefined;
  // Without the chat sheet there is nothing to fall back to, so a missing page is reported as in
  // `openMiniAppHome`.
  if (!isRouteRegistered(APP_CHAT_SHEET_ROUTE)) {
    showErrorToast(PAGE_MISSING);
    return undefined;
  }
  await showAppChatSheet(ctx.nav, { appUid: item.uid, mode: 'initialize' });
  return undefined;
}

/**
 * Works on a freshly read item, since the tapped cell may be older than the stored one. An item
 * with no `page_uid` goes to the building chat first, and its home opens only if that chat returns
 * something truthy. Once the fresh item is found, the final reload runs however the opening went,
 * short of a throw.
 */
export async function openApp(ctx: LauncherContext, item: MiniAppData, direct = false): Promise<void> {
  const fresh = await ctx.rpc.call('launcher.item', { uid: item.uid });
  if (!fresh || !ctx.store.mounted) return;
  // Only an unset `page_uid` is handled here. One that is set but points at a deleted page takes
  // the else branch, where `openMiniApp` falls back to the chat.
  if (!configText(fresh, 'page_uid') && isRouteRegistered(APP_CHAT_SHEET_ROUTE)) {
    const r = await showAppChatSheet(ctx.nav, { appUid: fresh.uid, mode: 'initialize' });
    if (r && ctx.store.mounted) {
      // `fresh` was read before the chat and has no `page_uid`, so opening it would only lead back
      // to the chat.
      const again = await ctx.rpc.call('launcher.item', { uid: fresh.uid });
      if (again && ctx.store.mounted) await openMiniApp(ctx, again, { direct });
    }
  } else {
    await openMiniApp(ctx, fresh, { direct });
  }
  await ctx.store.reload();
}

/** Opens the table page of a launcher item; true when the launcher must reload. */
async function openTablePage(ctx: LauncherContext, args: { launcherItemUid?: string; tableUid?: string }): Promise<boolean> {
  const r = await ctx.nav.push<string>(TABLE_PAGE_ROUTE, args);
  // The route may also close with no result or with another type, hence the string test before the
  // lookup.
  return typeof r === 'string' && RELOADING_RESULTS.includes(r);
}

/** The columns the add-row form shows: the page's table view order when the item has a page. */
export async function columnsForInputItem(rpc: RpcClient, item: MiniAppData): Promise<ColumnData[]> {
  const tableUid = configText(item, 'table_uid');
  if (!tableUid) return [];
  const columns = await rpc.call('columns.list', { tableUid });
  const pageUid = configText(item, 'page_uid');
  const page = pageUid ? await rpc.call('miniapp.getPage', { pageUid }).catch(() => null) : null;
  // Without a page there is no view to follow, so the table's columns are returned in the order
  // the host lists them.
  if (!page) return columns;
  let configs: Record<string, unknown>[] = [];
  try {
    // Parsing gets a deep copy, so the fetched page's own config is not touched.
    configs = TableViewConfig.columnConfigs(copyJsonDeep(page.config));
  } catch (e) {
    // `configs` is still empty here, so the layout is built from the columns alone and the form
    // can still open.
    logWarning('[launcher] unreadable column configs', e);
  }
  const layout = ColumnLayouts.fromConfigs(columns, configs);
  // The pinned columns only matter from two upwards. With none or one pinned, the visible order is
  // used as it is.
  return layout.pinned.length >= 2 ? displayColumns(layout.visible, layout.pinned) : layout.visible;
}

/**
 * Shows the row form for the item's table and inserts what it returns. An unset, unknown or
 * deleted table ends it silently, and so does a dismissed form. No reload follows, as a new row
 * changes no launcher cell.
 */
export async function addRowFromShortcut(ctx: LauncherContext, item: MiniAppData): Promise<void> {
  const tableUid = configText(item, 'table_uid');
  const table: TableData | null = tableUid ? await ctx.rpc.call('tables.find', { uid: tableUid }) : null;
  if (!table || table.deletedAt) return;
  const pageUid = configText(item, 'page_uid');
  const page: PageData | null = pageUid ? await ctx.rpc.call('miniapp.getPage', { pageUid }).catch(() => null) : null;
  // This one list feeds both the form and the `columnUids` of the insert, so the cells are sent
  // with exactly the columns the person saw.
  const columns = await columnsForInputItem(ctx.rpc, item);
  if (!ctx.store.mounted) return;
  const cells = await showRowCreateEditSheet({ columns, table, viewPage: page, title: item.name, rpc: ctx.rpc });
  if (!cells) return;
  let inserted = false;
  try {
    // A null answer means no row was added. It is not an error, but it must not show the success
    // toast either.
    inserted = (await ctx.rpc.call('rows.insert', { tableUid: table.uid, cells, columnUids: columns.map((c) => c.uid) })) !== null;
  } catch (e) {
    const message = e instanceof Error ? e.message : String(e);
    // Refusals the person can act on, a table or column gone meanwhile among them, are said here:
    // a shortcut opened from outside the launcher has no one else to say them.
    const code = (e as { code?: string }).code;
    // The message test ignores case and matches inside words: "Invalid date" passes because it
    // contains "valid". Messages without a known code are caught this way.
    if (code === 'bad_input' || code === 'changed_elsewhere' || /valid/i.test(message)) {
      showBridgeErrorSnack(message);
      return;
    }
    // Other failures are left to the caller, as the person could not correct them in the form.
    throw e;
  }
  if (inserted && ctx.store.mounted) showSuccessToast(translate('add_row_success'));
}

/**
 * Built-in actions are addressed by name and all others by the uid of their skill, so the opener
 * carries a reference and not the skill itself.
 */
export function openerAction(action: QuickActionDto): NonNullable<SheetOpener['action']> {
  return action.kind === 'builtin' ? { builtin: action.name } : { skillUid: action.skill.uid };
}

/** Opens the quick chat sheet; until its screens are there, a toast says so. */
export async function showQuickChatSheet(nav: Pick<AppNavigator, 'push'>, opener: SheetOpener, focus = true): Promise<boolean> {
  if (!isRouteRegistered(QUICK_CHAT_SHEET_ROUTE)) {
    showToast(translate('not_available_yet'));
    return false;
  }
  // Waits until the sheet's route has ended, so a caller that gets true can reload straight away.
  await nav.push(QUICK_CHAT_SHEET_ROUTE, { opener, focus });
  return true;
}

/** A skill item opens the quick chat in its skill, prompt focused; a skill that is gone only toasts. */
export async function launchSkillItem(ctx: LauncherContext, item: MiniAppData): Promise<void> {
  const skillAction = skillActionOf(item);
  if (!skillAction) return;
  const { action } = await ctx.rpc.call('launcher.linkAction', { skillId: skillAction, skill: null, locale: currentLocaleName() });
  if (!ctx.store.mounted) return;
  if (!action) {
    showWarningToast(translate('skill_not_found'));
    return;
  }
  // False means the sheet never opened, so there is nothing to reload for.
  if (await showQuickChatSheet(ctx.nav, { action: openerAction(action) })) await ctx.store.reload();
}

/**
 * Marks the action ids of the person's own skills. The rest of the id is the skill's uid.
 */
const CUSTOM_SKILL_PREFIX = 'custom:';

/** Whether an item is a shortcut of one of the person's skills (those have an editor). */
export function isCustomSkillItem(item: MiniAppData): boolean {
  return item.type === 'skill' && (skillActionOf(item)?.startsWith(CUSTOM_SKILL_PREFIX) ?? false);
}

/** The `custom_skill_edit` entry: the skill's editor, then a reload, as a save renames and restyles the item. */
export async function editCustomSkillItem(ctx: LauncherContext, cell: LauncherItemCell): Promise<void> {
  const skillAction = skillActionOf(cell.item);
  if (!skillAction?.startsWith(CUSTOM_SKILL_PREFIX)) return;
  // "custom:abc" becomes "abc". The test above guarantees the prefix, so the slice cannot cut into
  // another kind of id.
  const uid = skillAction.slice(CUSTOM_SKILL_PREFIX.length);
  const { action } = await ctx.rpc.call('launcher.linkAction', { skillId: skillAction, skill: null, locale: currentLocaleName() });
  if (!ctx.store.mounted) return;
  // The skill is handed over when the lookup found a custom one. Otherwise the editor gets only
  // the uid.
  await editSkillWithOwnStore(ctx.nav, ctx.rpc, uid, action?.kind === 'custom' ? action.skill : undefined);
  if (ctx.store.mounted) await ctx.store.reload();
}

/**
 * Built-in entries are told apart by uid first, and only the rest by type. Branches that `break`
 * leave the reload to the last line, while those that `return` either reload on their own or need
 * none.
 */
export async function onItemTap(ctx: LauncherContext, cell: LauncherItemCell): Promise<void> {
  const item = cell.item;
  // Logging is not awaited, so a slow report does not delay the tap.
  if (item.type === 'system') void logAppEvent('mini_app_open', { app_uid: item.uid, type: 'system' });
  let reload = false;
  switch (item.uid) {
    case 'system_create_app':
      void createApp(ctx);
      return;
    // The order matters: the table is created, then read back, then given a launcher item, and the
    // launcher reloads before the table page opens, so the new item is already in place when that
    // page closes.
    case 'system_create_table': {
      const answer = await showTableCreateEditSheet(ctx.nav, null);
      if (!answer || !ctx.store.mounted) return;
      const { uid: tableUid } = await ctx.rpc.call('tables.create', { name: answer.name, color: answer.color });
      void logAppEvent('table_create', { source: 'launcher' });
      const table = await ctx.rpc.call('tables.find', { uid: tableUid });
      const added = table ? await ctx.rpc.call('launcher.addTableItem', { tableUid, type: 'table' }) : null;
      await ctx.store.reload();
      if (!ctx.store.mounted) return;
      // If no launcher item was added, the table is opened by its own uid.
      reload = await openTablePage(ctx, added ? { launcherItemUid: added.uid } : { tableUid });
      break;
    }
    case 'system_database':
      await ctx.nav.push(TABLE_LIST_ROUTE);
      reload = true;
      break;
    case 'system_app_center':
      if (!isRouteRegistered(APP_CENTER_ROUTE)) return notAvailableYet();
      // Only an exact true asks for a reload; closing the page without a result does not.
      reload = (await ctx.nav.push<boolean>(APP_CENTER_ROUTE)) === true;
      break;
    case 'system_user_center':
      if (!isRouteRegistered(USER_CENTER_ROUTE)) return notAvailableYet();
      // Not awaited, since nothing is done when this page closes.
      void ctx.nav.push(USER_CENTER_ROUTE);
      return;
    case 'system_trash':
      await ctx.nav.push(TRASH_ROUTE);
      reload = true;
      break;
    default:
      switch (item.type) {
        case 'app':
          // Returns past the reload below because `openApp` does its own.
          return openApp(ctx, item);
        case 'table':
          reload = await openTablePage(ctx, { launcherItemUid: item.uid });
          break;
        case 'table_input':
          return addRowFromShortcut(ctx, item);
        case 'skill':
          return launchSkillItem(ctx, item);
        default:
          return;
      }
  }
  if (reload && ctx.store.mounted) await ctx.store.reload();
}

/** The `chat_tab` entry: the app opened with the home's boolean option, or the first chat of an app without pages. */
export async function openAppItem(ctx: LauncherContext, cell: LauncherItemCell): Promise<void> {
  return openApp(ctx, cell.item, true);
}

export async function openAppConfig(ctx: LauncherContext, cell: LauncherItemCell): Promise<void> {
  await showAppConfigSheet(ctx.nav, cell.item);
  // Runs whether or not the sheet saved something, as its result is not looked at.
  await ctx.store.reload();
}

export async function moveItemToTrash(ctx: LauncherContext, cell: LauncherItemCell): Promise<void> {
  // The host logs the deletion, only when the item really went to the trash.
  await ctx.rpc.call('launcher.moveToTrash', { uid: cell.item.uid });
  await ctx.store.reload();
}

/** Sign-in for making and sharing apps: a signed-out user meets the sign-up guide, and is told when still signed out. */
export async function ensureSignedIn(ctx: LauncherContext): Promise<boolean> {
  const { signedIn } = await ctx.rpc.call('launcher.signedIn', {});
  if (signedIn) return true;
  if (!ctx.store.mounted) return false;
  // Passed as a function so that the dialog reads the flag when it asks, not as it stood when the
  // dialog opened.
  if (await offerSignIn(() => ctx.store.mounted)) return true;
  if (ctx.store.mounted) showWarningToast(translate('please_sign_in_first'));
  return false;
}

type CreateChoice = 'ai' | 'manual' | 'import';

/** The create menu's entries; AI needs the app chat sheet. */
interface CreateMenuEntry {
  value: CreateChoice;
  labelKey: 'route_ai_generate' | 'route_manual_create' | 'import_app';
  glyph: string;
  color: string;
}

/**
 * The order here is the order in the menu. Without the chat sheet's route the list has two
 * entries, manual and import.
 */
export function createMenuEntries(): CreateMenuEntry[] {
  const entries: CreateMenuEntry[] = [];
  if (isRouteRegistered(APP_CHAT_SHEET_ROUTE)) entries.push({ value: 'ai', labelKey: 'route_ai_generate', glyph: 'auto_awesome', color: '#9C27B0' });
  entries.push({ value: 'manual', labelKey: 'route_manual_create', glyph: 'add_box', color: '#2196F3' });
  entries.push({ value: 'import', labelKey: 'import_app', glyph: 'file_download', color: '#4CAF50' });
  return entries;
}

/**
 * Checks the sign-in before showing the menu, then hands over to the flow of the chosen entry. A
 * dismissed menu does nothing. With the default `menuIcon` the entries have no icon.
 */
export async function createApp(ctx: LauncherContext, menuIcon: (glyph: string, color: string) => ReactNode = () => null): Promise<void> {
  if (!(await ensureSignedIn(ctx))) return;
  const choice = await showListSheet<CreateChoice>(ctx.nav, {
    items: (close) => createMenuEntries().map((e) => ({ key: e.value, title: translate(e.labelKey), leading: menuIcon(e.glyph, e.color), onTap: () => close(e.value) })),
  });
  if (!choice || !ctx.store.mounted) return;
  if (choice === 'ai') return createAppWithAi(ctx);
  if (choice === 'manual') return createAppManually(ctx);
  if (choice === 'import') return importApp(ctx);
}

/** The share-to-App-Center sheet of an app, after the sign-in check. */
export async function shareApp(ctx: LauncherContext, cell: LauncherItemCell): Promise<void> {
  // The tests run from left to right: an item that is no app never meets the sign-in guide, and
  // `mounted` is read after the sign-in wait, not before it.
  if (cell.item.type !== 'app' || !(await ensureSignedIn(ctx)) || !ctx.store.mounted) return;
  await showAppShareSheet(ctx.nav, cell.item);
}

/**
 * The browser's side of the bundle dialogs. `stillShown` is a function so that each call sees the
 * current state of the screen.
 */
const bundleDeps = (ctx: LauncherContext) => ({ rpc: ctx.rpc, pickFile: pickFileInBrowser, save: saveInBrowser, stillShown: () => ctx.store.mounted });

/** The app into a .mpp package, saved through the browser. */
export async function exportApp(ctx: LauncherContext, cell: LauncherItemCell): Promise<void> {
  if (cell.item.type !== 'app' || !ctx.store.mounted) return;
  const result = await exportAppWithDialog(bundleDeps(ctx), cell.item.uid);
  if (result && ctx.store.mounted) void logAppEvent('mini_app_export', { result });
}

/** A .mpp package through its dialogs (picked, or given as an upload); the imported app's uid. */
export function importPackage(ctx: LauncherContext, given?: GivenPackage): Promise<string | undefined> {
  return importAppFromFileWithDialog(bundleDeps(ctx), given);
}

/** The create menu's import: the new app is shown on its launcher page. */
export async function importApp(ctx: LauncherContext): Promise<void> {
  const uid = await importPackage(ctx);
  if (!uid) return;
  // Logged before the mounted check, because the app was imported even if the person has left the
  // launcher.
  void logAppEvent('mini_app_create', { source: 'import' });
  if (!ctx.store.mounted) return;
  // Must come before the scroll: the reload recounts the pages, and the new app may sit on a page
  // the pager did not have yet. With a highest page of 3 the count becomes 5.
  await ctx.store.reload();
  const item = await ctx.rpc.call('launcher.item', { uid });
  if (item && ctx.store.mounted) ctx.scrollToPage(Number(item['page']));
}

/**
 * Chooses the uid first and lets the chat create the app under it. Whether an app came out is
 * judged by looking the uid up afterwards, not by the sheet's result.
 */
export async function createAppWithAi(ctx: LauncherContext): Promise<void> {
  const uid = ctx.newUid();
  const result = await showAppChatSheet(ctx.nav, { appUid: uid, mode: 'initialize', text: CREATE_CHAT_SOURCE, flag: true });
  if (!ctx.store.mounted) return;
  await ctx.store.reload();
  const item = await ctx.rpc.call('launcher.item', { uid });
  if (!item) {
    // No item under the uid means the chat ended without an app, so the chat itself is dropped
    // rather than left without an owner.
    await ctx.rpc.call('launcher.discardCreationChat', { appUid: uid });
    return;
  }
  void logAppEvent('mini_app_create', { source: 'ai' });
  ctx.scrollToPage(Number(item['page']));
  // The result only decides whether the new app opens at once. Without one the launcher just stays
  // on the app's page.
  if (result) {
    await openMiniApp(ctx, item);
    await ctx.store.reload();
  }
}

export async function createAppManually(ctx: LauncherContext): Promise<void> {
  const form = await showAppCreateEditSheet(ctx.nav);
  if (!form || !ctx.store.mounted) return;
  const item = await ctx.rpc.call('launcher.createApp', { color: form.color, icon: form.icon, name: form.name, scaffold: form.scaffold, tabs: form.tabs });
  if (!item || !ctx.store.mounted) return;
  void logAppEvent('mini_app_create', { source: 'manual' });
  // This first reload makes the new cell and its page available for the scroll. The one at the end
  // picks up what changed while the app was open.
  await ctx.store.reload();
  ctx.scrollToPage(Number(item['page']));
  await openMiniApp(ctx, item);
  await ctx.store.reload();
}

/** Closes every route above the launcher. */
export function popToLauncher(nav: AppNavigator): void {
  // With three routes on the stack this pops twice and leaves the launcher. The `break` is needed
  // because a refused pop leaves the stack as it was, and the loop would not end.
  while (nav.stack.length > 1) if (!nav.pop()) break;
}

/** Opens an item that was looked up by uid (a shortcut, a link, an import). */
export async function openItem(ctx: LauncherContext, item: MiniAppData): Promise<void> {
  if (!ctx.store.mounted) return;
  switch (item.type) {
    case 'app':
      // Opens with `direct` set, unlike a plain tap on the app, which leaves it false.
      return openApp(ctx, item, true);
    case 'table':
      if (await openTablePage(ctx, { launcherItemUid: item.uid })) await ctx.store.reload();
      return;
    case 'table_input':
      return addRowFromShortcut(ctx, item);
    case 'skill':
      return launchSkillItem(ctx, item);
    default:
      return;
  }
}

/**
 * Counts the repeats, not the first try: `retry` runs from 0 to 5, which makes six lookups with
 * five waits between them, 1100 ms of waiting in all plus the time of the calls.
 */
export const OPEN_BY_UID_RETRIES = 5;
export const OPEN_BY_UID_GAP_MS = 220;

/** Opens the item of a uid, looking again up to five times 220 ms apart while it is not there yet. */
export async function openLauncherByUid(ctx: LauncherContext, uid: string, retry = 0, wait: (ms: number) => Promise<void> = (ms) => new Promise((r) => setTimeout(r, ms))): Promise<void> {
  logDebug('open launcher by uid: ' + uid + ', retry: ' + retry);
  // A failed call counts as "not there yet" and is tried again like a missing item.
  const item = await ctx.rpc.call('launcher.item', { uid }).catch(() => null);
  if (!ctx.store.mounted) return;
  if (item) {
    // Tested before the routes are closed, so a uid that cannot be opened leaves the person where
    // they are.
    if (!['app', 'table', 'table_input', 'skill'].includes(item.type)) return;
    popToLauncher(ctx.nav);
    // Not awaited: opening ends only when the item's screen closes, and the caller should not wait
    // for that. The catch is needed because nobody else would see the failure.
    void openItem(ctx, item).catch((e: unknown) => logWarning('[launcher] item not opened', e));
    return;
  }
  if (retry >= OPEN_BY_UID_RETRIES) return;
  await wait(OPEN_BY_UID_GAP_MS);
  // Checked again because the launcher may have gone during the wait.
  if (ctx.store.mounted) await openLauncherByUid(ctx, uid, retry + 1, wait);
}

/**
 * Resolves to true only when the service reports the shortcut as added. Each refusal apart from an
 * item that cannot be pinned is explained by a toast.
 */
export async function addToDesktop(ctx: LauncherContext, shortcuts: PinnedShortcutService, cell: LauncherItemCell): Promise<boolean> {
  const item = cell.item;
  if (!isPinnable(item)) return false;
  if (!(await shortcuts.isSupported())) {
    showWarningToast(translate('add_to_desktop_not_supported'));
    return false;
  }
  try {
    // A missing icon is passed as an empty string, while a missing colour stays null.
    const ok = await shortcuts.addAppShortcut(item.uid, text(item['color']), () => ctx.store.mounted, text(item['icon']) ?? '', item.name);
    if (ok) showSuccessToast(translate('add_to_desktop_success'));
    else showWarningToast(translate('add_to_desktop_not_supported'));
    return ok;
  } catch (e) {
    showErrorToast(translateWithArgs('add_to_desktop_failed', [e instanceof Error ? e.message : String(e)]));
    return false;
  }
}

export async function removeFromDesktop(ctx: LauncherContext, shortcuts: PinnedShortcutService, cell: LauncherItemCell): Promise<boolean> {
  if (!isPinnable(cell.item)) return false;
  try {
    // The support check sits inside the try, so a failure there also ends in the failure toast and
    // false.
    if (!(await shortcuts.isSupported())) {
      showWarningToast(translate('add_to_desktop_not_supported'));
      return false;
    }
    const ok = await shortcuts.removeAppShortcut(cell.item.uid);
    if (ok) showSuccessToast(translate('remove_from_desktop_success'));
    else showWarningToast(translate('remove_from_desktop_not_found'));
    return ok;
  } catch (e) {
    showErrorToast(translateWithArgs('remove_from_desktop_failed', [e instanceof Error ? e.message : String(e)]));
    return false;
  }
}

/**
 * An item that cannot be pinned is answered with false without asking the service.
 */
export function isOnDesktop(shortcuts: PinnedShortcutService, cell: LauncherItemCell): Promise<boolean> {
  return isPinnable(cell.item) ? shortcuts.isAppShortcutPinned(cell.item.uid) : Promise.resolve(false);
}
