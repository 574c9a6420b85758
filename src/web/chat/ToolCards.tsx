// Tool calls in the chat: the live card of a call still streaming (with the live preview of
// page code being written), the result card of a stored tool message with its target's name,
// the table and rows cards, and the collapsible group of a run of results.
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import type { ChatMessage } from '../../core/chat/chat_message.js';
import type { JsonMap } from '../../core/chat/json_util.js';
import type { ColumnData } from '../../core/engine/contract.js';
import type { ToolCall } from '../../core/chat/messages.js';
import { translate } from '../../core/shell/i18n/translate.js';
import { isChineseLocale, Tools, toolFromName, type Tool } from '../../core/chat/tools.js';
import { pageDisplayName } from '../../miniapp/apps/records.js';
import { CircularSpinner } from '../ui/controls/indicators.js';
import { DigitFlickerGrid } from '../ui/tabs/DigitFlickerGrid.js';
import { CheckpointChip } from './CheckpointChip.js';
import { host } from '../rpc/client.js';
import type { RpcClient } from '../../core/shell/rpc/rpc_client.js';
import { MaterialGlyphView } from '../ui/icons/icon_views.js';
import { showWarningToast } from '../ui/toast.js';
import { logWarning } from '../../core/shell/logger.js';
import { mg, ToolIcon } from './chat_icons.js';
import {
  buildRowsCardFromToolCall, findToolCallForResult, lastNonEmptyLines, parseTableSummary, safeArgumentsMap, toolCallGroupSummary, toolResultJson, toolResultText,
  type RowsCardData, type TableSummary, type ToolResultPart,
} from './chat_parts.js';
import { readPartialJsonString } from './reply_blocks.js';
import { ColumnType } from '../../core/engine/values/enums.js';
import { columnTypeLabel } from '../tables/ColumnTypeSheets.js';
import { columnTypeGlyph } from '../tables/grid/column_icons.js';
import type { _AppHomeStore } from '../miniapp/app_home_store.js';

/** What the cards look names up in and open things with. */
export interface ToolCardEnv {
  /**
   * When absent, page names come from the recorded call or result, while table and skill names and
   * the rows card's columns are requested through the shared host client.
   */
  home?: _AppHomeStore | null;
  /** The table page of one table. */
  openTable?: (tableUid: string) => void;
  /** The table list, on one table. */
  openDbHome?: (tableUid: string) => void;
  /**
   * Gets the uid found by toolTarget, after toolCardTapAction has turned a blank one into a
   * warning toast. If this callback is absent, a skill card is still drawn as tappable but the tap
   * does nothing.
   */
  openSkill?: (skillUid: string) => void;
  /**
   * Handed to the checkpoint chip, which appears on a table_data_process result that carries a
   * history_id.
   */
  openDataHistory?: () => void;
}

/**
 * Turns an untyped JSON value into text: null and undefined become '', objects and arrays become
 * JSON. Zero and false become '0' and 'false', so they count as present in the blank checks below.
 */
const text = (v: unknown): string => (v === undefined || v === null ? '' : typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v));
/**
 * The order of the keys is their priority. A blank value moves on to the next key, and the result
 * is trimmed, so callers can chain sources with ?? and not meet an empty string.
 */
function firstNonBlank(map: JsonMap | undefined, keys: readonly string[]): string | undefined {
  if (!map) return undefined;
  for (const k of keys) {
    const t = text(map[k]).trim();
    if (t !== '') return t;
  }
  return undefined;
}
/**
 * Stricter than firstNonBlank: the first key that holds a value decides. With keys table_uid and
 * tableUid, the map {table_uid: ' ', tableUid: 't1'} gives undefined here, where firstNonBlank
 * would give 't1'. The uid is returned untrimmed, because it is later compared with === and sent
 * to the host as it stands.
 */
function uidOf(map: JsonMap | undefined, keys: readonly string[]): string | undefined {
  if (!map) return undefined;
  for (const k of keys) {
    const v = map[k];
    if (v === undefined || v === null) continue;
    const t = text(v);
    return t.trim() !== '' ? t : undefined;
  }
  return undefined;
}

/**
 * Membership decides several things together: which keys toolTarget reads, that the name is looked
 * up among the app's tables, and that the host is asked when it isn't found there. A new table
 * tool missing from this set would show no target on its result card.
 */
