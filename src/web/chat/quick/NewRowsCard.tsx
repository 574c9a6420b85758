// The card of a new-rows block in a quick-chat reply: the proposed rows against their table, which
// of them are rows now (the stored message's marks), the problems found and the card's actions.
// One action at a time: a tap while one runs is ignored, and a failure ends the busy state.
import { observer } from 'mobx-react-lite';
import { useEffect, useMemo, useRef, useState } from 'react';
import type { ChatMessage } from '../../../core/chat/chat_message.js';
import type { ColumnData, RowData, TableData } from '../../../core/engine/contract.js';
import type { JsonMap } from '../../../core/engine/values/json_value.js';
import { translate } from '../../../core/shell/i18n/translate.js';
import { logWarning } from '../../../core/shell/logger.js';
import { host } from '../../rpc/client.js';
import { CircularSpinner } from '../../ui/controls/indicators.js';
import { MaterialGlyphView } from '../../ui/icons/icon_views.js';
import { showErrorToast } from '../../ui/toast.js';
import { showRowCreateEditSheet } from '../../tables/grid/RowFormSheet.js';
import { mg } from '../chat_icons.js';
import type { IQuickChatStore } from '../quick_chat_store.js';
import { displayColumnsOf, INSERTED_ROW_UID, isInsertedRow, jsonParseIssue, newRowsFeedback, parseNewRowsCode, validateNewRows, valueText, type NewRowsIssue } from './new_rows_review.js';

export interface NewRowsBlock {
  tableUid: string;
  code: string;
  closed: boolean;
  ordinal: number;
}

export interface TableInfo {
  table: TableData | null;
  columns: ColumnData[];
}

type TableCalls = Pick<typeof host, 'call'>;

/** The table a block names with its columns: table null for no uid, a table not found or in the trash, or a failure. */
export async function loadNewRowsTable(tableUid: string, rpc: TableCalls = host): Promise<TableInfo> {
  if (tableUid.trim() === '') return { table: null, columns: [] };
  const table = await rpc.call('tables.find', { uid: tableUid }).catch(() => null);
  if (!table || table.deletedAt !== null) return { table: null, columns: [] };
  const columns = await rpc.call('columns.list', { tableUid }).catch(() => null);
  return columns ? { table, columns } : { table: null, columns: [] };
}

