// Dispatch of tool calls to the run's groups, the schema-on-demand tool lists and the prompt
// sections that announce them, get_tools_schema, the two switch tools, the page description
// the page tools show, and the small utility group.
import { format } from 'date-fns';
import { isJsonMap, textOf, type JsonMap } from '../../core/chat/json_util.js';
import type { ToolCall } from '../../core/chat/messages.js';
import { HtmlContentDao } from '../../core/db/daos/app_daos.js';
import type { AppPage } from '../../core/db/tables/app_tables.js';
import type { ITable } from '../../core/db/tables/core_tables.js';
import { AppDatabase } from '../../core/db/app_database.js';
import { iconRefValue } from '../../core/icons/icon_ref.js';
import { numberResultText, parseNumberOrExpression } from '../../core/engine/values/number_expression.js';
import { translate } from '../../core/shell/i18n/translate.js';
import { logDebug, logError } from '../../core/shell/logger.js';
import { maskCredentials } from '../../platform/llm/http.js';
import { AiAction, ChatMode } from './enums.js';
import { parseSwitchAction, pageDisplayName, switchActionResultText, switchChatContextResultText } from './switch_results.js';
import { ToolRegistry } from './tool_registry.js';
import {
  ALWAYS_OFFERED_TOOLS, refusedResult, servesOneOf, TOOL_GROUP_IDS, ToolResult,
  type ChatContextSwitchOutcome, type ToolContext, type ToolGroup,
} from './tool_interface.js';
import { toolFromName, type Tool } from './tools.js';

// ---- dispatch ----

/** The debug form of a call with header values masked (web_fetch may carry a Cookie or Authorization). */
export function maskedCallJson(call: ToolCall): string {
  const json = call.toJson();
  const args = call.argumentsMap;
  const headers = isJsonMap(args['headers']) ? args['headers'] : undefined;
  if (!headers) return JSON.stringify(json);
  // Each header name gets the prefix authorization: before masking, so a header X-Token is handed
  // over as authorization:X-Token, and the same prefixed names form the list of keys to mask. The
  // prefix is used for this lookup only; the JSON itself keeps the real names.
  const values: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers)) values['authorization:' + k] = textOf(v);
  // Every header value counts as a credential here, whatever its name.
  return maskCredentials(JSON.stringify(json), values, Object.keys(values));
}


/** Runs one call on the first group that serves it; a raised error becomes the call's error text. */
export async function executeTool(call: ToolCall, context: ToolContext, groups: readonly ToolGroup[]): Promise<ToolResult> {
  logDebug('executeTool: ' + maskedCallJson(call));
  const name = call.name;
  const tool = toolFromName(name);
  // Groups are asked in list order and the first that serves the tool wins, so the order of the
  // list decides when two groups overlap. A name that toolFromName does not know skips the search.
  const group = tool ? groups.find((g) => g.serves(tool)) : undefined;
  if (!tool || !group) {
    logError('tool not matched: ' + name);
    return refusedResult('Not find tool with name: ' + name + ', please check if the tool name is correct.');
  }
  // A call whose arguments failed to parse is refused with the parser's text here, so no group
  // starts work on it.
  const parsed = call.parsedArguments;
  if (parsed.error !== undefined) return refusedResult(parsed.error);
  try {
    // The await must stay: a bare return would hand the promise out of the try, and a rejection
    // inside the group would reach the caller instead of the catch below.
    return await group.execute(call, context);
  } catch (e) {
    logError('Call ' + name + ' error: ' + String(e));
    // The log keeps String(e), while the answer prefers the bare message: new Error('x') is logged
    // as "Error: x" and answered as "x".
    return new ToolResult('Call ' + name + ' error: ' + (e instanceof Error ? e.message : String(e)));
  }
}

// ---- schema-on-demand lists ----

function orderedSet(...lists: readonly (readonly Tool[])[]): Tool[] {
  // The first occurrence fixes a tool's place and later repeats are dropped, so ['a', 'b'] and
  // ['b', 'c'] give a, b, c. A new array is built, which leaves the shared input lists untouched.
  const out: Tool[] = [];
  for (const l of lists) for (const t of l) if (!out.includes(t)) out.push(t);
  return out;
}

/**
 * Short name for the shared base list. Whether it stands first or last in a case below affects
 * only the returned array, because toolSummaries sorts by the registry anyway.
 */
const FIVE = ALWAYS_OFFERED_TOOLS;

