// The routes of the chat screens.
import { DEV_TOOLS } from '../app/dev_tools.js';
import { registerRoute } from '../routes/registry.js';
import { hasRootNavigator, rootNavigator } from '../ui/root_navigator.js';
import { APP_CHAT_ROUTE, AppChatPage, showAppChatSheet } from './AppChatPage.js';
import { CUSTOM_LLM_EDIT_ROUTE, CUSTOM_LLM_MANAGE_ROUTE, CUSTOM_MODEL_CONFIG_ROUTE, CustomLlmEditSheet, CustomLlmManageSheet, CustomModelConfigSheet } from './ModelSettingsSheets.js';
import { HTML_PREVIEW_ROUTE, HtmlPreviewSheet } from './PageCards.js';
import { REASONING_SHEET_ROUTE, ReasoningSheet } from './ReasoningSheet.js';
import { QUICK_CHAT_ROUTE, QuickChatPage } from './quick/QuickChatPage.js';
import { SKILL_EDIT_ROUTE, SKILL_MANAGE_ROUTE, SYSTEM_ACTION_INFO_ROUTE, SkillEditSheet, SkillManageSheet, SystemActionInfoSheet } from './quick/SkillSheets.js';

/**
 * Puts the chat pages and sheets into the registry under their route names. The address check
 * comes last, so if it opens the chat at once, the chat routes are already registered.
 */
export function registerChatRoutes(): void {
  registerRoute(APP_CHAT_ROUTE, AppChatPage);
  registerRoute(REASONING_SHEET_ROUTE, ReasoningSheet);
  registerRoute(QUICK_CHAT_ROUTE, QuickChatPage);
  registerRoute(SKILL_MANAGE_ROUTE, SkillManageSheet);
  registerRoute(SKILL_EDIT_ROUTE, SkillEditSheet);
  registerRoute(SYSTEM_ACTION_INFO_ROUTE, SystemActionInfoSheet);
  registerRoute(HTML_PREVIEW_ROUTE, HtmlPreviewSheet);
  registerRoute(CUSTOM_LLM_MANAGE_ROUTE, CustomLlmManageSheet);
  registerRoute(CUSTOM_LLM_EDIT_ROUTE, CustomLlmEditSheet);
  registerRoute(CUSTOM_MODEL_CONFIG_ROUTE, CustomModelConfigSheet);
  openNewAppChatFromAddress();
}

/**
 * Development builds open the chat that creates a new app from the address
 * ("#app_chat_new=<new app uid>"); in the app the launcher opens it.
 */
function openNewAppChatFromAddress(tries = 0): void {
  if (!DEV_TOOLS || typeof window === 'undefined') return;
  // The whole hash must match: "#app_chat_new=ab_1" yields "ab_1", while an empty uid, one over 64
  // characters or a trailing "&x=1" opens nothing.
  const m = /^#app_chat_new=([A-Za-z0-9_-]{1,64})$/.exec(window.location.hash);
  if (!m) return;
  if (!hasRootNavigator()) {
    // The navigator may not be up yet, so the check runs again every 20 ms, at most 100 more times
    // (about 2 s), then gives up silently. Each try reads the hash afresh, so an address changed
    // meanwhile counts.
    if (tries < 100) setTimeout(() => openNewAppChatFromAddress(tries + 1), 20);
    return;
  }
  void showAppChatSheet(rootNavigator(), { appUid: m[1]!, mode: 'initialize', isNewApp: true, chatId: 'mini_app_create' });
}
