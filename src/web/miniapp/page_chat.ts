// Opening the app's AI chat for a page, and showing what it changed once it closes.
import type { PageData } from '../../core/engine/contract.js';
import type { AppNavigator } from '../routes/navigator.js';
import { isRouteRegistered } from '../routes/registry.js';
import { DependencyRegistry } from '../ui/lifecycle/registry.js';
import { findAppHomeStore } from './app_home_store.js';

export const APP_CHAT_SHEET_ROUTE = 'sheet_app_chat';

export interface AppChatSheetArgs {
  appUid: string;
  pageUid?: string | null;
  mode?: string;
  text?: string | null;
  flag?: boolean;
}

/** What the chat sheet answers when it closes; `changed` says pages were written. */
export interface AppChatSheetResult {
  changed?: boolean;
}

/** The chat sheet of the app (page_generate unless told); undefined when closed without a result. */
export async function showAppChatSheet(nav: Pick<AppNavigator, 'push'>, args: AppChatSheetArgs): Promise<AppChatSheetResult | undefined> {
  // The chat screens come as routes of their own; until one is there, nothing opens.
  if (!isRouteRegistered(APP_CHAT_SHEET_ROUTE)) return undefined;
  const r = await nav.push<AppChatSheetResult>(APP_CHAT_SHEET_ROUTE, { mode: 'page_generate', flag: false, ...args });
  return r ?? undefined;
}

/** The chat of a page shown in a running app; the app's pages reload when the chat changed them. */
export async function openPageChatAndReload(
  nav: Pick<AppNavigator, 'push'>,
  page: Pick<PageData, 'uid' | 'app_uid'>,
  registry: DependencyRegistry = DependencyRegistry.instance,
  open: typeof showAppChatSheet = showAppChatSheet,
): Promise<boolean> {
  const r = await open(nav, { appUid: page.app_uid, pageUid: page.uid, mode: 'page_generate' });
  if (r?.changed !== true) return false;
  const store = findAppHomeStore(page.app_uid, registry);
  if (!store) return false;
  await store.reloadWebPages();
  return true;
}