/** Extra tools of a quick-chat action; a custom skill (undefined) gets none. */
export function lazyToolIdsForAction(action: AiAction | undefined): Tool[] {
  switch (action) {
    case 'add_record': return orderedSet(FIVE, ['update_row', 'delete_row', 'delete_rows']);
    case 'query_data': return orderedSet(FIVE, ['update_row', 'delete_row', 'delete_rows', 'create_row', 'create_rows']);
    case 'table_design': return orderedSet(FIVE, ['query_rows', 'get_row', 'update_row', 'delete_row', 'delete_rows', 'create_row', 'create_rows']);
    case 'data_import_export': return orderedSet(FIVE, ['update_table', 'delete_table', 'update_column', 'delete_column', 'query_rows', 'delete_rows', 'get_sample_rows']);
    case 'data_process': return orderedSet(['update_row', 'delete_row', 'delete_rows', 'create_row', 'create_rows', 'update_table', 'delete_table', 'update_column', 'delete_column'], FIVE);
    case 'create_skill': return orderedSet(['query_rows', 'get_sample_rows'], FIVE);
    // The empty list makes promptLazyToolsSection return an empty string, so the prompt then
    // carries no tool heading.
    default: return [];
  }
}

export function lazyToolIdsForChatMode(mode: ChatMode): Tool[] {
  // There is no default branch, so a mode added to ChatMode needs a case of its own here.
  switch (mode) {
    case 'initialize': return orderedSet(FIVE);
    case 'page_generate':
      return orderedSet(['delete_web_page', 'move_web_tab_page', 'get_system_toolbar_info', 'setup_system_toolbar', 'get_system_tabbar_style', 'setup_system_tabbar_style', 'get_bottom_sheet_config', 'setup_bottom_sheet_config', 'setup_pull_refresh', 'update_mini_app'], FIVE);
    case 'table_generate': return orderedSet(FIVE, ['web_console']);
  }
}

/**
 * The field names go into the prompt's JSON as they are. tool_id is the value the model passes
 * back in the tool_ids argument of get_tools_schema.
 */
export interface ToolSummary {
  name: string;
  tool_id: string;
  desc: string;
}

/** Summaries of the listed tools, in the registry's order. */
export function toolSummaries(ids: readonly string[]): ToolSummary[] {
  const out: ToolSummary[] = [];
  // The loop runs over the registry and not over ids, so an id listed twice gives one summary and
  // an id without a definition is left out silently.
  for (const [tool, def] of ToolRegistry.definitions) if (ids.includes(tool)) out.push({ name: def.name, tool_id: tool, desc: def.description });
  return out;
}

export function jsonCodeBlock(text: string): string {
  return '```json\n' + text + '\n```';
}

export function formatToolSummaries(summaries: readonly ToolSummary[]): string {
  return jsonCodeBlock(JSON.stringify(summaries, null, 2));
}

export function promptLazyToolsSection(ids: readonly string[]): string {
  const summaries = toolSummaries(ids);
  // Without this exit the prompt would show a heading and instructions above an empty list.
  if (summaries.length === 0) return '';
  return '# 其它工具\n- 调用 tool 前先通过 `get_tools_schema` 获取 tool 详细信息\n- Tools:\n' + formatToolSummaries(summaries) + '\n';
}

/**
 * The default for now is evaluated at each call, so the section shows the time at which the prompt
 * is built. It is written in the local time zone with a 24-hour clock and without seconds: five
 * past three in the afternoon ends in 15:05.
 */
export function promptInfoSection(now: Date = new Date()): string {
  return '# 其它信息：\n  - Language: ' + translate('current_locale') + '\n  - Current Time: **' + format(now, 'yyyy-MM-dd HH:mm') + '**\n';
}

/**
 * Each lead ends in a space because actionSwitchPromptSection appends the action's id directly to
 * it. The order here is the order of the lines in the prompt, and an action added to the enum
 * needs a row here to be announced.
 */
const ACTION_LEADS: readonly [string, AiAction][] = [
  ['- 快速录入数据，切换到 ', 'add_record'],
  ['- 数据查询与统计分析，切换到 ', 'query_data'],
  ['- 表格设计生成及结构与字段调整，切换到 ', 'table_design'],
  ['- 从表格导入导出 excel/csv，切换到 ', 'data_import_export'],
  ['- 数据提取转换、清洗过滤、拆分组合，切换到 ', 'data_process'],
  ['- 创建自定义动作，切换到 ', 'create_skill'],
];