const TABLE_TOOLS = new Set<Tool>(['create_table', 'update_table', 'delete_table', 'add_column', 'create_row', 'create_rows', 'update_row', 'delete_rows_range']);
/**
 * Targets of these tools get their current name from the running app. useTargetName does not ask
 * the host for them, so without an app the recorded name or the uid is shown.
 */
const PAGE_TOOLS = new Set<Tool>([
  'read_page_code', 'write_page_code', 'edit_page_code', 'search_page_code', 'grep_page_code', 'create_update_web_page', 'delete_web_page', 'move_web_tab_page',
  'get_system_toolbar_info', 'setup_system_toolbar', 'get_system_tabbar_style', 'setup_system_tabbar_style', 'web_console',
]);
const SKILL_TOOLS = new Set<Tool>(['create_skill', 'edit_skill', 'get_skill']);
/**
 * Finished live calls whose arguments are parsed for a name or uid. Other tools show just their
 * title until the stored result replaces the call.
 */
const LIVE_SUMMARY_TOOLS = new Set<Tool>(['create_table', 'update_table', 'delete_table', 'read_page_code', 'write_page_code', 'edit_page_code', 'search_page_code', 'grep_page_code']);

/**
 * An unknown or empty mode gives undefined, which leaves the switch card without a name.
 */
export function chatModeLabel(mode: string): string | undefined {
  if (mode === 'initialize') return translate('generate_app');
  if (mode === 'page_generate') return translate('generate_page');
  if (mode === 'table_generate') return translate('database_design');
  return undefined;
}

/** The page name a plain-text page tool result names in its first lines. */
export function pageNameFromResultText(result: string, pageUid: string | undefined): string | undefined {
  // Two known openings of the first line are tried before the general search. '[Page: Home | p1]'
  // captures 'Home ' and 'Applied 2/3 edits to Home | p1' captures 'Home '; the trim further down
  // removes the trailing space.
  const first = (result.split('\n')[0] ?? '').trim();
  let candidate: string | undefined;
  const a = /^\[Page:\s*([^\]|]+)/.exec(first);
  const b = a ? null : /^Applied\s+\d+\/\d+\s+edits\s+to\s+([^|]+)/.exec(first);
  if (a) candidate = a[1];
  else if (b) candidate = b[1];
  else {
    // Otherwise the first non-blank line is taken as a heading and dropped, and the first
    // remaining line that starts with neither 'L' nor 'Edit ' is used up to its '|'. So the lines
    // 'Found 2', 'L12: x', 'Home | p1' give 'Home'.
    const lines = result.split('\n').map((l) => l.trim()).filter((l) => l !== '').slice(1);
    const line = lines.find((l) => !l.startsWith('L') && !l.startsWith('Edit '));
    if (line !== undefined) candidate = line.split('|')[0];
  }
  const name = candidate?.trim();
  // A uid or a page path is not a display name. Returning undefined lets the card fall back to the
  // uid through its own path.
  if (!name || name === pageUid || name.startsWith('/page/')) return undefined;
  return name;
}

/**
 * The call's own arguments win, then the uid of the nested page object, then a flat page_uid in
 * the result. Arrays are ruled out by hand because typeof reports them as 'object' too.
 */
function pageUidOf(args: JsonMap, result: JsonMap | undefined): string | undefined {
  const page = result?.['page'];
  return uidOf(args, ['page_uid', 'pageUid']) ?? (page && typeof page === 'object' && !Array.isArray(page) ? uidOf(page as JsonMap, ['uid']) : undefined) ?? uidOf(result, ['page_uid']);
}

