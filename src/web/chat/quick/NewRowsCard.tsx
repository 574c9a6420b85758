// The card of a new-rows block in a quick-chat reply: the proposed rows against their table, which
// of them are rows now (the stored message's marks), the problems found and the card's actions.
// One action at a time: a tap while one runs is ignored, and a failure ends the busy state.
import { observer } from 'mobx-react-lite';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { ChatMessage } from '../../../core/chat/chat_message.js';
import { UID_RE, type ColumnData, type RowData, type TableData } from '../../../core/engine/contract.js';
import type { JsonMap } from '../../../core/engine/values/json_value.js';
import { translate, translateWithParams } from '../../../core/shell/i18n/translate.js';
import { logWarning } from '../../../core/shell/logger.js';
import { host } from '../../rpc/client.js';
import { CircularSpinner } from '../../ui/controls/indicators.js';
import { MaterialGlyphView } from '../../ui/icons/icon_views.js';
import { showErrorToast, showWarningToast } from '../../ui/toast.js';
import { showRowCreateEditSheet } from '../../tables/grid/RowFormSheet.js';
import { mg } from '../chat_icons.js';
import { NewRowsSkeleton } from './skeletons.js';
import type { IQuickChatStore } from '../quick_chat_store.js';
import type { ColumnLike, SelectOption } from '../../../core/engine/values/column_config.js';
import { useNavigator } from '../../routes/context.js';
import { AppCheckbox } from '../../ui/controls/buttons.js';
import { SectionCard } from '../../ui/controls/section_card.js';
import { AppImage } from '../../ui/images/AppImage.js';
import { TABLE_PAGE_ROUTE } from '../../tables/grid/TablePage.js';
import { optionColor } from '../../tables/grid/cell_rules.js';
import {
  cellDisplayText, displayColumnsOf, findOptionByUid, imagePathsOf, insertedRowUidOf, isCheckedValue, isInsertedRow, jsonParseIssue, multiSelectOptionsOf,
  newRowsFeedback, parseNewRowsCode, validateNewRows, type NewRowsIssue,
} from './new_rows_review.js';

export interface NewRowsBlock {
  tableUid: string;
  code: string;
  closed: boolean;
  ordinal: number;
}

export interface TableInfo {
  table: TableData | null;
  columns: ColumnData[];
  /** The names of columns of the table deleted since the reply, by the uid a row still names them with. */
  deletedNames?: Readonly<Record<string, string>>;
}

type TableCalls = Pick<typeof host, 'call'>;

/**
 * The table a block names with its columns: table null for no uid, a table not found or in the
 * trash, or a failure. `keys`: the rows' keys; those naming a column deleted since get its name.
 */
export async function loadNewRowsTable(tableUid: string, rpc: TableCalls = host, keys: readonly string[] = []): Promise<TableInfo> {
  if (tableUid.trim() === '') return { table: null, columns: [] };
  const table = await rpc.call('tables.find', { uid: tableUid }).catch(() => null);
  if (!table || table.deletedAt !== null) return { table: null, columns: [] };
  const columns = await rpc.call('columns.list', { tableUid }).catch(() => null);
  if (!columns) return { table: null, columns: [] };
  const known = new Set(columns.map((c) => c.uid));
  // Only a uid can have named a column; a made-up key stays as written.
  const unknown = keys.filter((k) => !known.has(k) && UID_RE.test(k));
  // Without the names the card falls back to the keys as they are.
  const deletedNames = unknown.length === 0 ? {} : await rpc.call('columns.deletedNames', { tableUid, keys: unknown }).catch(() => ({}));
  return { table, columns, deletedNames };
}

/** The table and columns a block names; null while loading, a missing table as table null. */
function useTableInfo(tableUid: string, keys: readonly string[]): TableInfo | null {
  const [info, setInfo] = useState<TableInfo | null>(null);
  const keyList = keys.join('\n');
  useEffect(() => {
    let live = true;
    void loadNewRowsTable(tableUid, host, keyList === '' ? [] : keyList.split('\n')).then((r) => live && setInfo(r));
    return () => {
      live = false;
    };
  }, [tableUid, keyList]);
  return info;
}

/** The problems of a block: its JSON first, then the table, columns and cell values. */
export function reviewBlock(block: NewRowsBlock, info: TableInfo): { rows: JsonMap[]; issues: NewRowsIssue[] } {
  const rows = parseNewRowsCode(block.code);
  if (rows === null) return { rows: [], issues: [jsonParseIssue()] };
  return { rows, issues: validateNewRows(info.table ? info.columns : null, rows, block.tableUid) };
}

