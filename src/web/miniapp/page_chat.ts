// Opening the app's AI chat for a page, and showing what it changed once it closes.
import type { PageData } from '../../core/engine/contract.js';
import type { AppNavigator } from '../routes/navigator.js';
import { DependencyRegistry } from '../ui/lifecycle/registry.js';
import { APP_CHAT_ROUTE, showAppChatSheet, type AppChatResult } from '../chat/AppChatPage.js';
import { findAppHomeStore } from './app_home_store.js';

export { showAppChatSheet };
export const APP_CHAT_SHEET_ROUTE = APP_CHAT_ROUTE;

/** Whether a closed chat changed what the app shows: a page version applied, or the wish to view the app. */
export const chatChangedPages = (r: AppChatResult | undefined): boolean => !!r && (r.viewApp || r.html !== undefined);

/** The chat of a page shown in a running app; the app's pages reload when the chat changed them. */
export async function openPageChatAndReload(
  nav: Pick<AppNavigator, 'push'>,
  page: Pick<PageData, 'uid' | 'app_uid'>,
  registry: DependencyRegistry = DependencyRegistry.instance,
  open: typeof showAppChatSheet = showAppChatSheet,
): Promise<boolean> {
  const r = await open(nav, { appUid: page.app_uid, pageUid: page.uid, mode: 'page_generate' });
  if (!chatChangedPages(r)) return false;
  const store = findAppHomeStore(page.app_uid, registry);
  if (!store) return false;
  await store.reloadWebPages();
  return true;
}
