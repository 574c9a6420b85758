// The registry of tool definitions: for every tool its display name, its translated
// description and the function body sent to the model. Built on first use and kept for the
// life of the process, so names and descriptions are those of the language at that moment.
import { translate } from '../../core/shell/i18n/translate.js';
import type { JsonMap } from '../../core/chat/json_util.js';
import { setToolRegistry, type ToolRegistry as ModelToolRegistry, type ToolRegistryEntry } from '../../platform/llm/tool_registry.js';
import { toolSchemas } from './tool_schemas.js';
import { toolFromName, Tools, type Tool } from './tools.js';

export interface ToolDefinition {
  /** The display title. */
  name: string;
  /** The translated description shown to the user. */
  description: string;
  /** {"type": "function", "function": {"name", "description"?, "parameters"}}. */
  body: JsonMap;
}

/** The order of the registry, which tool lists built from it follow. */
export const REGISTRY_ORDER: readonly Tool[] = [
  'create_table', 'update_table', 'delete_table', 'add_column', 'update_column', 'delete_column',
  'create_row', 'create_rows', 'update_row', 'delete_row', 'delete_rows', 'delete_rows_range',
  'get_table_schemas', 'get_sample_rows', 'get_mini_app_usage_guide', 'get_web_pages',
  'get_system_toolbar_info', 'setup_system_toolbar', 'get_system_tabbar_style', 'setup_system_tabbar_style',
  'get_bottom_sheet_config', 'setup_bottom_sheet_config', 'setup_pull_refresh',
  'create_update_web_page', 'delete_web_page', 'move_web_tab_page', 'get_native_pages',
  'get_tools_schema', 'switch_chat_context', 'switch_action', 'query_rows',
  'table_data_process', 'table_query_script', 'create_skill', 'edit_skill', 'get_skill',
  'create_mini_app', 'update_mini_app', 'get_excel_sheets', 'read_sheet_range', 'import_sheet_to_table',
  'export_table_as_sheet', 'get_row', 'read_page_code', 'write_page_code', 'edit_page_code',
  'search_page_code', 'grep_page_code', 'validate_page_code', 'web_console',
  'web_search', 'web_fetch', 'read_web_fetch', 'current_time', 'calculator',
];

function buildDefinitions(): Map<Tool, ToolDefinition> {
  const schemas = toolSchemas();
  const out = new Map<Tool, ToolDefinition>();
  for (const tool of REGISTRY_ORDER) {
    const s = schemas[tool];
    const fn: JsonMap = { name: tool };
    if (s.modelDescription !== undefined) fn['description'] = s.modelDescription;
    fn['parameters'] = s.parameters;
    out.set(tool, { name: Tools.title(tool), description: translate(s.descKey), body: { type: 'function', function: fn } });
  }
  return out;
}

let definitions: Map<Tool, ToolDefinition> | undefined;

export const ToolRegistry = {
  /** Every tool's definition, in registry order. */
  get definitions(): ReadonlyMap<Tool, ToolDefinition> {
    return (definitions ??= buildDefinitions());
  },

  definition(tool: Tool): ToolDefinition | undefined {
    return ToolRegistry.definitions.get(tool);
  },

  /** The model-facing description, falling back to the translated one. */
  modelDescription(tool: Tool): string {
    const def = ToolRegistry.definitions.get(tool);
    const fn = def?.body['function'] as JsonMap | undefined;
    const d = fn?.['description'];
    return typeof d === 'string' && d !== '' ? d : (def?.description ?? '');
  },

  /** Forgets the built definitions so the next use rebuilds them (tests switch languages). */
  resetForTests(): void {
    definitions = undefined;
  },
};

/** What the model client's request builders read: the body of a tool by its (possibly legacy) name. */
export const catalogueToolRegistry: ModelToolRegistry = {
  entry(name: string): ToolRegistryEntry | undefined {
    const tool = toolFromName(name);
    const def = tool ? ToolRegistry.definitions.get(tool) : undefined;
    return def ? { body: def.body } : undefined;
  },
  toolFromName(name: string): string | undefined {
    return toolFromName(name);
  },
};

/** Makes the request builders send the catalogue's tools. */
export function installToolRegistry(): void {
  setToolRegistry(catalogueToolRegistry);
}
