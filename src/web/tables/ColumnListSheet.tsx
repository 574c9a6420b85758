// The column list of a table view: visible columns, then hidden ones; each can
// be shown or hidden, dragged across the border, or deleted.
import { useEffect, useState } from 'react';
import { observer } from 'mobx-react-lite';
import type { ColumnData, PageData } from '../../core/engine/contract.js';
import { translate, translateWithArgs } from '../../core/shell/i18n/translate.js';
import { logDebug } from '../../core/shell/logger.js';
import { host } from '../rpc/client.js';
import { useNavigator } from '../routes/context.js';
import type { AppNavigator } from '../routes/navigator.js';
import type { RouteProps } from '../routes/registry.js';
import { SheetAppBar } from '../ui/controls/bars.js';
import { AppSwitch } from '../ui/controls/buttons.js';
import { DragHandle } from '../ui/controls/indicators.js';
import { SectionCard } from '../ui/controls/section_card.js';
import { MarkupBoldText } from '../ui/controls/text.js';
import { showActionDialog } from '../ui/dialogs.js';
import { useLifecycle } from '../ui/lifecycle/hooks.js';
import { AnimatedReorderableList } from '../ui/reorder/animated_reorderable_list.js';
import { AppSheetRoute } from '../ui/sheet.js';
import { showErrorToast, showSuccessToast } from '../ui/toast.js';
import { deleteColumnConfirmation, loadColumnListSheet } from './loaders.js';
import type { _TablePageStore } from './table_page_store.js';
import { COLUMN_TYPE_LABEL_KEYS, ColumnTypeIcon } from './ColumnTypeSheets.js';
import { runAddColumnFlow, runEditColumnFlow } from './column_flows.js';
import { EditorIcon } from './editor_icons.js';
import './table_editors.css';

export const COLUMN_LIST_ROUTE = 'sheet_column_manage_list';

export { COLUMN_TYPE_LABEL_KEYS };

export function showColumnManageSheet(nav: AppNavigator, viewPage: PageData): Promise<unknown> {
  return nav.push(COLUMN_LIST_ROUTE, { viewPageUid: viewPage.uid });
}

/** Asks, then deletes the column; the toasts tell how it went. */
export async function runColumnDelete(store: _TablePageStore, column: ColumnData): Promise<boolean> {
  const { title, content } = await deleteColumnConfirmation(store, column);
  const ok = await showActionDialog({
    title,
    content: <MarkupBoldText text={content} emphasisColor="#F44336" />,
    cancelLabel: translate('cancel'),
    confirmLabel: translate('delete'),
  });
  if (!ok) return false;
  try {
    await store.deleteColumn(column.uid);
    showSuccessToast(translate('column_delete_success'));
    return true;
  } catch (e) {
    showErrorToast(translateWithArgs('column_delete_failed', [e instanceof Error ? e.message : String(e)]));
    return false;
  }
}

const ColumnList = observer(function ColumnList({ store, roles, locked }: { store: _TablePageStore; roles: Map<string, string>; locked: boolean }) {
  const nav = useNavigator();
  const visible = store.visibleColumns;
  const all = [...visible, ...store.hiddenColumns];
  logDebug(`columns: ${visible.length}, hideColumns: ${store.hiddenColumns.length}`);
  const row = (c: ColumnData, index: number) => {
    const shown = index < visible.length;
    const removable = !locked && roles.get(c.uid) !== 'title';
    return (
      <div className="column-list-item" data-testid="column-list-item" data-uid={c.uid}>
        <span title={translate(COLUMN_TYPE_LABEL_KEYS[c.type])}>
          <ColumnTypeIcon type={c.type} size={18} />
        </span>
        <button type="button" className="column-list-name" data-testid="column-list-open" onClick={() => void runEditColumnFlow(nav, store, c).catch((e: unknown) => showErrorToast(e instanceof Error ? e.message : String(e)))}>
          {c.name}
        </button>
        <button type="button" className="sort-item-remove" aria-label={translate('delete')} disabled={!removable} onClick={() => void runColumnDelete(store, c)}>
          <span aria-hidden>⊖</span>
        </button>
        <span className="column-list-switch">
          <AppSwitch value={shown} label={c.name} onChange={(v) => void store.toggleColumnVisibility(c.uid, v)} />
        </span>
        <DragHandle index={index} standardList={false} color="#9E9E9E" />
      </div>
    );
  };
  return (
    <div className="sort-editor">
      <SectionCard>
        <AnimatedReorderableList
          items={all}
          itemKey={(c) => c.uid}
          renderItem={row}
          enterEffects={[{ delayMs: 0, durationMs: 500 }]}
          exitEffects={[{ delayMs: 0, durationMs: 500 }]}
          onReorder={(from, to) => void store.reorderColumns(from, to)}
        />
      </SectionCard>
      <button type="button" className="table-editors-filled-button column-list-add" disabled={locked} onClick={() =>
          void runAddColumnFlow(nav, store).catch((e: unknown) => showErrorToast(translateWithArgs('add_column_failed', [e instanceof Error ? e.message : String(e)]), 5000))
        }>
        <EditorIcon name="add" size={20} />
        {translate('add_column')}
      </button>
    </div>
  );
});

export function ColumnListSheet({ route }: RouteProps) {
  const { viewPageUid } = (route.args ?? {}) as { viewPageUid?: string };
  const life = useLifecycle({ name: 'ColumnListSheet', create: () => ({}) });
  const [state, setState] = useState<Awaited<ReturnType<typeof loadColumnListSheet>>>(null);
  useEffect(() => {
    if (!viewPageUid) return;
    void loadColumnListSheet({ rpc: host }, viewPageUid).then((s) => life.mounted() && setState(s));
  }, [viewPageUid, life]);
  return (
    <AppSheetRoute useSafeArea>
      <SheetAppBar title={translate('columns')} />
      {state && <ColumnList store={state.store} roles={state.columnSyncRoles} locked={state.locked} />}
    </AppSheetRoute>
  );
}
