// The sheet that picks the options of a select cell. Adds and reorders are
// saved to the column at once (optimistically: a refused save is rolled back);
// the caller's column object is kept in step with the copy edited here, and
// every open page of the table reads the stored column again.
import { useEffect, useRef, useState } from 'react';
import type { ColumnData } from '../../../core/engine/contract.js';
import { readSelectOptions, SelectOption, SelectOptionsEditor } from '../../../core/engine/values/column_config.js';
import type { AppColor } from '../../../core/engine/values/enums.js';
import { newShortId8 } from '../../../core/engine/ids.js';
import { translate } from '../../../core/shell/i18n/translate.js';
import { logDebug, logError } from '../../../core/shell/logger.js';
import type { RpcClient } from '../../../core/shell/rpc/rpc_client.js';
import type { RouteProps } from '../../routes/registry.js';
import { useNavigator } from '../../routes/context.js';
import { host } from '../../rpc/client.js';
import { AppCheckbox } from '../../ui/controls/buttons.js';
import { SheetAppBar } from '../../ui/controls/bars.js';
import { ColorSwatchPicker } from '../../ui/controls/color_picker.js';
import { Glyph } from '../../ui/controls/glyph.js';
import { DragHandle } from '../../ui/controls/indicators.js';
import { AnimatedReorderableList } from '../../ui/reorder/animated_reorderable_list.js';
import { AppSheetRoute, useCloseRoute } from '../../ui/sheet.js';
import { showToast } from '../../ui/toast.js';
import { rootNavigator } from '../../ui/root_navigator.js';
import { MaterialGlyphView } from '../../ui/icons/icon_views.js';
import { showColumnEditor } from '../ColumnEditorSheet.js';
import { isChangedElsewhere, reloadColumnsOfTable } from '../table_page_store.js';
import { optionColor } from './cell_rules.js';
import { mapReorder, moveOption, newOptionColor, shownOptions, toggleOption } from './option_rules.js';

export const OPTION_PICKER_ROUTE = 'sheet_option_picker';
const ROW_H = 46;

export interface OptionPickerArgs {
  column: ColumnData;
  selected: string[];
  rpc?: RpcClient;
}

/** Opens the option picker; resolves to the chosen uids, or nothing when dismissed. */
export function showOptionPickerSheet(column: ColumnData, selected: readonly string[]): Promise<string[] | undefined> {
  return rootNavigator().push<string[]>(OPTION_PICKER_ROUTE, { column, selected: [...selected] } satisfies OptionPickerArgs);
}

/** Empties the caller's config and refills it from the copy, so the caller shows the new options. */
function copyBack(target: ColumnData, source: ColumnData): void {
  for (const k of Object.keys(target.config)) delete target.config[k];
  Object.assign(target.config, JSON.parse(JSON.stringify(source.config)));
}

/** The pages showing the table take the stored column; a failed reload leaves the save standing. */
const reloadStores = (tableUid: string): Promise<void> =>
  reloadColumnsOfTable(tableUid).catch((e: unknown) => logError('[OptionPicker] reloading the columns failed', e));

const isRefusedStatusColumn = (e: unknown): boolean => (e as { code?: string } | null)?.code === 'forbidden';

