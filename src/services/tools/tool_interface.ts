// What the chat engines, the request builders and the executors share of a tool run: the
// result of a call and its details, the groups that execute tools, what a group may call
// back, and the tools requested on demand through get_tools_schema.
import { textOf } from '../../core/chat/json_util.js';
import { translate } from '../../core/shell/i18n/translate.js';
import type { AiAction, ChatMode } from './enums.js';
import { ToolRegistry } from './tool_registry.js';
import { toolFromName, type Tool } from './tools.js';
import type { ToolCall } from '../../core/chat/messages.js';
import type { AppPage } from '../../core/db/tables/app_tables.js';
import type { PageCodeBuild } from '../../miniapp/apps/page_writes.js';

export { parseToolArguments, type ToolArguments } from '../../core/chat/tool_arguments.js';
export { mentionsDeepseek } from '../../platform/llm/tool_registry.js';

/** The outcome of switch_action; the action is query_data when it failed. */
export interface ActionSwitchOutcome {
  success: boolean;
  action: AiAction;
  error?: string;
}

/** The outcome of switch_chat_context. Page and table are the records the switch resolved. */
export interface ChatContextSwitchOutcome<Page = unknown, Table = unknown> {
  success: boolean;
  mode: ChatMode;
  page?: Page;
  table?: Table;
  error?: string;
}

/** What a result tells the chat engines; never sent to the model. */
export type ToolResultDetail =
  | { readonly kind: 'ActionSwitchDetail'; readonly outcome: ActionSwitchOutcome }
  | { readonly kind: 'ChatContextSwitchDetail'; readonly outcome: ChatContextSwitchOutcome }
  | {
    readonly kind: 'PageCodeDetail';
    readonly pageUid: string;
    readonly pageCode: string;
    readonly changed: boolean;
    /** The tool's code and answer made again from the page as stored when the write runs. */
    readonly rebuild?: (stored: { page: AppPage; code: string }) => PageCodeBuild;
  }
  | { readonly kind: 'TableChangeDetail'; readonly tableUid: string }
  | { readonly kind: 'PagesChangedDetail'; readonly pageUids: readonly string[] }
  | { readonly kind: 'SkillsChangedDetail' };

export class ToolResult {
  constructor(
    /** The content of the tool message the model reads. */
    readonly text: string,
    readonly detail: ToolResultDetail | null = null,
    /** The tool did not run the call (a table locked or gone, an unknown tool, arguments it cannot take): its card says so. */
    readonly refused = false,
  ) {}
}

/** The answer to a call the tool would not run; the text tells the model why. */
export function refusedResult(text: string): ToolResult {
  return new ToolResult(text, null, true);
}

export interface ToolConfirmRequest {
  title: string;
  message: string;
  confirmText?: string;
  cancelText?: string;
}

/** What an execution may call back; built per chat run by the engine. */
export interface ToolContext {
  /** True only when the user confirmed. */
  confirm(request: ToolConfirmRequest): Promise<boolean>;
  pageValidator?: (request: { pageUid: string; timeoutSeconds?: number }) => Promise<string>;
  webConsoleRunner?: (request: { script?: string; pageUid?: string; timeoutSeconds?: number }) => Promise<string>;
  miniAppUid?: string;
  /** Aborted when the user cancels the turn: a running page check ends at once. */
  signal?: AbortSignal;
  /** File id → path of a file attached to the chat. */
  attachedFilePaths?: ReadonlyMap<string, string>;
  /** File id → that file's display name. */
  attachedFileNames?: ReadonlyMap<string, string>;
  /**
   * Offers a written file to the tab that accepted the confirmation just before, through its save
   * step; false when there is no such tab, or the user cancelled or the save failed.
   */
  offerDownload?: (file: string) => Promise<boolean>;
}

/** A set of tools executed together. */
export interface ToolGroup {
  serves(tool: string): boolean;
  execute(call: ToolCall, context: ToolContext): Promise<ToolResult>;
}

/** The always-offered extra tools, in order. */
export const ALWAYS_OFFERED_TOOLS: readonly Tool[] = ['web_search', 'web_fetch', 'read_web_fetch', 'current_time', 'calculator'];

/**
 * Appends to `extra` the tools a get_tools_schema call asked for: current ids only (never a
 * legacy spelling), each once, and only tools that one of the run's groups serves.
 */
export function addKnownToolIds(raw: unknown, extra: string[], groups: readonly ToolGroup[]): void {
  if (!Array.isArray(raw)) return;
  for (const element of raw as unknown[]) {
    const tool = toolFromName(element === null || element === undefined ? '' : textOf(element));
    if (!tool || !ToolRegistry.definition(tool) || extra.includes(tool)) continue;
    if (groups.some((g) => g.serves(tool))) extra.push(tool);
  }
}

/** A group over a fixed id set. */
export function servesOneOf(ids: readonly Tool[]): (tool: string) => boolean {
  const set = new Set<string>(ids);
  return (tool) => set.has(tool);
}

/** The tool groups and the ids each serves, in stored order; every tool is in exactly one. */
export const TOOL_GROUP_IDS = {
  ActionSwitchTools: ['switch_action'],
  ChatContextSwitchTools: ['switch_chat_context'],
  TableTools: ['create_table', 'update_table', 'add_column', 'update_column', 'delete_column', 'delete_table', 'query_rows', 'get_row', 'create_row', 'create_rows', 'update_row', 'delete_row', 'delete_rows', 'delete_rows_range', 'get_table_schemas', 'get_sample_rows'],
  SheetTools: ['get_excel_sheets', 'read_sheet_range', 'import_sheet_to_table', 'export_table_as_sheet'],
  SkillTools: ['create_skill', 'get_skill', 'edit_skill'],
  PageCodeTools: ['read_page_code', 'write_page_code', 'edit_page_code', 'search_page_code', 'grep_page_code'],
  PageValidateTools: ['validate_page_code'],
  WebConsoleTool: ['web_console'],
  UsageGuideTools: ['get_mini_app_usage_guide'],
  MiniAppTools: ['create_mini_app', 'update_mini_app'],
  WebPageTools: ['get_web_pages', 'create_update_web_page', 'delete_web_page', 'move_web_tab_page'],
  NativePageTools: ['get_native_pages'],
  ToolbarTools: ['get_system_toolbar_info', 'setup_system_toolbar'],
  TabBarTools: ['get_system_tabbar_style', 'setup_system_tabbar_style'],
  BottomSheetTools: ['get_bottom_sheet_config', 'setup_bottom_sheet_config'],
  PullRefreshTools: ['setup_pull_refresh'],
  WebTools: ['web_search', 'web_fetch', 'read_web_fetch'],
  UtilityTools: ['calculator', 'current_time', 'get_tools_schema'],
  DataProcessTools: ['table_data_process', 'table_query_script'],
} as const satisfies Record<string, readonly Tool[]>;

export type ToolGroupName = keyof typeof TOOL_GROUP_IDS;

/**
 * The failure result: {"success": false, "error": message}. It carries the skill tools' detail
 * (the skill tools and their dispatcher build their failures with it); no engine reads it.
 */
export function toolFailureResult(message: string): ToolResult {
  return new ToolResult(JSON.stringify({ success: false, error: message }), { kind: 'SkillsChangedDetail' });
}

/** The result of a call the user declined. */
export function canceledResult(): ToolResult {
  return new ToolResult(JSON.stringify({ success: false, canceled: true }));
}

/** The answer to a write into a table that its health binding keeps read-only. */
export function readonlyTableResult(): ToolResult {
  return refusedResult(translate('readonly_table_locked_reason'));
}
