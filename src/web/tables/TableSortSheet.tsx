// The sort editor of a table view: an ordered list of sorted columns, each
// change stored at once through the view's page store.
import { useState } from 'react';
import { observer } from 'mobx-react-lite';
import type { ColumnData, PageData } from '../../core/engine/contract.js';
import { translate } from '../../core/shell/i18n/translate.js';
import type { AppNavigator } from '../routes/navigator.js';
import type { RouteProps } from '../routes/registry.js';
import { SheetAppBar } from '../ui/controls/bars.js';
import { PopupMenuSelect } from '../ui/controls/dropdown.js';
import { DragHandle } from '../ui/controls/indicators.js';
import { SectionCard } from '../ui/controls/section_card.js';
import { DependencyRegistry } from '../ui/lifecycle/registry.js';
import { AnimatedReorderableList } from '../ui/reorder/animated_reorderable_list.js';
import { AppSheetRoute } from '../ui/sheet.js';
import { EditorIcon } from './editor_icons.js';
import { columnChoices, freeSortColumns, moveSortItem, sortDirectionLabelKey, sortItemOrderTerm, sortItemsFrom, type SortItem } from './sort_editor_model.js';
import { _TablePageStore } from './table_page_store.js';
import { reorderTarget } from './table_list_menus.js';
import './table_editors.css';

export const TABLE_SORT_ROUTE = 'sheet_table_sort';

/**
 * Only the page's uid travels in the route arguments; the sheet uses it to look up the store, so
 * no store or page object is handed over.
 */
export function showTableSortSheet(nav: AppNavigator, viewPage: PageData): Promise<unknown> {
  return nav.push(TABLE_SORT_ROUTE, { viewPageUid: viewPage.uid });
}

/**
 * As an observer it renders again when store data read here changes, such as the columns. The sort
 * list itself is local state, and each edit passes through `save`.
 */
const SortEditor = observer(function SortEditor({ store }: { store: _TablePageStore }) {
  const columns = store.columns;
  // The initializer runs on the first render only. Later changes to the stored orders do not alter
  // the rows while this editor stays mounted.
  const [items, setItems] = useState<SortItem[]>(() => sortItemsFrom(store.viewPage.config['orders'], columns));
  // Takes the complete next list, not a change to it. Flipping the second row of [A ascending, B
  // descending] passes [A ascending, B ascending], and a term for each row is written, in row
  // order. The local state is set first, so the rows do not wait for the store.
  const save = (next: SortItem[]) => {
    setItems(next);
    void store.updateOrders(next.map(sortItemOrderTerm));
  };
  // Worked out from the current rows on each render. When it is empty the add button is disabled,
  // which is what makes `free[0]!` valid there.
  const free = freeSortColumns(items, columns);
  // Edits find their row by index in this render's `items`, while the list keys rows by column
  // uid, so a column must not appear in two rows.
  const row = (item: SortItem, index: number) => {
    // Each choice carries the whole column, so picking one swaps it into the row without a lookup
    // and keeps the row's direction.
    const choices = columnChoices(items, index, columns).map((c: ColumnData) => ({ label: c.uid === item.column.uid ? `${c.name} ✓` : c.name, value: c }));
    return (
      <div className="sort-item" data-testid="sort-item">
        <PopupMenuSelect items={choices} offset={{ x: 0, y: 16 }} onSelected={(_i, choice) => save(items.map((it, i) => (i === index ? { ...it, column: choice.value } : it)))}>
          <button type="button" className="sort-item-column">
            <span className="sort-item-column-name">{item.column.name}</span>
            <span aria-hidden>▾</span>
          </button>
        </PopupMenuSelect>
        <button type="button" className="sort-item-direction" onClick={() => save(items.map((it, i) => (i === index ? { ...it, ascending: !it.ascending } : it)))}>
          <span aria-hidden>{item.ascending ? '↑' : '↓'}</span>
          {translate(sortDirectionLabelKey(item))}
        </button>
        <button type="button" className="sort-item-remove" aria-label={translate('delete')} onClick={() => save(items.filter((_, i) => i !== index))}>
          <span aria-hidden>⊖</span>
        </button>
        <DragHandle index={index} standardList={false} color="#9E9E9E" />
      </div>
    );
  };
  return (
    <div className="sort-editor">
      {items.length > 0 && (
        <SectionCard margin="0 0 12px">
          <AnimatedReorderableList items={items} itemKey={(i) => i.column.uid} renderItem={row} onReorder={(from, to) => save(moveSortItem(items, from, reorderTarget(from, to)))} />
        </SectionCard>
      )}
      <button type="button" className="table-editors-filled-button" disabled={free.length === 0} onClick={() => save([...items, { column: free[0]!, ascending: true }])}>
        <EditorIcon name="add" size={20} />
        {translate('add')}
      </button>
    </div>
  );
});

export function TableSortSheet({ route }: RouteProps) {
  const { viewPageUid } = (route.args ?? {}) as { viewPageUid?: string };
  // Without a uid or a found store, only the title bar is shown. `SortEditor` is a separate
  // component so that its state is first set up with a store at hand.
  const store = viewPageUid ? DependencyRegistry.instance.find(_TablePageStore, viewPageUid) : undefined;
  return (
    <AppSheetRoute useSafeArea>
      <SheetAppBar title={translate('sort')} />
      {store && <SortEditor store={store} />}
    </AppSheetRoute>
  );
}