export function OptionPickerSheet({ route }: RouteProps) {
  const args = route.args as OptionPickerArgs;
  const rpc = args.rpc ?? host;
  const close = useCloseRoute();
  const [column, setColumn] = useState<ColumnData>(() => JSON.parse(JSON.stringify(args.column)) as ColumnData);
  const [selected, setSelected] = useState<string[]>(() => [...args.selected]);
  const [search, setSearch] = useState('');
  const [chosenColor, setChosenColor] = useState<AppColor | null>(null);
  const [newUid] = useState(() => ({ current: newShortId8() }));
  const open = useRef(true);
  const latest = useRef({ column, selected });
  latest.current = { column, selected };
  const single = column.type === 'single_select';
  const options = readSelectOptions(column.config);
  const shown = shownOptions(options, search);

  const applyOptions = (list: SelectOption[]): ColumnData => {
    const next: ColumnData = { ...column, config: JSON.parse(JSON.stringify(column.config)) as ColumnData['config'] };
    const editor = SelectOptionsEditor.forColumn(next);
    editor.clear();
    editor.addAll(list);
    setColumn(next);
    copyBack(args.column, next);
    return next;
  };

  /**
   * The column changed elsewhere since this sheet read it (another type, deleted): the refusal is
   * said, the sheet shows the column as stored, and closes choosing nothing when it is no longer a
   * select column.
   */
  const showStoredColumn = async (next: ColumnData, refusal: Error): Promise<false> => {
    const fresh = await rpc.call('columns.get', { uid: next.uid }).catch(() => null);
    await reloadStores(next.tableUid);
    if (!open.current) return false;
    showToast(refusal.message);
    if (!fresh || (fresh.type !== 'single_select' && fresh.type !== 'multi_select')) {
      open.current = false;
      close(undefined);
      return false;
    }
    setColumn(fresh);
    copyBack(args.column, fresh);
    const still = new Set(readSelectOptions(fresh.config).map((o) => o.uid));
    setSelected(latest.current.selected.filter((u) => still.has(u)));
    return false;
  };

  /** Saves the copy; a status column refusing the change brings the snapshot back. */
  const save = async (next: ColumnData, snapshot: { options: SelectOption[]; selected: string[] }): Promise<boolean> => {
    // The copy this change was made from: the host lays over the stored column only what differs from it.
    const base = column;
    try {
      await rpc.call('columns.save', { column: next, base });
      await reloadStores(next.tableUid);
      return true;
    } catch (e) {
      if (isChangedElsewhere(e)) return showStoredColumn(next, e as Error);
      if (!isRefusedStatusColumn(e) || !open.current) throw e;
      const restored: ColumnData = { ...next, config: JSON.parse(JSON.stringify(next.config)) as ColumnData['config'] };
      const editor = SelectOptionsEditor.forColumn(restored);
      editor.clear();
      editor.addAll(snapshot.options);
      setColumn(restored);
      copyBack(args.column, restored);
      setSelected(snapshot.selected);
      showToast((e as Error).message);
      return false;
    }
  };

  const finish = () => {
    open.current = false;
    close(latest.current.selected);
  };
  // Back keeps the choice, as the check mark does.
  const nav = useNavigator();
  useEffect(() => nav.addBackGuard(route.key, () => (finish(), false)), []);
  // Closed by its close button too: what arrives later is dropped.
  useEffect(() => {
    open.current = true;
    return () => void (open.current = false);
  }, []);

  const addOption = () => {
    const snapshot = { options, selected: [...selected] };
    const option: SelectOption = { uid: newUid.current, name: search.trim(), color: newOptionColor(options, chosenColor) };
    newUid.current = newShortId8();
    const next = applyOptions([option, ...options]);
    const chosen = single ? [option.uid] : [...selected, option.uid];
    setSelected(chosen);
    setSearch('');
    setChosenColor(null);
    // A single choice is made by creating it, as by tapping an option (a tap on it now would drop it
    // again); the sheet closes once the column holds the option, unless the column refused it.
    void save(next, snapshot)
      .then((kept) => {
        if (!single || !kept || !open.current) return;
        open.current = false;
        close(chosen);
      })
      .catch((e: unknown) => logError('[OptionPicker] save failed', e));
  };

  const reorder = (from: number, to: number) => {
    // The list reports where the item ends up; the mapping wants the place it is dropped before.
    const before = to > from ? to + 1 : to;
    const mapped = mapReorder(options, shown, from, before);
    if (!mapped) {
      logError(`Reorder failed: originOldIndex=${from}, originNewIndex=${before}`);
      return;
    }
    logDebug(`onReorder: ${from} -> ${before} (origin: ${mapped.from} -> ${mapped.to})`);
    const snapshot = { options, selected: [...selected] };
    const next = applyOptions(moveOption(options, mapped.from, mapped.to));
    void save(next, snapshot).catch((e: unknown) => logError('[OptionPicker] save failed', e));
  };

  // The whole column in its editor; what it stores becomes the copy, and picks of options gone are dropped.
  const editColumn = async () => {
    const table = await rpc.call('tables.find', { uid: latest.current.column.tableUid });
    if (!open.current || !table) return;
    const before = JSON.parse(JSON.stringify(latest.current.column)) as ColumnData;
    const result = await showColumnEditor(nav, table, JSON.parse(JSON.stringify(before)) as ColumnData);
    if (!open.current || !result?.column) return;
    let stored: ColumnData | null;
    try {
      stored = await rpc.call('columns.update', { column: result.column, base: result.base ?? before });
    } catch (e) {
      // Changed elsewhere since: the picker shows the column as stored now, and the refusal is said.
      const fresh = isChangedElsewhere(e) ? await rpc.call('columns.get', { uid: before.uid }).catch(() => null) : null;
      if (fresh && open.current) {
        setColumn(fresh);
        copyBack(args.column, fresh);
        await reloadStores(fresh.tableUid);
      }
      throw e;
    }
    if (!stored) return;
    await reloadStores(stored.tableUid);
    if (!open.current) return;
    const next = JSON.parse(JSON.stringify(stored)) as ColumnData;
    setColumn(next);
    copyBack(args.column, next);
    setChosenColor(null);
    const still = new Set(readSelectOptions(next.config).map((o) => o.uid));
    setSelected(latest.current.selected.filter((u) => still.has(u)));
  };

  const tap = (uid: string) => {
    const next = toggleOption(selected, uid, single);
    setSelected(next);
    if (single) {
      open.current = false;
      close(next);
    }
  };

  const newColor = newOptionColor(options, chosenColor);
  return (
    <AppSheetRoute>
      <SheetAppBar
        title={column.name}
        actions={[
          <button key="ok" type="button" className="icon-button" aria-label={translate('confirm')} data-testid="option-picker-confirm" onClick={finish}>
            <Glyph name="check" size={24} />
          </button>,
        ]}
      />
      <div className="option-picker">
        <div className="option-picker-search">
          <label className="option-picker-search-field">
            <MaterialGlyphView glyph={{ ligature: 'search', style: 'filled', fontFamily: 'MaterialIcons' }} size={20} color="#9E9E9E" />
            <input
              value={search}
              placeholder={translate('search_or_create_option')}
              aria-label={translate('search_or_create_option')}
              data-testid="option-picker-search"
              onChange={(e) => setSearch(e.target.value)}
            />
          </label>
          <button
            type="button"
            className="icon-button"
            aria-label={translate('edit')}
            data-testid="option-picker-edit-column"
            onClick={() => void editColumn().catch((e: unknown) => open.current && showToast(e instanceof Error ? e.message : String(e)))}
          >
            <MaterialGlyphView glyph={{ ligature: 'tune', style: 'filled', fontFamily: 'MaterialIcons' }} size={22} color="#616161" />
          </button>
        </div>
        {shown.length > 0 ? (
          <div className="option-picker-list" style={{ maxHeight: 360, height: Math.min(360, shown.length * ROW_H) }}>
            <AnimatedReorderableList
              items={shown}
              itemKey={(o) => o.uid}
              onReorder={reorder}
              renderItem={(o, i) => (
                <div className="option-picker-row" style={{ height: ROW_H }} onClick={() => tap(o.uid)} data-testid={`option-${o.name}`}>
                  <span className="grid-display-only">
                    <AppCheckbox checked={selected.includes(o.uid)} label={o.name} />
                  </span>
                  <span className="grid-chip" style={{ maxWidth: 200, background: optionColor(o.color) + '1E' }}>
                    {o.name}
                  </span>
                  <span style={{ flex: 1 }} />
                  <DragHandle index={i} />
                </div>
              )}
            />
          </div>
        ) : (
          <div className="option-picker-create" data-testid="option-picker-create">
            {/* Nothing typed yet: no empty preview chip nor a colour for it. */}
            {search.trim() !== '' && (
              <>
                <span className="grid-chip" data-testid="option-picker-preview" style={{ background: optionColor(newColor) + '1E' }}>
                  {search.trim()}
                </span>
                <ColorSwatchPicker color={newColor} onSelected={setChosenColor} testId="option-picker-color" />
              </>
            )}
            <button type="button" className="text-button" data-testid="option-picker-add" onClick={addOption}>
              {translate('add_option')}
            </button>
          </div>
        )}
      </div>
    </AppSheetRoute>
  );
}
