// The page groups of the app chat, built for one run over the chat's mini app.
import { AppDatabase } from '../../../core/db/app_database.js';
import type { CustomLlmConfig } from '../../../platform/llm/catalogue.js';
import { LlmService } from '../../../platform/llm/llm_service.js';
import type { AppChatGroups } from '../tool_groups.js';
import { BottomSheetTools, PullRefreshTools, TabBarTools, ToolbarTools } from './chrome_tools.js';
import { NativePageTools } from './native_pages.js';
import { type PageCheckRunner, PageValidateTools, WebConsoleTool } from './page_check_tools.js';
import { PageCodeEditor, PageCodeTools } from './page_code_tools.js';
import { UsageGuideTools } from './usage_guide.js';
import { WebPageTools } from './web_page_tools.js';

/**
 * Each member is optional. The database and the model list have defaults, while missing
 * `pageChecks` means that the two tools behind it are not offered.
 */
export interface PageGroupDeps {
  db?: () => AppDatabase;
  /** Headless runs behind validate_page_code and web_console. */
  pageChecks?: PageCheckRunner;
  /** The user's model configurations the guide lists. */
  customModels?: () => Promise<readonly CustomLlmConfig[]>;
}

/**
 * Builds new group objects on each call, and those that work on pages get the same app uid and
 * database function. A different chat app needs its own call, because the uid is fixed in the
 * groups at construction.
 */
export function pageToolGroups(miniAppUid: string, deps: PageGroupDeps = {}): AppChatGroups {
  // Kept as a function, so AppDatabase.instance is read when a tool needs it and not while the
  // groups are being built.
  const db = deps.db ?? (() => AppDatabase.instance);
  // Without a runner the spread below adds nothing, so the keys for validation and console are
  // absent from the result rather than set to undefined.
  const checks = deps.pageChecks;
  return {
    nativePageTools: new NativePageTools(),
    webPageTools: new WebPageTools(miniAppUid, db),
    toolbarTools: new ToolbarTools(miniAppUid, db),
    tabBarTools: new TabBarTools(miniAppUid, db),
    bottomSheetTools: new BottomSheetTools(miniAppUid, db),
    pullRefreshTools: new PullRefreshTools(miniAppUid, db),
    ...(checks ? { pageValidateTools: new PageValidateTools(checks), webConsoleTool: new WebConsoleTool(checks) } : {}),
    pageCodeTools: new PageCodeTools(new PageCodeEditor(miniAppUid, db)),
    usageGuideTools: new UsageGuideTools(deps.customModels ?? (() => LlmService.instance.catalogue.loadCustomLlmConfigs())),
  };
}
