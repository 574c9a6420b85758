// The routes of a running mini app, and opening one from the address (#app=<uid>).
import { registerRoute } from '../routes/registry.js';
import { hasRootNavigator, rootNavigator } from '../ui/root_navigator.js';
import { APP_HOME_ROUTE, AppHomePage, SHEET_APP_HOME_ROUTE, SheetAppHomePage, type AppHomeArgs } from './AppHome.js';
import { findAppHomeStore } from './app_home_store.js';
import { installMiniAppPageRuntime } from './page_runtime.js';

export function registerMiniAppRoutes(): void {
  registerRoute(APP_HOME_ROUTE, AppHomePage);
  registerRoute(SHEET_APP_HOME_ROUTE, SheetAppHomePage);
  installMiniAppPageRuntime();
  if (typeof window !== 'undefined') openMiniAppFromAddress();
}

/** The route that opens a running app; a sheet when its root page is a bottom sheet. */
export function appHomeRoute(appUid: string, isBottomSheet: boolean, opts: { direct?: boolean; chatPageUid?: string } = {}): { name: string; args: AppHomeArgs } {
  return { name: isBottomSheet ? SHEET_APP_HOME_ROUTE : APP_HOME_ROUTE, args: { appUid, direct: opts.direct ?? false, ...(opts.chatPageUid ? { chatPageUid: opts.chatPageUid } : {}) } };
}

/** Opens the app; with `chatPageUid` its home opens the app chat on that page once shown. */
export function openMiniAppHome(appUid: string, opts: { direct?: boolean; chatPageUid?: string } = {}): void {
  const sheet = findAppHomeStore(appUid)?.rootPage?.page_scaffold === 'bottom_sheet';
  const r = appHomeRoute(appUid, sheet, opts);
  void rootNavigator().push(r.name, r.args);
}

function openMiniAppFromAddress(tries = 0): void {
  const m = /^#app=([A-Za-z0-9_-]{1,64})$/.exec(window.location.hash);
  if (!m) return;
  if (!hasRootNavigator()) {
    if (tries < 100) setTimeout(() => openMiniAppFromAddress(tries + 1), 20);
    return;
  }
  openMiniAppHome(m[1]!, { direct: true });
}
