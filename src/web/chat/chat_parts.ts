// The pure rules of the chat's message list: how a stored turn becomes its parts, which tool
// results get a card of their own, the card data read from tool calls, group summaries, the
// last lines of a reasoning, relative times and the thumbnail's geometry. No React here.
import type { ChatMessage } from '../../core/chat/chat_message.js';
import { isJsonMap, type JsonMap } from '../../core/chat/json_util.js';
import { LlmMessage, PartsContent, TextContent, TextPart, type ToolCall } from '../../core/chat/messages.js';
import { logWarning } from '../../core/shell/logger.js';
import { translate, translateWithParams } from '../../core/shell/i18n/translate.js';
import { Tools, toolFromName, type Tool } from '../../core/chat/tools.js';

/** One tool result waiting to be drawn, with the calls of the assistant message it answers. */
export interface ToolResultPart {
  message: ChatMessage;
  toolCalls: readonly ToolCall[] | undefined;
}

export type TurnPart =
  | { kind: 'content'; message: ChatMessage }
  | { kind: 'tool'; part: ToolResultPart }
  | { kind: 'group'; parts: readonly ToolResultPart[] }
  | { kind: 'pageCards'; message: ChatMessage };

/** The tool call a tool message answers: by id, else by name, else the first. */
export function findToolCallForResult(message: LlmMessage, calls: readonly ToolCall[] | undefined): ToolCall | undefined {
  if (!calls || calls.length === 0) return undefined;
  const id = message.tool_call_id?.trim();
  if (id) {
    const byId = calls.find((c) => c.id === message.tool_call_id);
    if (byId) return byId;
  }
  const name = message.name?.trim();
  if (name) {
    const byName = calls.find((c) => c.name === message.name);
    if (byName) return byName;
  }
  return calls[0];
}

/** The call's arguments as a map; a decoding failure is logged and gives an empty map. */
export function safeArgumentsMap(call: ToolCall | undefined): JsonMap {
  if (!call) return {};
  try {
    return call.argumentsMap;
  } catch (e) {
    logWarning('decode tool arguments failed: ' + String(e));
    return {};
  }
}

/** The text content of a tool message as a JSON object, else undefined. */
export function toolResultJson(message: LlmMessage): JsonMap | undefined {
  if (!(message.content instanceof TextContent)) return undefined;
  const text = message.content.text;
  if (text.trim() === '') return undefined;
  try {
    const v: unknown = JSON.parse(text);
    return isJsonMap(v) ? v : undefined;
  } catch {
    return undefined;
  }
}

/** The text of a tool message: its text, or its text parts joined. */
export function toolResultText(message: LlmMessage): string {
  const c = message.content;
  if (c instanceof TextContent) return c.text;
  if (c instanceof PartsContent) return c.parts.map((p) => (p instanceof TextPart ? p.text : '')).join('');
  return '';
}

const asText = (v: unknown): string => (v === undefined || v === null ? '' : typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v));

export interface RowsCardData {
  tableUid: string;
  rows: JsonMap[];
  /** The rows stored. */
  count: number;
  /** A batch stopped by a refused row: which proposed rows were stored, and why it stopped. */
  stopped?: { stored: boolean[]; error: string };
}

export function buildRowsCardFromToolCall(tool: Tool | undefined, result: JsonMap | undefined, args: JsonMap): RowsCardData | undefined {
  if (tool === 'create_rows') {
    const tableUid = asText(args['table_uid']).trim();
    if (tableUid === '') return undefined;
    const list = args['rows'];
    if (!Array.isArray(list) || list.length === 0) return undefined;
    const rows = list.filter(isJsonMap).map((r) => ({ ...r }));
    if (rows.length === 0) return undefined;
    const count = result && Number.isInteger(result['count']) ? (result['count'] as number) : rows.length;
    const failed = result?.['failed_row_index'];
    if (typeof failed !== 'number' || !Number.isInteger(failed)) return { tableUid, rows, count };
    // The rows before the refused one are the ones stored (the answer lists their uids).
    const created = Array.isArray(result?.['created_row_uids']) ? (result['created_row_uids'] as unknown[]).length : Math.min(count, failed);
    return { tableUid, rows, count: created, stopped: { stored: rows.map((_, i) => i < Math.min(failed, created)), error: asText(result?.['error']) } };
  }
  if (tool === 'create_row' || tool === 'update_row') {
    if (!result) return undefined;
    const cells = result['cells'];
    if (!isJsonMap(cells) || Object.keys(cells).length === 0) return undefined;
    const raw = result['tableUid'] !== undefined && result['tableUid'] !== null ? result['tableUid'] : args['table_uid'];
    const tableUid = asText(raw).trim();
    if (tableUid === '') return undefined;
    return { tableUid, rows: [{ ...cells }], count: 1 };
  }
  return undefined;
}

export interface TableSummary {
  uid: string;
  name: string;
  columns: { name: string; type: string }[];
}

export function parseTableSummary(result: unknown): TableSummary | undefined {
  if (!isJsonMap(result)) return undefined;
  const uid = asText(result['uid']).trim();
  const name = asText(result['name']).trim();
  if (uid === '' || name === '') return undefined;
  const columns: TableSummary['columns'] = [];
  const list = result['columns'];
  if (Array.isArray(list)) {
    for (const c of list) {
      if (!isJsonMap(c)) continue;
      const n = asText(c['name']).trim();
      if (n === '') continue;
      const t = asText(c['type']).trim();
      columns.push({ name: n, type: t === '' ? 'text' : t });
    }
  }
  return { uid, name, columns };
}

