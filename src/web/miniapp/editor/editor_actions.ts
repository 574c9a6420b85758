// What the page editing sheets do to a running app. The sheets never write a
// page themselves: they hand an edited copy to these actions, which save it
// on the host and reload the store's pages. Only a live drag changes the
// store without saving (`replacePage`).
import { action } from 'mobx';
import type { PageData } from '../../../core/engine/contract.js';
import type { PageDeletionData } from '../../../core/shell/rpc/miniapp_edit_contract.js';
import { translate } from '../../../core/shell/i18n/translate.js';
import { logDebug, logWarning } from '../../../core/shell/logger.js';
import { reordered, sameTextList } from '../../../miniapp/apps/page_tree.js';
import { MIN_SHEET_HEIGHT, isContainerPage, peekStringList } from '../../../miniapp/apps/records.js';
import { showErrorToast } from '../../ui/toast.js';
import type { _AppHomeStore } from '../app_home_store.js';

type Scaffold = 'single_page' | 'bottom_tab_bar' | 'top_tab_bar' | 'left_tab_bar' | 'bottom_sheet';

/** A copy of the page with a copy of its config, ready to be edited. */
export function copyPage(page: PageData, fields: Partial<PageData> = {}): PageData {
  return { ...page, config: structuredClone(page.config), ...fields };
}

const pageInput = (page: PageData) => {
  const { uid, app_uid, name, icon, isRoot, type, page_scaffold, createTime, deletedAt, config } = page;
  return { uid, app_uid, name, icon, isRoot, type: type as never, page_scaffold: page_scaffold as never, createTime, deletedAt, config };
};

/**
 * Saves the edited copy and reloads the pages; a save of a page that is gone writes nothing.
 * `base` is the page the copy was made from: the host keeps whatever else changed since.
 */
export async function savePage(store: _AppHomeStore, page: PageData, base: PageData): Promise<void> {
  await store.rpc.call('miniapp.savePage', { appUid: store.appUid, page: pageInput(page), base: pageInput(base) });
  await store.reloadPages();
}

/** Deletes the page with the tabs that hang only on it; reloads only when something went. */
export async function deletePage(store: _AppHomeStore, pageUid: string): Promise<PageDeletionData> {
  const r = await store.rpc.call('miniapp.deletePageTree', { appUid: store.appUid, pageUid });
  if (r.count > 0) await store.reloadPages();
  return r;
}

export async function createWebPage(store: _AppHomeStore, input: { icon?: string | null; name: string; scaffold: Scaffold; fromPageUids?: string[] }): Promise<PageData> {
  const page = await store.rpc.call('miniapp.createWebPage', { appUid: store.appUid, name: input.name, scaffold: input.scaffold, icon: input.icon ?? null, fromPageUids: input.fromPageUids ?? [] });
  await store.reloadPages();
  return page;
}

export async function createContainerPage(store: _AppHomeStore, name: string, scaffold: Scaffold): Promise<PageData> {
  const page = await store.rpc.call('miniapp.createContainerPage', { appUid: store.appUid, name, scaffold });
  await store.reloadPages();
  return page;
}

export async function clearPageIcon(store: _AppHomeStore, pageUid: string): Promise<void> {
  await store.rpc.call('miniapp.clearPageIcon', { appUid: store.appUid, pageUid });
  await store.reloadPages();
}

/**
 * Shows the new tab order at once, then awaits the row write: when it fails the
 * user is told and the stored order is read back, so the screen never keeps an
 * order that was not saved. `newIndex` counts positions before the tab is taken out.
 */
export async function reorderTabs(store: _AppHomeStore, container: PageData, oldIndex: number, newIndex: number, report: (text: string) => void = (t) => void showErrorToast(t)): Promise<void> {
  const tabs = peekStringList(container, 'tabs');
  logDebug(`pageUid: ${container.uid}, oldIndex: ${oldIndex}, newIndex: ${newIndex}, tabs: ${JSON.stringify(tabs)}`);
  const n = tabs.length;
  if (!(oldIndex >= 0 && oldIndex < n && newIndex >= 0 && newIndex <= n)) return;
  action('_AppHomeStore.reorderTabs', () => {
    const current = store.pageByUid(container.uid) ?? container;
    store.replacePage({ ...current, config: { ...current.config, tabs: reordered(tabs, oldIndex, newIndex) } });
    store.setMiniAppAndTables({ ...store.miniApp, config: structuredClone(store.miniApp.config) }, store.tables);
  })();
  let stored: { tabs: string[] } | null;
  try {
    // The indexes count in this copy of the tabs: the host moves the same tab when others changed the list meanwhile.
    stored = await store.rpc.call('miniapp.reorderTabs', { appUid: store.appUid, containerUid: container.uid, oldIndex, newIndex, tabs });
  } catch (e) {
    logWarning('[PageEditor] tab order not saved', e);
    report(translate('tab_order_save_failed'));
    await store.reloadPages().catch((r: unknown) => logWarning('[PageEditor] reload failed', r));
    return;
  }
  // Tabs added or removed elsewhere meanwhile: the screen shows the order as stored.
  if (stored && !sameTextList(stored.tabs, reordered(tabs, oldIndex, newIndex))) await store.reloadPages().catch((r: unknown) => logWarning('[PageEditor] reload failed', r));
}

/** The list's drop (from, to as final index) as the move rule's indexes. */
export function listDropToReorder(from: number, to: number): [number, number] {
  return [from, to > from ? to + 1 : to];
}

/** The relative dial: the height moves by how far the thumb went, times the slider's width. */
export function dialHeight(height: number, value: number, dialValue: number, width: number): number {
  const h = height + (value - dialValue) * width;
  return h < MIN_SHEET_HEIGHT ? MIN_SHEET_HEIGHT : h;
}

/** Whether the page sits in some container's tabs. */
export function isTabPage(pages: readonly PageData[], pageUid: string): boolean {
  return pages.some((p) => isContainerPage(p) && peekStringList(p, 'tabs').includes(pageUid));
}
