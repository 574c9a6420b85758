// The routes of the page editing sheets. Registered after the UI kit's own, so
// the page settings sheet here is the one a running app opens.
import { registerRoute } from '../../routes/registry.js';
import { DEV_TOOLS } from '../../app/dev_tools.js';
import { hasRootNavigator, rootNavigator } from '../../ui/root_navigator.js';
import { findAppHomeStore } from '../app_home_store.js';
import { openMiniAppHome } from '../routes.js';
import { AppConfigSheet, AppCreateEditSheet, AppDbManageSheet, APP_CONFIG_ROUTE, APP_CREATE_EDIT_ROUTE, APP_DB_MANAGE_ROUTE } from './AppSheets.js';
import { PAGE_CREATE_ROUTE, PageCreateSheet, SCAFFOLD_PICKER_ROUTE, ScaffoldPickerSheet, TAB_PAGE_CREATE_EDIT_ROUTE, TabPageCreateEditSheet } from './creation_sheets.js';
import { PAGE_MANAGE_LIST_ROUTE, PageManageListSheet } from './PageManageListSheet.js';
import { PAGE_CONFIG_ROUTE, PageSettingsSheet } from './PageSettingsSheet.js';
import { TOP_BAR_CONFIG_ROUTE, TopBarConfigSheet } from './TopBarConfigSheet.js';
import { PageVersionFullHistoryPage, PageVersionHistorySheet, showPageVersionHistorySheet, VERSION_FULL_HISTORY_ROUTE, VERSION_HISTORY_ROUTE } from './VersionHistory.js';

/**
 * The address is read last, after every route is registered, because it can open an app and its
 * history sheet at once when the navigator already exists.
 */
export function registerPageEditorRoutes(): void {
  registerRoute(PAGE_CONFIG_ROUTE, PageSettingsSheet);
  registerRoute(TOP_BAR_CONFIG_ROUTE, TopBarConfigSheet);
  registerRoute(PAGE_CREATE_ROUTE, PageCreateSheet);
  registerRoute(SCAFFOLD_PICKER_ROUTE, ScaffoldPickerSheet);
  registerRoute(TAB_PAGE_CREATE_EDIT_ROUTE, TabPageCreateEditSheet);
  registerRoute(PAGE_MANAGE_LIST_ROUTE, PageManageListSheet);
  registerRoute(APP_CONFIG_ROUTE, AppConfigSheet);
  registerRoute(APP_CREATE_EDIT_ROUTE, AppCreateEditSheet);
  registerRoute(APP_DB_MANAGE_ROUTE, AppDbManageSheet);
  registerRoute(VERSION_HISTORY_ROUTE, PageVersionHistorySheet);
  registerRoute(VERSION_FULL_HISTORY_ROUTE, PageVersionFullHistoryPage);
  openVersionHistoryFromAddress();
}

/**
 * Development builds open an app's version history from the address
 * ("#page_version_history=<app uid>"); in the app it opens from the app chat.
 */
export function openVersionHistoryFromAddress(tries = 0): void {
  if (!DEV_TOOLS || typeof window === 'undefined') return;
  // The pattern is anchored at both ends and takes 1 to 64 letters, digits, underscores or
  // hyphens: "#page_version_history=abc-1" gives "abc-1", while an empty id or trailing characters
  // give no match.
  const m = /^#page_version_history=([A-Za-z0-9_-]{1,64})$/.exec(window.location.hash);
  if (!m) return;
  const appUid = m[1]!;
  if (!hasRootNavigator()) {
    // Without a navigator the whole function runs again every 20 ms, at most 100 more times, about
    // 2 seconds. Each run reads the address anew.
    if (tries < 100) setTimeout(() => openVersionHistoryFromAddress(tries + 1), 20);
    return;
  }
  openMiniAppHome(appUid);
  let waited = 0;
  // The home is opened once, then its store is polled until it has a page. The first look is
  // immediate and up to 249 follow at 20 ms, about 5 seconds; an app that still has no pages by
  // then gets no sheet.
  const open = () => {
    const store = findAppHomeStore(appUid);
    if (store && store.pages.length > 0) return void showPageVersionHistorySheet(rootNavigator(), appUid);
    if (++waited < 250) setTimeout(open, 20);
  };
  open();
}