/** The target's name and uid of a stored result, by the tool's kind. */
export function toolTarget(tool: Tool, args: JsonMap, result: JsonMap | undefined, resultText: string): { name?: string; uid?: string } {
  if (tool === 'switch_chat_context') {
    // The result is read before the arguments, so the mode the tool reports outranks the one the
    // model asked for.
    const mode = firstNonBlank(result, ['mode']) ?? firstNonBlank(args, ['mode']) ?? '';
    const name = chatModeLabel(mode);
    // Just the table and page modes point at a target; for any other mode the uid stays undefined.
    const uid = mode === 'table_generate' ? (uidOf(result, ['table_uid', 'uid']) ?? uidOf(args, ['table_uid', 'tableUid'])) : mode === 'page_generate' ? pageUidOf(args, result) : undefined;
    return { name, uid };
  }
  if (TABLE_TOOLS.has(tool)) {
    // The result outranks the arguments for both name and uid, which also covers a create call
    // whose arguments cannot know the new uid yet.
    return { name: firstNonBlank(result, ['name', 'table_name', 'tableName']) ?? firstNonBlank(args, ['name', 'table_name', 'tableName']), uid: uidOf(result, ['table_uid', 'uid']) ?? uidOf(args, ['table_uid', 'tableUid']) };
  }
  if (PAGE_TOOLS.has(tool)) {
    const uid = pageUidOf(args, result);
    const page = result?.['page'];
    // Looks in the nested page object, then the arguments, then the result itself. The plain text
    // is parsed only when there is no JSON result, and it gets the uid so that a uid printed in
    // place of a name is rejected.
    const name =
      (page && typeof page === 'object' && !Array.isArray(page) ? firstNonBlank(page as JsonMap, ['name', 'page_name', 'pageName']) : undefined) ??
      firstNonBlank(args, ['page_name', 'pageName', 'name']) ??
      (result ? firstNonBlank(result, ['page_name', 'pageName', 'name']) : pageNameFromResultText(resultText, uid));
    return { name, uid };
  }
  // Sheet tools are named by their file and carry no uid, so no lookup follows and the recorded
  // name stays.
  if (tool === 'get_excel_sheets' || tool === 'read_sheet_range') return { name: firstNonBlank(result, ['file_name', 'fileName']) };
  if (SKILL_TOOLS.has(tool)) {
    // The skill's fields may sit at the top level or under 'skill'; the top level is tried first
    // and the call's arguments last.
    const skill = result?.['skill'] && typeof result['skill'] === 'object' ? (result['skill'] as JsonMap) : undefined;
    return { name: firstNonBlank(result, ['name']) ?? firstNonBlank(skill, ['name']) ?? firstNonBlank(args, ['name']), uid: uidOf(result, ['uid']) ?? uidOf(skill, ['uid']) ?? uidOf(args, ['uid']) };
  }
  if (tool === 'create_mini_app' || tool === 'update_mini_app') return { name: firstNonBlank(result, ['name']) ?? firstNonBlank(args, ['name']) };
  return {};
}

/** The current name of a target with a uid, from the running app's pages and tables. */
function lookedUpName(tool: Tool, uid: string | undefined, env: ToolCardEnv): string | undefined {
  if (!uid || !env.home) return undefined;
  // The || turns a blank name into undefined as well, so useTargetName goes on to ask the host
  // instead of accepting an empty name.
  if (TABLE_TOOLS.has(tool)) return env.home.tables.find((t) => t.uid === uid)?.name?.trim() || undefined;
  if (PAGE_TOOLS.has(tool) || tool === 'write_page_code' || tool === 'edit_page_code') {
    const p = env.home.pageByUid(uid);
    // The translated root_page label is passed along for pageDisplayName to use. A uid the app
    // does not know gives undefined, and the caller's fallback is shown.
    return p ? pageDisplayName(p, translate('root_page')).trim() || undefined : undefined;
  }
  return undefined;
}

/** A table's or skill's current name from the host; the running app knows its pages. Null when unknown. */
export async function loadToolTargetName(tool: Tool, uid: string, rpc: Pick<RpcClient, 'call'>): Promise<string | null> {
  // A failed request is logged and ends as null, the same answer as an unknown target. The caller
  // can therefore use the promise without a catch of its own.
  try {
    if (TABLE_TOOLS.has(tool)) {
      const table = await rpc.call('tables.find', { uid });
      // A table in the trash counts as unknown, so the card keeps the name recorded with the call.
      return table && table.deletedAt === null ? table.name : null;
    }
    if (SKILL_TOOLS.has(tool)) {
      // Skills are resolved through the launcher's link action under a 'custom:' id; an action of
      // another kind yields null.
      const { action } = await rpc.call('launcher.linkAction', { skillId: 'custom:' + uid, skill: null });
      return action?.kind === 'custom' ? action.skill.name : null;
    }
  } catch (e) {
    logWarning('load tool target name failed: ' + String(e), e);
  }
  return null;
}