/** `receiving`: the block's message is still streaming in, so an open block waits for its closing tag. */
export const NewRowsCard = observer(function NewRowsCard({ block, message, receiving, store, onFix }: { block: NewRowsBlock; message: ChatMessage | null; receiving: boolean; store: IQuickChatStore; onFix: (feedback: string) => void }) {
  const parsed = useMemo(() => parseNewRowsCode(block.code), [block.code]);
  const info = useTableInfo(block.tableUid, useMemo(() => displayColumnsOf(parsed ?? []), [parsed]));
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const [expanded, setExpanded] = useState<number | null>(null);
  const nav = useNavigator();
  const waiting = !block.closed && receiving;
  const review = useMemo(() => (info && !waiting ? reviewBlock(block, info) : null), [info, block.code, waiting, block.tableUid]);

  if (waiting) return <NewRowsSkeleton />;
  // An array without a single row object has nothing to review.
  if (parsed !== null && parsed.length === 0) return null;
  if (!info || !review) return <div className="nr-card nr-card-loading" data-testid="new-rows-card" data-loading="true" style={{ height: 160 }} />;

  const { rows, issues } = review;
  const byUid = new Map(info.columns.map((c) => [c.uid, c]));
  const keys = displayColumnsOf(rows);
  const ref = message ? { message, ordinal: block.ordinal } : null;
  // Without a table uid nothing can be written; marked rows can still be undone.
  const tableMissing = block.tableUid.trim() === '';
  const anyInserted = rows.some(isInsertedRow);

  /** Runs one action of the card; ignored while another runs or once the card is gone. */
  const run = async (fn: () => Promise<unknown>) => {
    if (busyRef.current || !shown.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      await fn();
    } catch (e) {
      logWarning('[NewRowsCard] action failed', e);
      showErrorToast(String(e instanceof Error ? e.message : e));
    } finally {
      busyRef.current = false;
      if (shown.current) setBusy(false);
    }
  };
  const fix = message ? () => onFix(newRowsFeedback(block.code, issues, block.tableUid)) : undefined;

  const parseError = issues.find((i) => i.type === 'jsonParse');
  if (parseError) {
    return (
      <div className="nr-card nr-card-plain" data-testid="new-rows-card" data-closed={block.closed ? 'true' : 'false'} data-ordinal={block.ordinal}>
        <NewRowsParseErrorCard issue={parseError} raw={block.code} onFix={fix} />
      </div>
    );
  }

  // The form opens on the row as it is stored now, so a change made in the table since the insert stays.
  const editRow = (index: number) =>
    run(async () => {
      if (!ref) return;
      const opened = await loadInsertedRow(rows[index], block.tableUid);
      if (!opened) return void showWarningToast(translate('new_rows_insert_failed'));
      if (!shown.current) return;
      const edited = await showRowCreateEditSheet(opened);
      if (edited && shown.current) await store.editInsertedRow(ref, index, edited, opened.row.cells);
    });

  const table = info.table;
  return (
    <div className="nr-card" data-testid="new-rows-card" data-closed={block.closed ? 'true' : 'false'} data-busy={busy ? 'true' : 'false'} data-ordinal={block.ordinal}>
      {issues.length > 0 && <NewRowsIssuePanel issues={issues} deletedNames={info.deletedNames ?? {}} onFix={fix} />}
      <div className="nr-head">
        {table && table.name.trim() !== '' && (
          <button type="button" className="nr-table-chip" data-testid="nr-table-chip" onClick={() => void nav.push(TABLE_PAGE_ROUTE, { tableUid: table.uid })}>
            {table.name}
          </button>
        )}
        {rows.length > 3 && (
          <span className="nr-count" data-testid="nr-count">
            {rows.length}
          </span>
        )}
        <span className="chat-flex" />
        {busy ? (
          <span className="nr-head-busy" data-testid="nr-busy">
            <CircularSpinner size={14} stroke={2} />
          </span>
        ) : anyInserted ? (
          <IconAction testId="nr-undo-all" glyph="undo" label={translate('new_rows_undo_all')} disabled={!ref} onTap={() => ref && void run(() => store.undoAllInsertedRows(ref))} />
        ) : (
          <IconAction testId="nr-insert-all" glyph="playlist_add" label={translate('new_rows_insert_all')} disabled={!ref || tableMissing} onTap={() => ref && void run(() => store.insertAllProposedRows(ref))} />
        )}
      </div>
      <div className="nr-rows">
        {rows.map((row, i) => (
          <ProposedRowCard
            key={i}
            row={row}
            keys={keys}
            columns={byUid}
            deletedNames={info.deletedNames ?? {}}
            expanded={expanded === i}
            busy={busy || !ref}
            tableMissing={tableMissing}
            onToggle={() => setExpanded(expanded === i ? null : i)}
            onUndo={() => ref && void run(() => store.undoInsertedRow(ref, i))}
            onInsert={() => ref && void run(() => store.insertProposedRow(ref, i))}
            onEdit={() => void editRow(i)}
          />
        ))}
      </div>
    </div>
  );
});

