// The ordered group list of the app chat (the first group serving a tool runs it). Groups
// built elsewhere (web, page and page-config tools) are handed in and keep their places.
import { ChatContextSwitchTools, UtilityTools, type ChatContextSwitcher } from './dispatch.js';
import { MiniAppTools } from './mini_app_tools.js';
import { TableTools } from './table_tools.js';
import type { TableRepository } from '../../core/db/daos/table_repository.js';
import type { ToolGroup } from './tool_interface.js';
import { WebTools } from './web/web_tools.js';

const present = (groups: readonly (ToolGroup | undefined)[]): ToolGroup[] => groups.filter((g): g is ToolGroup => g !== undefined);

export interface AppChatGroups {
  /** The repository the table tools write through (the engine's own). */
  tables?: () => TableRepository;
  nativePageTools?: ToolGroup;
  webPageTools?: ToolGroup;
  toolbarTools?: ToolGroup;
  tabBarTools?: ToolGroup;
  bottomSheetTools?: ToolGroup;
  pullRefreshTools?: ToolGroup;
  webTools?: ToolGroup;
  pageValidateTools?: ToolGroup;
  webConsoleTool?: ToolGroup;
  pageCodeTools?: ToolGroup;
  usageGuideTools?: ToolGroup;
}

export function appChatToolGroups(switcher: ChatContextSwitcher, miniAppUid: string, g: AppChatGroups = {}): ToolGroup[] {
  return present([
    new ChatContextSwitchTools(switcher), new TableTools(g.tables), g.nativePageTools, g.webPageTools, g.toolbarTools, g.tabBarTools,
    g.bottomSheetTools, g.pullRefreshTools, g.webTools ?? new WebTools(), new UtilityTools(), g.pageValidateTools, g.webConsoleTool, g.pageCodeTools,
    g.usageGuideTools, new MiniAppTools(miniAppUid),
  ]);
}