/** The target's name: the running app's at once, else the host's once it answers; the fallback until then. */
function useTargetName(tool: Tool | undefined, uid: string | undefined, env: ToolCardEnv, fallback: string | undefined): string | undefined {
  // A context switch is named by its mode label, so no lookup may replace it.
  const known = tool && tool !== 'switch_chat_context' ? lookedUpName(tool, uid, env) : undefined;
  const [loaded, setLoaded] = useState<string | null>(null);
  useEffect(() => {
    // Clears the name loaded for the previous target; otherwise it would stay visible under a new
    // uid until the host answers.
    setLoaded(null);
    // The host is asked only when the running app has no name and the tool concerns a table or a
    // skill. Because known is a dependency, a name that turns up later in the app reruns the
    // effect and ends here without a request.
    if (!tool || !uid || known !== undefined || !(TABLE_TOOLS.has(tool) || SKILL_TOOLS.has(tool))) return;
    // The cleanup lowers this flag, so an answer arriving after unmount or after a change of
    // target is dropped instead of overwriting the newer state.
    let alive = true;
    void loadToolTargetName(tool, uid, env.home?.rpc ?? (host as unknown as RpcClient)).then((n) => alive && setLoaded(n));
    return () => {
      alive = false;
    };
  }, [tool, uid, known, env.home]);
  // The app's name beats the loaded one, and a blank loaded name counts as none. For example,
  // known undefined and loaded '  ' show the fallback.
  const fresh = known ?? loaded?.trim();
  return fresh ? fresh : fallback;
}

export function toolResultTitle(tool: Tool | undefined, result: JsonMap | undefined): string {
  if (!tool) return translate('unknown_tool');
  if (tool === 'create_update_web_page' && result) {
    // This one tool both creates and updates, so its title follows the action in the result. Any
    // other action falls through to the tool's general title.
    const action = text(result['action']);
    if (action === 'create') return isChineseLocale() ? '新建页面' : 'Create Page';
    if (action === 'update') return isChineseLocale() ? '更新页面' : 'Update Page';
  }
  return Tools.title(tool);
}

/** "ok" of a validation result, only when it is a boolean. */
export function readToolOk(result: JsonMap | undefined): boolean | undefined {
  // A missing or non-boolean value stays undefined rather than false: ChatPartItem draws a
  // question mark for undefined and a red error mark for false.
  const v = result?.['ok'];
  return typeof v === 'boolean' ? v : undefined;
}

/** Tools whose only successful answer is a JSON object: a plain text answer is a refusal or a failure. */
const JSON_ANSWER_TOOLS: ReadonlySet<Tool> = new Set(['import_sheet_to_table', 'export_table_as_sheet']);

/**
 * Whether a stored result reports a failure: a raised error as the dispatcher words it,
 * {"success": false}, or a text answer of a tool that answers JSON when it succeeds.
 */
export function toolResultFailed(tool: Tool | undefined, resultText: string, result: JsonMap | undefined): boolean {
  // An unknown tool or a blank answer is not reported as failed, even for the tools that must
  // answer JSON.
  if (!tool || resultText.trim() === '') return false;
  if (resultText.startsWith('Call ' + tool + ' error: ')) return true;
  // A canceled run also says success false, but it is not an error: with canceled true the check
  // moves on and, as there is a result object, ends in false.
  if (result?.['success'] === false && result['canceled'] !== true) return true;
  return JSON_ANSWER_TOOLS.has(tool) && result === undefined;
}

/** The live preview of page code streaming into a call's arguments. */
export function StreamedCodePreview({ tool, rawArguments }: { tool: Tool; rawArguments: string }) {
  // The arguments are JSON cut off mid-stream, so JSON.parse would fail; the partial reader pulls
  // out the one string field that holds the code. write_page_code keeps it in 'html', the edit
  // call in 'new_text'.
  const value = readPartialJsonString(rawArguments, tool === 'write_page_code' ? 'html' : 'new_text');
  // Keeps the preview to the newest four non-empty lines. Before any code has arrived the list is
  // empty and the generating label stands in.
  const lines = lastNonEmptyLines(value?.value, 4);
  return (
    <div className="chat-code-preview" data-testid="streamed-code-preview">
      <span className="chat-code-preview-frame" data-testid="streamed-code-grid">
        <DigitFlickerGrid />
      </span>
      {lines.length === 0 ? (
        <span className="chat-code-preview-empty">{translate('code_generating')}</span>
      ) : (
        <div className="chat-code-preview-lines" data-testid="streamed-code-lines">
          {lines.map((l, i) => (
            <div key={i}>{l}</div>
          ))}
        </div>
      )}
      <span className="chat-code-preview-badge">
        <ToolIcon name={tool} size={16} color={0xffffffff} />
        <span>{Tools.title(tool)}</span>
      </span>
    </div>
  );
}