/** What the row form opens on for a marked row: the stored row with its table and columns; null when any is gone. */
export async function loadInsertedRow(row: JsonMap | undefined, tableUid: string, rpc: TableCalls = host): Promise<{ row: RowData; table: TableData; columns: ColumnData[] } | null> {
  const uid = row ? insertedRowUidOf(row) : null;
  const t = tableUid.trim();
  if (!uid || t === '') return null;
  const { table, columns } = await loadNewRowsTable(t, rpc);
  if (!table) return null;
  const stored = await rpc.call('rows.byUids', { tableUid: t, uids: [uid] }).then((r) => r.find((x) => x.uid === uid) ?? null, () => null);
  return stored ? { row: stored, table, columns } : null;
}

function IconAction({ testId, glyph, label, disabled, onTap }: { testId: string; glyph: string; label: string; disabled?: boolean; onTap: () => void }) {
  return (
    <button type="button" className="nr-icon-button" data-testid={testId} aria-label={label} title={label} disabled={disabled} onClick={(e) => (e.stopPropagation(), onTap())}>
      <MaterialGlyphView glyph={mg(glyph, glyph === 'edit' ? 'outlined' : 'filled')} size={22} color={disabled ? 0xffbdbdbd : 0xff212121} />
    </button>
  );
}

/** An option on its colour, faint. */
export function OptionChip({ option }: { option: SelectOption }) {
  return (
    <span className="nr-option-chip" data-testid="nr-option-chip" style={{ background: optionColor(option.color) + '1E' }} title={option.name}>
      {option.name}
    </span>
  );
}

/** The view a proposed cell draws in place of (or over) its text; null where the text says it all. */
export function cellValueView(value: unknown, column: ColumnLike | undefined): ReactNode | null {
  if (!column) return null;
  switch (column.type) {
    case 'image': {
      const paths = imagePathsOf(value);
      if (paths.length === 0) return null;
      return (
        <span className="nr-wrap" data-testid="nr-images">
          {paths.map((p, i) => (
            <AppImage key={i} source={p} width={56} height={56} fit="cover" className="nr-thumb" />
          ))}
        </span>
      );
    }
    case 'checkbox':
      return (
        <span className="nr-left" data-testid="nr-checkbox" data-checked={isCheckedValue(value) ? 'true' : 'false'}>
          <AppCheckbox checked={isCheckedValue(value)} shrinkWrap label={column.name} />
        </span>
      );
    case 'single_select': {
      const option = findOptionByUid(column, value);
      return option ? (
        <span className="nr-left">
          <OptionChip option={option} />
        </span>
      ) : null;
    }
    case 'multi_select': {
      const options = multiSelectOptionsOf(column, value);
      if (options.length === 0) return null;
      return (
        <span className="nr-wrap">
          {options.map((o, i) => (
            <OptionChip key={i} option={o} />
          ))}
        </span>
      );
    }
    default:
      return null;
  }
}

function RowFieldLine({ label, text, view }: { label: string; text: string; view: ReactNode | null }) {
  return (
    <div className="nr-field" data-testid="nr-field">
      <span className="nr-field-label">{label}</span>
      <span className="nr-field-value" data-testid="nr-field-value">
        {view ?? <span className="nr-field-text">{text}</span>}
      </span>
    </div>
  );
}

const ACTIONS_MS = 180;

interface ProposedRowCardProps {
  row: JsonMap;
  keys: readonly string[];
  columns: ReadonlyMap<string, ColumnData>;
  deletedNames: Readonly<Record<string, string>>;
  expanded: boolean;
  busy: boolean;
  tableMissing: boolean;
  onToggle: () => void;
  onUndo: () => void;
  onInsert: () => void;
  onEdit: () => void;
}