/** The table and columns a block names; null while loading, a missing table as table null. */
function useTableInfo(tableUid: string): TableInfo | null {
  const [info, setInfo] = useState<TableInfo | null>(null);
  useEffect(() => {
    let live = true;
    void loadNewRowsTable(tableUid).then((r) => live && setInfo(r));
    return () => {
      live = false;
    };
  }, [tableUid]);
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
  const info = useTableInfo(block.tableUid);
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const [expanded, setExpanded] = useState<number | null>(null);
  const waiting = !block.closed && receiving;
  const review = useMemo(() => (info && !waiting ? reviewBlock(block, info) : null), [info, block.code, waiting, block.tableUid]);

  if (waiting || !info || !review) {
    return (
      <div className="nr-card" data-testid="new-rows-card" data-closed={block.closed ? 'true' : 'false'} data-waiting="true">
        <div className="nr-head">
          <CircularSpinner size={14} stroke={2} />
          <span className="nr-title">{info?.table?.name ?? translate('new_rows')}</span>
        </div>
      </div>
    );
  }

  const { rows, issues } = review;
  const byUid = new Map(info.columns.map((c) => [c.uid, c]));
  const keys = displayColumnsOf(rows);
  const ref = message ? { message, ordinal: block.ordinal } : null;
  const canAct = ref !== null && info.table !== null;
  const insertedCount = rows.filter(isInsertedRow).length;

  /** Runs one action of the card; ignored while another runs. */
  const run = async (fn: () => Promise<unknown>) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      await fn();
    } catch (e) {
      logWarning('[NewRowsCard] action failed', e);
      showErrorToast(String(e instanceof Error ? e.message : e));
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  };

  const editRow = (index: number) =>
    run(async () => {
      if (!ref || !info.table) return;
      const row = rows[index]!;
      const cells: JsonMap = { ...row };
      delete cells[INSERTED_ROW_UID];
      const uid = typeof row[INSERTED_ROW_UID] === 'string' ? row[INSERTED_ROW_UID] : '';
      const current: RowData = { id: 0, uid, tableUid: info.table.uid, cells, createTime: Date.now(), updateTime: null, version: 0 };
      const edited = await showRowCreateEditSheet({ columns: info.columns, table: info.table, row: current });
      if (edited) await store.editInsertedRow(ref, index, edited);
    });

  return (
    <div className="nr-card" data-testid="new-rows-card" data-closed={block.closed ? 'true' : 'false'} data-busy={busy ? 'true' : 'false'} data-ordinal={block.ordinal}>
      <div className="nr-head">
        <MaterialGlyphView glyph={mg('table_rows', 'outlined')} size={18} color={0xff424242} />
        <span className="nr-title">{info.table?.name ?? block.tableUid}</span>
        <span className="nr-count">
          {insertedCount}/{rows.length}
        </span>
        <span className="chat-flex" />
        {busy && <CircularSpinner size={14} stroke={2} />}
        {canAct && insertedCount < rows.length && (
          <button type="button" className="nr-head-button" data-testid="nr-insert-all" onClick={() => void run(() => store.insertAllProposedRows(ref))}>
            {translate('new_rows_insert_all')}
          </button>
        )}
        {canAct && insertedCount > 0 && (
          <button type="button" className="nr-head-button" data-testid="nr-undo-all" onClick={() => void run(() => store.undoAllInsertedRows(ref))}>
            {translate('new_rows_undo_all')}
          </button>
        )}
      </div>
      {rows.map((row, i) => {
        const inserted = isInsertedRow(row);
        const open = expanded === i;
        return (
          <div key={i} className={'nr-row' + (inserted ? ' inserted' : '')} data-testid="nr-row" data-inserted={inserted ? 'true' : 'false'} data-expanded={open ? 'true' : 'false'} role="button" tabIndex={0} onClick={() => setExpanded(open ? null : i)}>
            <div className="nr-row-line">
              <MaterialGlyphView glyph={mg(inserted ? 'check_circle' : 'radio_button_unchecked', 'outlined')} size={16} color={inserted ? 0xff4caf50 : 0xff9e9e9e} />
              <span className="nr-row-cells">
                {keys
                  .filter((k) => row[k] !== undefined)
                  .map((k) => (
                    <span key={k} className="nr-cell">
                      <span className="nr-cell-name">{byUid.get(k)?.name ?? k}</span> {valueText(row[k])}
                    </span>
                  ))}
              </span>
            </div>
            {open && canAct && (
              <div className="nr-row-actions" onClick={(e) => e.stopPropagation()}>
                {inserted ? (
                  <button type="button" data-testid="nr-undo-row" onClick={() => void run(() => store.undoInsertedRow(ref, i))}>
                    {translate('undo')}
                  </button>
                ) : (
                  <button type="button" data-testid="nr-insert-row" onClick={() => void run(() => store.insertProposedRow(ref, i))}>
                    {translate('new_rows_insert')}
                  </button>
                )}
                <button type="button" data-testid="nr-edit-row" onClick={() => void editRow(i)}>
                  {translate('edit')}
                </button>
              </div>
            )}
          </div>
        );
      })}
      {issues.length > 0 && (
        <div className="nr-issues" data-testid="nr-issues">
          <div className="nr-issues-head">
            <MaterialGlyphView glyph={mg('error_outline')} size={16} color={0xffe53935} />
            <span className="chat-flex">{translate('new_rows_issue_title')}</span>
            {message && (
              <button type="button" className="nr-fix" data-testid="nr-fix" onClick={() => void run(async () => onFix(newRowsFeedback(block.code, issues, block.tableUid)))}>
                {translate('new_rows_fix')}
              </button>
            )}
          </div>
          {issues.map((issue, i) => (
            <div key={i} className="nr-issue" data-testid="nr-issue">
              <b>{issue.title}</b> {issue.message}
            </div>
          ))}
        </div>
      )}
    </div>
  );
});