/** A call of a reply still streaming: complete (check mark, summary) or the last one in progress. */
export const LiveToolCallCard = observer(function LiveToolCallCard({ call, inProgress, env }: { call: ToolCall; inProgress: boolean; env: ToolCardEnv }) {
  const tool = toolFromName(call.name);
  const raw = typeof call.function?.['arguments'] === 'string' ? (call.function['arguments'] as string) : '';
  // A name that is not a known tool is shown as it came. A blank one, as when the call has just
  // begun to stream, reads as being prepared.
  const title = tool ? Tools.title(tool) : call.name.trim() !== '' ? call.name : translate('preparing_tool_call');
  // Stays undefined while the call is running, because its arguments are incomplete until then.
  // That also keeps useTargetName from sending requests for it.
  const summarized = !inProgress && tool && LIVE_SUMMARY_TOOLS.has(tool) ? tool : undefined;
  let args: JsonMap = {};
  if (summarized) {
    // Reading the arguments can throw on malformed JSON. The card then falls back to its title
    // alone instead of breaking the whole reply.
    try {
      args = call.argumentsMap;
    } catch {
      args = {};
    }
  }
  const name = firstNonBlank(args, ['name', 'table_name', 'tableName', 'page_name', 'pageName']);
  // When nothing is summarized, args is empty and this gives undefined, so the lookup below has
  // nothing to do.
  const uid = summarized === 'create_table' || summarized === 'update_table' || summarized === 'delete_table' ? uidOf(args, ['table_uid', 'tableUid']) : uidOf(args, ['page_uid', 'pageUid']);
  // As on the result card: the running app's name at once, else the host's once it answers.
  const summary = useTargetName(summarized, uid, env, name ?? uid);
  if (inProgress && (tool === 'write_page_code' || tool === 'edit_page_code')) return <StreamedCodePreview tool={tool} rawArguments={raw} />;
  return (
    <div className="chat-tool-card" data-testid="live-tool-card" data-tool={call.name} data-state={inProgress ? 'running' : 'done'}>
      {inProgress ? <CircularSpinner size={16} stroke={2} /> : <MaterialGlyphView glyph={mg('check_circle', 'outlined')} size={16} color={0xff9e9e9e} />}
      <span style={{ width: 10 }} />
      {tool && (
        <>
          <ToolIcon name={tool} size={18} />
          <span style={{ width: 6 }} />
        </>
      )}
      <span className="chat-tool-title">{title}</span>
      {summary && <span className="chat-tool-summary chat-tool-summary-live">{summary}</span>}
    </div>
  );
});

/** The text of a cell: options by name for selects, lists joined, the rest as trimmed text. */
export function rowsCardCellText(value: unknown, column: ColumnData | undefined): string {
  if (value === undefined || value === null) return '';
  // Options are read defensively, since a column may be unknown or have no options list in its
  // config.
  const options = Array.isArray(column?.config['options']) ? (column!.config['options'] as { uid?: unknown; name?: unknown }[]) : [];
  // A uid with no matching option is shown as it is. With option a named Red, the multi-select
  // value ['a', 'x'] reads 'Red, x'.
  const optionName = (v: unknown) => (typeof v === 'string' ? (options.find((o) => o && o.uid === v)?.name as string | undefined) ?? v : text(v));
  if (column?.type === 'single_select' && typeof value === 'string') return optionName(value);
  if (Array.isArray(value)) {
    const shown = column?.type === 'multi_select' ? value.map(optionName) : value.map((e) => text(e));
    // Blank entries are dropped before joining, so ['Red', '', 'Blue'] gives 'Red, Blue' without a
    // doubled comma.
    return shown.map((e) => e.trim()).filter((e) => e !== '').join(', ');
  }
  return text(value).trim();
}