/** One proposed row: its fields, and while it is the expanded one its actions over the top right corner. */
function ProposedRowCard({ row, keys, columns, deletedNames, expanded, busy, tableMissing, onToggle, onUndo, onInsert, onEdit }: ProposedRowCardProps) {
  const inserted = isInsertedRow(row);
  // The actions stay for their fade-out after the card collapses.
  const [present, setPresent] = useState(expanded);
  useEffect(() => {
    if (expanded) return void setPresent(true);
    const t = setTimeout(() => setPresent(false), ACTIONS_MS);
    return () => clearTimeout(t);
  }, [expanded]);
  return (
    <div className={'nr-row' + (expanded ? ' expanded' : '')} data-testid="nr-row" data-inserted={inserted ? 'true' : 'false'} data-expanded={expanded ? 'true' : 'false'} role="button" tabIndex={0} onClick={onToggle}>
      {keys
        .filter((k) => row[k] !== undefined)
        .map((k) => {
          const column = columns.get(k);
          const label = column && column.name.trim() !== '' ? column.name : (deletedNames[k] ?? k);
          return <RowFieldLine key={k} label={label} text={cellDisplayText(row[k], column)} view={cellValueView(row[k], column)} />;
        })}
      {inserted && !expanded && (
        <span className="nr-row-mark" aria-label={translate('new_rows_row_inserted')}>
          <MaterialGlyphView glyph={mg('check_circle', 'outlined')} size={14} color={0xff4caf50} />
        </span>
      )}
      {(present || expanded) && (
        <span className={'nr-row-actions' + (expanded ? ' in' : ' out')} data-testid="nr-row-actions" onClick={(e) => e.stopPropagation()}>
          {inserted ? (
            <>
              <IconAction testId="nr-undo-row" glyph="undo" label={translate('undo')} disabled={busy || !expanded} onTap={onUndo} />
              <IconAction testId="nr-edit-row" glyph="edit" label={translate('edit')} disabled={busy || tableMissing || !expanded} onTap={onEdit} />
            </>
          ) : (
            <IconAction testId="nr-insert-row" glyph="playlist_add" label={translate('new_rows_insert')} disabled={busy || tableMissing || !expanded} onTap={onInsert} />
          )}
        </span>
      )}
    </div>
  );
}

/** The problems of rows that parsed: one line each, with Fix. */
function NewRowsIssuePanel({ issues, deletedNames, onFix }: { issues: readonly NewRowsIssue[]; deletedNames: Readonly<Record<string, string>>; onFix?: () => void }) {
  return (
    <div className="nr-issues" data-testid="nr-issues">
      <div className="nr-issues-head">
        <MaterialGlyphView glyph={mg('warning_amber')} size={18} color={0xffffb300} />
        <span className="nr-issues-title">{translate('new_rows_issue_title')}</span>
        {onFix && <FixButton onFix={onFix} />}
      </div>
      {issues.map((issue, i) => (
        <div key={i} className="nr-issue" data-testid="nr-issue">
          {'• ' + issue.title + '：' + issueText(issue, deletedNames)}
        </div>
      ))}
    </div>
  );
}

/** An issue as the person reads it: a column deleted since the reply is named as it was, not by its uid. */
function issueText(issue: NewRowsIssue, deletedNames: Readonly<Record<string, string>>): string {
  const name = issue.type === 'unknownColumn' && issue.columnUid !== undefined ? deletedNames[issue.columnUid] : undefined;
  return name === undefined ? issue.message : translateWithParams('new_rows_unknown_columns', { columns: name });
}

function FixButton({ onFix, tone = 'white' }: { onFix: () => void; tone?: 'white' | 'red' }) {
  return (
    <button type="button" className={'nr-fix nr-fix-' + tone} data-testid="nr-fix" onClick={(e) => (e.stopPropagation(), onFix())}>
      <MaterialGlyphView glyph={mg('bug_report', 'outlined')} size={16} color={0xffe53935} />
      {translate('new_rows_fix')}
    </button>
  );
}

/** A block whose JSON does not parse: the problem and the text as the model wrote it. */
function NewRowsParseErrorCard({ issue, raw, onFix }: { issue: NewRowsIssue; raw: string; onFix?: () => void }) {
  return (
    <SectionCard background="#FFF5F5" borderColor="#FFCDD2" padding={10} className="nr-parse-error">
      <div data-testid="nr-parse-error">
        <div className="nr-issues-head">
          <MaterialGlyphView glyph={mg('warning_amber')} size={18} color={0xffe53935} />
          <span className="nr-parse-title">{issue.title}</span>
          {onFix && <FixButton onFix={onFix} tone="red" />}
        </div>
        <div className="nr-parse-message">{issue.message}</div>
        <pre className="nr-raw" data-testid="nr-raw">
          {raw}
        </pre>
      </div>
    </SectionCard>
  );
}
