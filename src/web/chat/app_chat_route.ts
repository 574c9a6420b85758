// Opening the app chat: its route, what it takes and what it closes with, apart from the
// screen, so that the running app's pages open it without importing the chat.
import type { AppChatModeDto } from '../../core/chat/app_chat_contract.js';
import type { PageData } from '../../core/engine/contract.js';
import type { AppNavigator } from '../routes/navigator.js';

export const APP_CHAT_ROUTE = 'sheet_app_chat';

/** What the sheet closes with: the HTML applied to a page, or the wish to look at the app. */
export interface AppChatResult {
  html?: string;
  messageRid?: number;
  pageUid?: string;
  viewApp: boolean;
}

export interface AppChatArgs {
  appUid: string;
  /** The page the chat starts on (or its uid). */
  page?: PageData | null;
  pageUid?: string | null;
  mode?: AppChatModeDto;
  isNewApp?: boolean;
  /** Keys only the draft; the messages stay under the app's uid. */
  chatId?: string | null;
}

/** Opens the app chat at full height; resolves to its result, or undefined when closed without one. */
export async function showAppChatSheet(nav: Pick<AppNavigator, 'push'>, args: AppChatArgs): Promise<AppChatResult | undefined> {
  return (await nav.push<AppChatResult>(APP_CHAT_ROUTE, { mode: 'page_generate', isNewApp: false, ...args })) ?? undefined;
}