export interface RowsCardTable {
  /** Null for a table not found or in the trash, and after any failure. */
  name: string | null;
  /**
   * Empty whenever name is null; the rows card then heads its columns with the raw keys of the
   * rows.
   */
  columns: ColumnData[];
}

/** The rows' table name and its columns; a table in the trash, or any failure, leaves no name and no columns. */
export async function loadRowsCardTable(tableUid: string, rpc: Pick<RpcClient, 'call'>): Promise<RowsCardTable> {
  const none: RowsCardTable = { name: null, columns: [] };
  try {
    const table = await rpc.call('tables.find', { uid: tableUid });
    // Returns before the second request, so no columns are fetched for a missing or trashed table.
    if (!table || table.deletedAt !== null) return none;
    // Both requests share one try: if this one fails, the name already fetched is given up too,
    // and the card does not show half of the answer.
    const columns = await rpc.call('columns.list', { tableUid });
    return { name: table.name, columns };
  } catch {
    return none;
  }
}

/**
 * Draws at once from the rows in the call, then again with the table name, column names, column
 * order and option names when the host has answered.
 */
function RowsCardView({ tool, data, env, embedded }: { tool: Tool; data: RowsCardData; env: ToolCardEnv; embedded: boolean }) {
  const [meta, setMeta] = useState<RowsCardTable | null>(null);
  useEffect(() => {
    let alive = true;
    // The quick chat has no running app: its cards ask the host directly.
    void loadRowsCardTable(data.tableUid, env.home?.rpc ?? (host as unknown as RpcClient)).then((t) => alive && setMeta(t));
    return () => {
      alive = false;
    };
  }, [data.tableUid, env.home]);
  // Five rows at most are drawn and the rest are counted: 7 rows show 5 and '+2'.
  const shown = data.rows.slice(0, 5);
  const keys: string[] = [];
  // Gathers the keys in order of first appearance, since rows may fill different columns. Just the
  // drawn rows count, so a column used first in the sixth row gets no heading.
  for (const r of shown) for (const k of Object.keys(r)) if (!keys.includes(k)) keys.push(k);
  const columns = meta?.columns;
  // Puts the used columns in the table's own order. With keys b, a, z and table columns a, b, c
  // this gives a, b: c is unused and z is not a column of the table.
  const ordered = columns ? columns.map((c) => c.uid).filter((u) => keys.includes(u)) : [];
  // Before the columns arrive, or when none of them matches a key, the raw keys are used so that
  // the values still show.
  const cols = ordered.length > 0 ? ordered : keys;
  const byUid = new Map((columns ?? []).map((c) => [c.uid, c]));
  return (
    <div className={'chat-rows-card' + (embedded ? ' embedded' : '')} data-testid="rows-card" role="button" tabIndex={0} onClick={() => env.openTable?.(data.tableUid)}>
      <div className="chat-rows-head">
        <ToolIcon name={tool} size={18} />
        <span className="chat-tool-title">{Tools.title(tool)}</span>
        <span className="chat-rows-table">{meta?.name ?? ''}</span>
        {data.stopped && (
          <span className="chat-rows-stopped" data-testid="rows-stopped" role="img" aria-label={data.stopped.error} title={data.stopped.error}>
            <MaterialGlyphView glyph={mg('error_outline')} size={16} color={0xffe53935} />
          </span>
        )}
        <span className="chat-count-badge" data-testid="rows-count">{data.count}</span>
        <MaterialGlyphView glyph={mg('chevron_right')} size={18} color={0xff9e9e9e} />
      </div>
      <div className="chat-rows-grid">
        <table>
          <thead>
            <tr>
              {cols.map((k) => (
                <th key={k}>{byUid.get(k)?.name ?? k}</th>
              ))}
            </tr>
          </thead>
          <tbody>
            {shown.map((r, i) => (
              <tr key={i} className={data.stopped && !data.stopped.stored[i] ? 'chat-rows-unstored' : undefined} data-stored={data.stopped ? String(data.stopped.stored[i] === true) : undefined}>
                {cols.map((k) => (
                  <td key={k}>{rowsCardCellText(r[k], byUid.get(k))}</td>
                ))}
              </tr>
            ))}
          </tbody>
        </table>
      </div>
      {data.rows.length > 5 && <div className="chat-rows-more">+{data.rows.length - 5}</div>}
    </div>
  );
}