/** Whether a tool result is drawn as a card of its own instead of joining a group. */
export function hasOwnCard(message: ChatMessage, calls: readonly ToolCall[] | undefined): boolean {
  const tool = toolFromName(message.name ?? '');
  if (tool === 'create_table' || tool === 'update_table') return parseTableSummary(toolResultJson(message)) !== undefined;
  if (tool === 'create_row' || tool === 'create_rows' || tool === 'update_row') {
    return buildRowsCardFromToolCall(tool, toolResultJson(message), safeArgumentsMap(findToolCallForResult(message, calls))) !== undefined;
  }
  return false;
}

const hasTextContent = (m: LlmMessage): boolean => m.content instanceof TextContent && m.content.text.trim() !== '';
const hasReasoningText = (m: LlmMessage): boolean => (m.reasoning_content ?? '').trim() !== '';

/**
 * The parts of one assistant turn: its own content, then its sub-messages with runs of tool
 * results grouped (a result with its own card splits a run), then its page cards unless omitted.
 * `ownCards` false is the quick chat's variant: no result stands alone.
 */
export function buildTurnParts(root: ChatMessage, omitTrailing = false, ownCards = true): TurnPart[] {
  const out: TurnPart[] = [{ kind: 'content', message: root }];
  let current: readonly ToolCall[] | undefined = root.tool_calls;
  let pending: ToolResultPart[] = [];
  const flushGroup = (group: ToolResultPart[]) => {
    if (group.length === 1) out.push({ kind: 'tool', part: group[0]! });
    else if (group.length > 1) out.push({ kind: 'group', parts: [...group] });
    group.length = 0;
  };
  const flushPending = () => {
    const group: ToolResultPart[] = [];
    for (const p of pending) {
      if (ownCards && hasOwnCard(p.message, p.toolCalls)) {
        flushGroup(group);
        out.push({ kind: 'tool', part: p });
      } else group.push(p);
    }
    flushGroup(group);
    pending = [];
  };
  for (const sub of root.sub_messages ?? []) {
    if (sub.role === 'tool') {
      pending.push({ message: sub, toolCalls: current });
      continue;
    }
    flushPending();
    current = sub.tool_calls;
    if (sub.tool_calls !== undefined && !hasReasoningText(sub) && !hasTextContent(sub)) continue;
    out.push({ kind: 'content', message: sub });
  }
  flushPending();
  if (!omitTrailing) out.push({ kind: 'pageCards', message: root });
  return out;
}

/** "A · B", plus "and N more" for results beyond the titles; "N tool calls" when no title is known. */
export function toolCallGroupSummary(parts: readonly ToolResultPart[]): string {
  const titles: string[] = [];
  for (const p of parts) {
    if (titles.length >= 2) break;
    const tool = toolFromName(p.message.name ?? '');
    const title = tool ? Tools.title(tool).trim() : '';
    if (title !== '' && !titles.includes(title)) titles.push(title);
  }
  if (titles.length === 0) return translateWithParams('tool_calls_collapsed', { count: String(parts.length) });
  const rest = parts.length - titles.length;
  return titles.join(' · ') + (rest > 0 ? ' · ' + translateWithParams('tool_calls_more', { count: String(rest) }) : '');
}

/** The last n non-empty lines of a text, each trimmed, in text order. */
export function lastNonEmptyLines(text: string | undefined, n: number): string[] {
  if (!text || n <= 0) return [];
  const kept: string[] = [];
  let end = text.length;
  while (kept.length < n) {
    const start = text.lastIndexOf('\n', end - 1);
    const piece = text.slice(start + 1, end).trim();
    if (piece !== '') kept.unshift(piece);
    if (start < 0) break;
    end = start;
  }
  return kept;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

function localeTag(): string {
  return translate('current_locale').replace('_', '-');
}

/** A time relative to now: "a moment ago", "N minutes ago", the time today, the day this year, else the date. */
export function relativeTime(t: Date, now: Date = new Date()): string {
  const minute = (d: Date) => Math.floor(d.getTime() / 60_000);
  const diff = minute(now) - minute(t);
  if (diff < 1) return translate('just_now');
  if (diff < 10) return translateWithParams('x_minutes_ago', { diff: String(diff) });
  const loc = localeTag();
  const hm = `${pad2(t.getHours())}:${pad2(t.getMinutes())}`;
  if (t.getFullYear() === now.getFullYear() && t.getMonth() === now.getMonth() && t.getDate() === now.getDate()) return hm;
  if (t.getFullYear() === now.getFullYear()) return t.toLocaleDateString(loc, { month: 'short', day: 'numeric' }) + ' ' + hm;
  return t.toLocaleDateString(loc, { year: 'numeric', month: 'short', day: 'numeric' });
}

/** "yyyy-MM-dd HH:mm" in local time. */
export function minuteStamp(t: Date): string {
  return `${t.getFullYear()}-${pad2(t.getMonth() + 1)}-${pad2(t.getDate())} ${pad2(t.getHours())}:${pad2(t.getMinutes())}`;
}

/** The thumbnail box of a page card: 0.8 of the short side high, the screen's aspect, and its scale. */
export function thumbnailGeometry(screenWidth: number, screenHeight: number): { width: number; height: number; scale: number; screenWidth: number; screenHeight: number } {
  const w = Math.max(1, screenWidth);
  const h = Math.max(1, screenHeight);
  const height = 0.8 * Math.min(w, h);
  const width = (height * w) / h;
  const scale = Math.min(1, Math.max(0.12, height / h));
  return { width, height, scale, screenWidth: w, screenHeight: h };
}

/** Whether the message only reasons so far: reasoning, no text and no tool calls yet. */
export function isOnlyReasoning(m: LlmMessage): boolean {
  return hasReasoningText(m) && LlmMessage.plainTextOrEmpty(m).trim() === '' && (m.tool_calls?.length ?? 0) === 0;
}
