// Fixed text forms of shared records, as log readers and the AI see them.
// Pure module: each form joins literal texts with the record's fields.
import { formatDateTimeText } from './cell_parse.js';
import { FilterAction, TabBarFabAlignment } from './enums.js';
import type { EnumDef } from './enum_def.js';
import { isJsonMap } from './json_value.js';

/** A field's own text form: null "null", lists "[a, b]", maps "{k: v, ...}". */
export function printField(v: unknown): string {
  // Texts go in without quotes or escapes, so the text "null" prints the same as a missing value,
  // and the one-item list ["a, b"] prints like the two-item list ["a", "b"].
  if (v === null || v === undefined) return 'null';
  if (typeof v === 'string') return v;
  if (v instanceof Date) return printDateTime(v);
  if (Array.isArray(v)) return '[' + v.map(printField).join(', ') + ']';
  // A set prints in braces like a map but without keys, in insertion order; an empty set gives
  // "{}".
  if (v instanceof Set) return '{' + [...v].map(printField).join(', ') + '}';
  if (isJsonMap(v)) return printMap(v);
  // Numbers and booleans end here; a whole number has no decimal part, so 5.0 prints "5".
  return String(v);
}

/**
 * Calls back into printField for each value, so nesting prints to any depth, but a map that
 * contains itself would never finish. Entries follow JavaScript key order: integer-like keys come
 * first, so {b: 1, 2: 'x'} prints "{2: x, b: 1}".
 */
export function printMap(m: Record<string, unknown>): string {
  return '{' + Object.entries(m).map(([k, v]) => `${k}: ${printField(v)}`).join(', ') + '}';
}

/** A local date-time with milliseconds: "2024-03-05 08:30:00.000". */
export function printDateTime(d: Date): string {
  // Padding keeps the fraction true: 7 ms gives ".007", where a bare ".7" would read as 700 ms.
  return formatDateTimeText(d) + '.' + String(d.getMilliseconds()).padStart(3, '0');
}

/**
 * Null is answered here, so the enum's own print is called only with a real member.
 */
const printMember = <M extends string>(e: EnumDef<M>, m: M | null | undefined): string =>
  m === null || m === undefined ? 'null' : e.print(m);

/**
 * The code is inserted raw, line breaks and braces included, so this form cannot be reliably split
 * back into its fields.
 */
export const printAppInitTagBlock = (b: { tag: string; closed: boolean; code: string }): string =>
  `AppInitTagBlock{tag: ${b.tag}, closed: ${b.closed}, code: ${b.code}}`;

export const printQuickChatTagBlock = (b: { tag: string; closed: boolean; code: string; tableUid: string | null }): string =>
  `QuickChatTagBlock{tag: ${b.tag}, closed: ${b.closed}, code: ${b.code}, tableUid: ${printField(b.tableUid)}}`;

export const printAppHostRouteState = (s: { presentedAsSheet: boolean; swipeDismissible: boolean }): string =>
  `AppHostRouteState(presentedAsSheet: ${s.presentedAsSheet}, swipeDismissible: ${s.swipeDismissible})`;

/**
 * The unknown fields are only handed to printField; alignment is typed because its text comes from
 * the enum definition.
 */
export interface TabBarFabConfigFields {
  targetPage: unknown;
  icon: unknown;
  targetPageInput: unknown;
  alignment: TabBarFabAlignment | null;
  iconSize: unknown;
  iconColor: unknown;
  backgroundColor: unknown;
}

export const printTabBarFabConfig = (f: TabBarFabConfigFields): string =>
  `TabBarFabConfig(targetPage: ${printField(f.targetPage)}, icon: ${printField(f.icon)}, targetPageInput: ${printField(
    f.targetPageInput,
  )}, alignment: ${printMember(TabBarFabAlignment, f.alignment)}, iconSize: ${printField(f.iconSize)}, iconColor: ${printField(
    f.iconColor,
  )}, backgroundColor: ${printField(f.backgroundColor)})`;

type Count = number | null | undefined;
/**
 * A missing cached count prints 0, while the other counts print "null" when missing.
 */
export const printUsage = (u: { promptTokens: Count; completionTokens: Count; totalTokens: Count; cachedTokens?: Count }): string =>
  `Usage(prompt_tokens: ${printField(u.promptTokens)}, completion_tokens: ${printField(u.completionTokens)}, total_tokens: ${printField(
    u.totalTokens,
  )}, cached_tokens: ${u.cachedTokens ?? 0})`;

export const SSE_DATA_PRINT_MAX = 120;
export function printSseEvent(e: { event: string | null; data: string }): string {
  // Length is in UTF-16 units: 120 stay whole, while 121 become the first 120 plus "...", 123 in
  // total.
  const data = e.data.length > SSE_DATA_PRINT_MAX ? e.data.slice(0, SSE_DATA_PRINT_MAX) + '...' : e.data;
  return `SseEvent(event: ${printField(e.event)}, data: ${data})`;
}

export const printFilter = (f: { columnUid: string | null; action: FilterAction | null; value: unknown }): string =>
  `Filter{column: ${printField(f.columnUid)}, action: ${f.action === null ? 'null' : FilterAction.print(f.action)}, value: ${printField(f.value)}}`;

/**
 * The map is rebuilt field by field, which fixes the printed order and drops any extra properties
 * of the argument.
 */
export const printTableMax = (m: { itables: number; icolumns: number; irows: number; links: number; tomb: number }): string =>
  'TableMax' + printMap({ itables: m.itables, icolumns: m.icolumns, irows: m.irows, links: m.links, tomb: m.tomb });

/**
 * Rounds down to whole units of 1048576 bytes: 1572864 prints "1MB", and any smaller limit than
 * one unit prints "0MB".
 */
export const printStorageQuotaExceeded = (limitBytes: number): string =>
  `fs: storage quota exceeded (${Math.floor(limitBytes / 2 ** 20)}MB)`;

export const printNotionStatusColumnLocked = (columnName: string): string =>
  `列「${columnName}」由 Notion 同步而来（status 类型），不允许编辑选项`;

export const printCOSException = (statusCode: number, message: string): string =>
  `COSException:\nstatusCode:${statusCode}\n\n${message}`;

export const printWebViewOutboundBlocked = (message: string): string => `WebViewOutboundBlockedException: ${message}`;

/**
 * The column count is a literal 4 and is not read from the argument.
 */
export const printGridLayouter = (g: { rowCount: number; size: unknown; parentOffset: unknown; gridSize: unknown; padding: unknown }): string =>
  `GridLayouter(columnCount: 4, rowCount: ${g.rowCount}, size: ${printField(g.size)}, parentOffset: ${printField(
    g.parentOffset,
  )}, gridSize: ${printField(g.gridSize)}, padding: ${printField(g.padding)})`;