export function actionSwitchPromptSection(action: AiAction): string {
  const lines = ['# 工作模式切换 (action switch)', '- 当前工作模式: ' + action + '，调用 switch_action 切换模式'];
  for (const [lead, a] of ACTION_LEADS) lines.push(lead + a);
  lines.push('- 切换后 system prompt 和 tools 会同步更新，请继续以新模式完成任务');
  // Each line brings its own line break, the last one included, so the next prompt section can be
  // appended directly.
  return lines.map((l) => l + '\n').join('');
}

/** The get_tools_schema answer: a summary of every tool, or the schemas of the listed ones. */
export function getToolsSchemaText(raw: unknown): string {
  // Anything but an array counts as an empty list and therefore asks for the summary. A null entry
  // becomes the text "null" and is looked up like any other id, so the answer keeps one entry for
  // each requested id, in the requested order.
  const ids = Array.isArray(raw) ? (raw as unknown[]).map((e) => (e === null || e === undefined ? 'null' : textOf(e))) : [];
  const detail = ids.length > 0;
  const list = detail ? ids : [...ToolRegistry.definitions.keys()];
  const out = list.map((id) => {
    const tool = toolFromName(id);
    const def = tool ? ToolRegistry.definition(tool) : undefined;
    // An unknown id gets its own error entry and the other ids are still answered.
    if (!tool || !def) return { tool_id: id, error: 'tool not found' };
    // This text comes from modelDescription, while toolSummaries takes the definition's plain
    // description, so the prompt and this answer can word the same tool differently.
    const description = ToolRegistry.modelDescription(tool);
    if (!detail) return { name: def.name, tool_id: id, desc: description };
    const fn = def.body['function'];
    // The parameters sit under body.function.parameters. If either level is not an object, the
    // schema is null and the entry keeps its name and description.
    const schema = isJsonMap(fn) && isJsonMap(fn['parameters']) ? fn['parameters'] : null;
    return { name: def.name, tool_id: id, description, schema };
  });
  return JSON.stringify(out, null, 2);
}

// ---- switch groups ----

export class ActionSwitchTools implements ToolGroup {
  serves(tool: string): boolean {
    return tool === 'switch_action';
  }

  /**
   * Nothing is switched here. The parsed outcome travels in the result's detail next to the text
   * for the model, and whoever receives the result has to act on it.
   */
  execute(call: ToolCall): Promise<ToolResult> {
    const outcome = parseSwitchAction(call.argumentsMap);
    return Promise.resolve(new ToolResult(switchActionResultText(outcome), { kind: 'ActionSwitchDetail', outcome }));
  }
}

/**
 * parseChatContextSwitch fills in the mode and the two uids only; page and table can carry records
 * that are already loaded.
 */
export interface ChatContextSwitchRequest {
  mode: ChatMode;
  page?: AppPage;
  table?: ITable;
  pageUid?: string;
  tableUid?: string;
}

/** Resolves the page or table a mode switch works on (the app chat owns it). */
export interface ChatContextSwitcher {
  switchTo(request: ChatContextSwitchRequest): Promise<ChatContextSwitchOutcome<AppPage, ITable>>;
}

/**
 * A missing value stays undefined, but blank text becomes an empty string, so a
 * ChatContextSwitcher can receive either for a uid.
 */
const trimmedText = (v: unknown): string | undefined => (v === undefined || v === null ? undefined : textOf(v).trim());

export async function parseChatContextSwitch(args: JsonMap, switcher: ChatContextSwitcher): Promise<ChatContextSwitchOutcome<AppPage, ITable>> {
  const raw = args['mode'];
  // The mode must equal a member's name exactly; unlike the uids it is not trimmed. When nothing
  // matches, the switcher is never called.
  const mode = raw === undefined || raw === null ? undefined : ChatMode.members.find((m) => m === textOf(raw));
  if (!mode) return { success: false, mode: 'page_generate', error: 'Invalid mode. Use page_generate or table_generate.' };
  return switcher.switchTo({ mode, pageUid: trimmedText(args['page_uid']), tableUid: trimmedText(args['table_uid']) });
}

export class ChatContextSwitchTools implements ToolGroup {
  constructor(private readonly switcher: ChatContextSwitcher) {}

  serves(tool: string): boolean {
    return tool === 'switch_chat_context';
  }

  async execute(call: ToolCall): Promise<ToolResult> {
    const outcome = await parseChatContextSwitch(call.argumentsMap, this.switcher);
    return new ToolResult(switchChatContextResultText(outcome), { kind: 'ChatContextSwitchDetail', outcome });
  }
}