/**
 * Built entirely from the parsed result, without asking the host, so it shows the table as the
 * tool reported it rather than as it is now.
 */
function ToolTableCard({ tool, summary, onTap, embedded }: { tool: Tool; summary: TableSummary; onTap: () => void; embedded: boolean }) {
  return (
    <div className={'chat-table-card' + (embedded ? ' embedded' : '')} data-testid="table-card" role="button" tabIndex={0} onClick={onTap}>
      <div className="chat-rows-head">
        <ToolIcon name={tool} size={18} />
        <span className="chat-tool-title">{Tools.title(tool)}</span>
        <span className="chat-rows-table">{summary.name}</span>
        <MaterialGlyphView glyph={mg('chevron_right')} size={18} color={0xff9e9e9e} />
      </div>
      {summary.columns.map((c, i) => {
        // A type the model made up reads as text.
        const type = ColumnType.fromStored(c.type) ?? 'text';
        return (
          <div key={i} className="chat-table-card-column" data-type={type}>
            <span className="chat-table-card-type-icon" aria-hidden>
              <MaterialGlyphView glyph={columnTypeGlyph(type)} size={16} color={0xff616161} />
            </span>
            <span className="chat-table-card-name">{c.name}</span>
            <span className="chat-type-chip">{columnTypeLabel(type)}</span>
          </div>
        );
      })}
    </div>
  );
}

/** The card of one stored tool result. */
export const ChatPartItem = observer(function ChatPartItem({ part, embedded = false, env }: { part: ToolResultPart; embedded?: boolean; env: ToolCardEnv }) {
  const message: ChatMessage = part.message;
  const tool = toolFromName(message.name ?? '');
  // The stored message holds the answer; the matching call supplies the arguments that names and
  // uids fall back on.
  const call = findToolCallForResult(message, part.toolCalls);
  const args = safeArgumentsMap(call);
  const result = toolResultJson(message);
  // Tools outside this list get an empty target, so no name is looked up. The sheet import and
  // export tools build their summary separately further down.
  const summaryTools = tool && (TABLE_TOOLS.has(tool) || PAGE_TOOLS.has(tool) || SKILL_TOOLS.has(tool) || ['switch_chat_context', 'get_excel_sheets', 'read_sheet_range', 'create_mini_app', 'update_mini_app'].includes(tool));
  const target: { name?: string; uid?: string } = tool && summaryTools ? toolTarget(tool, args, result, toolResultText(message)) : {};
  // The hook has to run before the early returns below, so that each render calls the same hooks
  // whichever card is chosen. Without a name the uid is shown.
  let summary = useTargetName(tool, target.uid, env, target.name ?? target.uid);
  const tap = toolCardTapAction(tool, target.uid, env);
  // A call the tool would not run stored nothing: no table or rows card claims otherwise.
  const refused = message.toolRefused;
  // A result without a readable table summary falls through to the plain card.
  if (!refused && (tool === 'create_table' || tool === 'update_table') && result) {
    const table = parseTableSummary(result);
    if (table && tap) return <ToolTableCard tool={tool} summary={table} embedded={embedded} onTap={tap} />;
  }
  if (!refused && (tool === 'create_row' || tool === 'create_rows' || tool === 'update_row')) {
    // When no rows can be built from the result and arguments, the plain card below is used as
    // well.
    const data = buildRowsCardFromToolCall(tool, result, args);
    if (data) return <RowsCardView tool={tool} data={data} env={env} embedded={embedded} />;
  }
  if (tool === 'import_sheet_to_table' || tool === 'export_table_as_sheet') {
    const file = firstNonBlank(result, ['file_name', 'fileName']);
    const table = firstNonBlank(result, ['name', 'table_name', 'tableName']) ?? firstNonBlank(args, ['name', 'table_name', 'tableName']);
    // The arrow follows the direction of the data: an import reads 'sales.xlsx → Orders', an
    // export 'Orders → sales.xlsx'. If one side is missing the other stands alone, and with both
    // missing there is no summary.
    const pair = tool === 'import_sheet_to_table' ? [file, table] : [table, file];
    summary = pair.filter(Boolean).join(' → ') || undefined;
  }
  // Four outcomes: null draws no mark, true a check, false a red error, undefined a question mark.
  // A refusal is always false. The two checking tools report their own ok, so a missing one gives
  // the question mark, while other tools are marked only when they failed.
  const ok = refused ? false : tool === 'validate_page_code' || tool === 'web_console' ? readToolOk(result) : toolResultFailed(tool, toolResultText(message), result) ? false : null;
  // The checkpoint the data script took before it ran.
  const checkpoint = tool === 'table_data_process' ? text(result?.['history_id']) : '';
  return (
    <div className={'chat-tool-card' + (embedded ? ' embedded' : '')} data-testid="tool-card" data-tool={message.name ?? ''} data-refused={refused || undefined} role={tap ? 'button' : undefined} onClick={tap}>
      {tool && (
        <>
          <ToolIcon name={tool} size={18} color={0xff424242} />
          <span style={{ width: 6 }} />
        </>
      )}
      <span className="chat-tool-title">{toolResultTitle(tool, result)}</span>
      {summary && <span className="chat-tool-summary" data-testid="tool-summary">{summary}</span>}
      {refused && (
        <span className="chat-tool-refused" data-testid="tool-refused">
          {translate('tool_call_refused')}
        </span>
      )}
      {ok !== null && (
        <span data-testid="tool-ok" data-ok={ok === undefined ? 'unknown' : String(ok)}>
          <MaterialGlyphView glyph={mg(ok === true ? 'check_circle' : ok === false ? 'error' : 'help', 'outlined')} size={18} color={ok === false ? 0xffe53935 : 0xff9e9e9e} />
        </span>
      )}
      {checkpoint !== '' && <CheckpointChip checkpointUid={checkpoint} onOpenHistory={env.openDataHistory} />}
      {tap && (
        <span className="chat-tool-link" data-testid="tool-link">
          <MaterialGlyphView glyph={mg('open_in_new')} size={14} color={0xff9e9e9e} />
        </span>
      )}
    </div>
  );
});

