// What the quick chat's current action decides: its id, the tools offered, the prompt builder,
// whether the model is asked to think, and how the action is remembered between openings.
import { PromptTag } from '../../core/chat/prompt_tag.js';
import type { JsonMap } from '../../core/chat/json_util.js';
import type { KeyValueStore } from '../../core/shell/stores.js';
import { AppDatabase } from '../../core/db/app_database.js';
import { CustomActionDao, CustomSkill } from '../../core/db/daos/app_daos.js';
import { logError } from '../../core/shell/logger.js';
import { AiAction } from '../tools/enums.js';
import { ToolRegistry } from '../tools/tool_registry.js';
import { toolFromName } from '../tools/tools.js';
import { customSkillPrompt, quickChatActionPrompt, type QuickChatPrompt } from '../app_chat/quick_chat_prompts.js';

/** A built-in action or one of the person's skills. */
export type QuickAction = AiAction | CustomSkill;

export const QUICK_CHAT_LAST_ACTION_PREF = 'quick_chat_last_action';

export function isSkill(action: QuickAction): action is CustomSkill {
  return typeof action !== 'string';
}

/** The built-in action's name, or the skill's uid. */
export function actionId(action: QuickAction): string {
  return isSkill(action) ? action.uid : action;
}

/** The form the last action is remembered in. */
export function storedActionText(action: QuickAction): string {
  return (isSkill(action) ? 'custom:' : 'builtin:') + actionId(action);
}

export const QUICK_ACTION_TOOL_IDS: Record<AiAction, readonly string[]> = {
  add_record: ['get_table_schemas', 'get_sample_rows', 'query_rows', 'switch_action', 'get_tools_schema'],
  query_data: ['query_rows', 'table_query_script', 'get_row', 'get_sample_rows', 'get_table_schemas', 'switch_action', 'get_tools_schema'],
  table_design: ['create_table', 'update_table', 'delete_table', 'get_table_schemas', 'add_column', 'update_column', 'delete_column', 'get_sample_rows'],
  data_import_export: [
    'get_excel_sheets', 'read_sheet_range', 'import_sheet_to_table', 'export_table_as_sheet', 'delete_rows_range', 'create_table', 'add_column',
    'get_table_schemas', 'create_rows', 'switch_action', 'get_tools_schema',
  ],
  data_process: ['table_data_process', 'create_table', 'add_column', 'get_table_schemas', 'query_rows', 'get_sample_rows', 'switch_action', 'get_tools_schema'],
  create_skill: ['create_skill', 'get_skill', 'edit_skill', 'get_table_schemas', 'get_tools_schema'],
};

export const quickChatSheetToolIds: readonly string[] = QUICK_ACTION_TOOL_IDS.data_import_export.slice(0, 5);

/**
 * Whether a built-in action asks the model to think. The actions that reason over data or
 * design (queries, processing, table design, skill writing) think; quick entry and
 * import/export answer faster without it.
 */
export const BUILTIN_THINKING: Record<AiAction, boolean> = {
  add_record: false,
  query_data: true,
  table_design: true,
  data_import_export: false,
  data_process: true,
  create_skill: true,
};

export function actionThinks(action: QuickAction): boolean {
  return isSkill(action) ? action.thinking : BUILTIN_THINKING[action];
}

/** The tools a skill's prompt tags, in order, each once; untagged tools are never offered. */
export function skillPromptToolIds(prompt: string): string[] {
  const ids: string[] = [];
  for (const m of prompt.matchAll(PromptTag.globalPattern())) {
    const tag = PromptTag.parse(m[0]);
    if (!tag || tag.kind !== 'tool' || tag.uid === '') continue;
    const tool = toolFromName(tag.uid);
    if (!tool || !ToolRegistry.definitions.has(tool) || ids.includes(tool)) continue;
    ids.push(tool);
  }
  return ids;
}

export function quickActionToolIds(action: QuickAction): string[] {
  return isSkill(action) ? skillPromptToolIds(action.prompt) : [...QUICK_ACTION_TOOL_IDS[action]];
}

export function promptForAction(action: QuickAction, db: AppDatabase = AppDatabase.instance): QuickChatPrompt {
  if (isSkill(action)) return customSkillPrompt(action.prompt, db);
  if (AiAction.isMember(action)) return quickChatActionPrompt(action);
  throw new TypeError('unknown action: ' + String(action));
}

/** Turns the thinking keys the client's options already hold on or off; never adds a key. */
export function applyThinkingOptions(options: JsonMap, action: QuickAction): void {
  const on = options['force_thinking'] === true ? true : actionThinks(action);
  if ('thinking' in options) options['thinking'] = { type: on ? 'enabled' : 'disabled' };
  if ('enable_thinking' in options) options['enable_thinking'] = on;
}

/** Reads a remembered action; an unknown name or a deleted skill gives add_record, a malformed text null. */
export async function parseStoredAction(text: string | null | undefined, dao: CustomActionDao = CustomActionDao.instance): Promise<QuickAction | null> {
  if (!text) return null;
  const i = text.indexOf(':');
  if (i <= 0) return null;
  const kind = text.slice(0, i);
  const id = text.slice(i + 1);
  if (kind === 'builtin') return AiAction.isMember(id) ? id : 'add_record';
  try {
    const row = await dao.getByUid(id);
    return row ? CustomSkill.fromAction(row) : 'add_record';
  } catch (e) {
    logError('restore quick chat action failed: ' + String(e), e);
    return 'add_record';
  }
}

/** The remembered action as stored now; a failed read counts as nothing stored. */
export async function readLastAction(preferences: KeyValueStore, dao: CustomActionDao = CustomActionDao.instance): Promise<QuickAction | null> {
  let text: string | null | undefined;
  try {
    text = await preferences.getString(QUICK_CHAT_LAST_ACTION_PREF);
  } catch (e) {
    logError('read quick chat last action failed: ' + String(e), e);
  }
  return parseStoredAction(text, dao);
}
