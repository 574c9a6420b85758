// The ordered group lists of the two chats (the first group serving a tool runs it). Groups
// built elsewhere (web, page and page-config tools) are handed in and keep their places.
import { ActionSwitchTools, ChatContextSwitchTools, UtilityTools, type ChatContextSwitcher } from './dispatch.js';
import { MiniAppTools } from './mini_app_tools.js';
import { DataProcessTools } from './sandbox/data_process.js';
import { SheetTools } from './sheets/sheet_tools.js';
import { SkillTools } from './skill_tools.js';
import { TableTools } from './table_tools.js';
import type { ToolGroup } from './tool_interface.js';
import { WebTools } from './web/web_tools.js';

const present = (groups: readonly (ToolGroup | undefined)[]): ToolGroup[] => groups.filter((g): g is ToolGroup => g !== undefined);

export function quickChatToolGroups(other: { webTools?: ToolGroup } = {}): ToolGroup[] {
  return present([new TableTools(), new UtilityTools(), other.webTools ?? new WebTools(), new ActionSwitchTools(), new SheetTools(), new DataProcessTools(), new SkillTools()]);
}

export interface AppChatGroups {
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
    new ChatContextSwitchTools(switcher), new TableTools(), g.nativePageTools, g.webPageTools, g.toolbarTools, g.tabBarTools,
    g.bottomSheetTools, g.pullRefreshTools, g.webTools ?? new WebTools(), new UtilityTools(), g.pageValidateTools, g.webConsoleTool, g.pageCodeTools,
    g.usageGuideTools, new MiniAppTools(miniAppUid),
  ]);
}