/** A table card opens the table list on its table, a skill card the skill's editor; a missing uid says so. */
function toolCardTapAction(tool: Tool | undefined, uid: string | undefined, env: ToolCardEnv): (() => void) | undefined {
  const blank = !uid || uid.trim() === '';
  // A blank uid still returns an action, so the card stays tappable and the tap explains the
  // problem. It also matters to ChatPartItem, which draws the table card only when there is an
  // action.
  if (tool === 'create_table' || tool === 'update_table') return () => (blank ? void showWarningToast(translate('table_not_find')) : env.openDbHome?.(uid));
  if (tool && SKILL_TOOLS.has(tool)) return () => (blank ? void showWarningToast(translate('skill_not_find')) : env.openSkill?.(uid));
  // Other tools have no tap action, so their card gets neither the button role nor the link icon.
  return undefined;
}

/** A run of two or more results folded under a one-line summary. */
export function ToolCallGroupView({ parts, env }: { parts: readonly ToolResultPart[]; env: ToolCardEnv }) {
  // Each group starts folded and keeps its own state. The parts stay mounted while folded, since
  // only the grid row size changes; their name lookups therefore run before the first opening, and
  // loaded names survive folding.
  const [expanded, setExpanded] = useState(false);
  return (
    <div className="chat-tool-group" data-testid="tool-group" data-expanded={expanded ? 'true' : 'false'}>
      <button type="button" className="chat-tool-group-head" onClick={() => setExpanded((e) => !e)}>
        <MaterialGlyphView glyph={mg('home_repair_service', 'outlined')} size={20} color={0xff9e9e9e} />
        <span className="chat-tool-group-summary" data-testid="tool-group-summary">{toolCallGroupSummary(parts)}</span>
        <span className="chat-tool-group-arrow" style={{ transform: expanded ? 'rotate(90deg)' : undefined }}>
          <MaterialGlyphView glyph={mg('keyboard_arrow_right')} size={20} color={0xff616161} />
        </span>
      </button>
      <div className="chat-tool-group-body" style={{ gridTemplateRows: expanded ? '1fr' : '0fr' }}>
        <div className="chat-tool-group-inner">
          {parts.map((p, i) => (
            <ChatPartItem key={i} part={p} embedded env={env} />
          ))}
        </div>
      </div>
    </div>
  );
}
