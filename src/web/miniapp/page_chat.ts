// Opening the app's AI chat for a page, and showing what it changed once it closes.
import type { PageData } from '../../core/engine/contract.js';
import type { AppNavigator } from '../routes/navigator.js';
import { DependencyRegistry } from '../ui/lifecycle/registry.js';
import { APP_CHAT_ROUTE, showAppChatSheet as openAppChatSheet, type AppChatArgs, type AppChatResult } from '../chat/app_chat_route.js';
import { findAppHomeStore } from './app_home_store.js';

export const APP_CHAT_SHEET_ROUTE = APP_CHAT_ROUTE;

/** How the app's screens open its chat: `text` is an explicit chat id (it keys the draft), `flag` a new app. */
export interface AppChatSheetArgs {
  appUid: string;
  pageUid?: string | null;
  mode?: AppChatArgs['mode'];
  text?: string | null;
  flag?: boolean;
}

/** The chat sheet of the app (page_generate unless told); undefined when closed without a result. */
export function showAppChatSheet(nav: Pick<AppNavigator, 'push'>, args: AppChatSheetArgs): Promise<AppChatResult | undefined> {
  const { text, flag, ...rest } = args;
  return openAppChatSheet(nav, { ...rest, ...(text ? { chatId: text } : {}), ...(flag ? { isNewApp: true } : {}) });
}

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