// ---- page description ----

const CONTAINER_SCAFFOLDS = new Set(['top_tab_bar', 'bottom_tab_bar', 'left_tab_bar']);

/**
 * A scaffold outside the set counts as a leaf, and describePageForTools then reads its HTML.
 */
export function isTabScaffold(scaffold: string): boolean {
  return CONTAINER_SCAFFOLDS.has(scaffold);
}

/** Lines of a text: \n, \r\n or \r end a line; an end at the very end adds none. */
export function lineCount(text: string): number {
  if (text === '') return 0;
  // \r\n stands first in the pattern so that the pair counts as one end. "a\nb" has one end and an
  // unfinished last line, which makes 2; "a\nb\n" has two ends and nothing after them, which is
  // also 2.
  const ends = text.match(/\r\n|\r|\n/g)?.length ?? 0;
  return /(\r\n|\r|\n)$/.test(text) ? ends : ends + 1;
}

async function pageHtml(page: AppPage, db: AppDatabase): Promise<string> {
  const uid = page.config['html_content_uid'];
  // The HTML row named in the config has priority. If the config names none, or the named row does
  // not exist, the page's latest HTML is used, and a page without any gives an empty string.
  if (typeof uid === 'string' && uid !== '') {
    const rows = await db.customSelect('SELECT content FROM html_content WHERE uid = ?', [uid]);
    if (rows[0]) return String(rows[0]['content'] ?? '');
  }
  const latest = await new HtmlContentDao(db).latestHtmlContent(page.uid);
  return latest?.content ?? '';
}

export async function describePageForTools(page: AppPage, db: AppDatabase = AppDatabase.instance): Promise<JsonMap> {
  const container = isTabScaffold(page.page_scaffold);
  const out: JsonMap = {
    uid: page.uid,
    name: pageDisplayName(page),
    path: '/page/' + page.uid,
    is_root: page.isRoot,
    type: container ? 'container' : 'leaf',
    page_scaffold: page.page_scaffold,
  };
  const icon = page.icon ?? '';
  // A page without an icon gets no icon key, whereas an icon reference that yields no value is
  // reported as an empty string.
  if (icon !== '') out['icon'] = iconRefValue(icon) ?? '';
  if ('input_schema' in page.config) out['input_schema'] = page.config['input_schema'];
  if ('output_schema' in page.config) out['output_schema'] = page.config['output_schema'];
  if (!container) {
    const html = await pageHtml(page, db);
    // Only the sizes are reported, not the HTML. charCount is in UTF-16 units, so an emoji outside
    // the basic plane counts as 2.
    out['html_content'] = { lineCount: lineCount(html), charCount: html.length };
  }
  return out;
}

// ---- utility group ----

export function calculatorText(expression: unknown): string {
  try {
    const text = expression === undefined || expression === null ? 'null' : textOf(expression);
    const n = parseNumberOrExpression(text);
    // Text that parses to no number is answered with "null"; text that makes the parser throw is
    // answered with the error's message instead.
    return n ? numberResultText(n) : 'null';
  } catch (e) {
    logError('calculator expression error: ' + String(e));
    return 'calculator expression error: ' + (e instanceof Error ? e.message : String(e));
  }
}

export function currentTimeText(now: Date = new Date()): string {
  return format(now, 'yyyy-MM-dd HH:mm:ss');
}

export class UtilityTools implements ToolGroup {
  readonly serves = servesOneOf(TOOL_GROUP_IDS.UtilityTools);

  execute(call: ToolCall): Promise<ToolResult> {
    const args = call.argumentsMap;
    switch (toolFromName(call.name)) {
      case 'calculator': return Promise.resolve(new ToolResult(calculatorText(args['expression'])));
      case 'current_time': return Promise.resolve(new ToolResult(currentTimeText()));
      case 'get_tools_schema': return Promise.resolve(new ToolResult(getToolsSchemaText(args['tool_ids'])));
      // Reached when the group's id list names a tool that has no case here. The rejection is
      // turned into the call's error text by executeTool.
      default: return Promise.reject(new Error('Unsupported other tool: ' + call.name));
    }
  }
}

// ---- records the mini-app chat prompts embed ----

export function pagePromptEntry(page: AppPage): JsonMap {
  return { uid: page.uid, name: pageDisplayName(page), is_root: page.isRoot };
}

