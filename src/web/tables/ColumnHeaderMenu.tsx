// The column header menu: edit, copy and delete the column; sort by it;
// insert a column beside it; convert its type; pin, hide and resize it.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import type { ColumnData } from '../../core/engine/contract.js';
import { isSelectType } from '../../core/engine/values/column_config.js';
import { translate } from '../../core/shell/i18n/translate.js';
import { logError } from '../../core/shell/logger.js';
import type { MaterialGlyph } from '../../core/icons/material_glyphs.js';
import { host } from '../rpc/client.js';
import { useNavigator, useRoute } from '../routes/context.js';
import type { AppNavigator } from '../routes/navigator.js';
import type { RouteProps } from '../routes/registry.js';
import { SheetAppBar } from '../ui/controls/bars.js';
import { AppSwitch } from '../ui/controls/buttons.js';
import { FadeOutWrapper } from '../ui/controls/indicators.js';
import { SectionCard } from '../ui/controls/section_card.js';
import { MaterialGlyphView } from '../ui/icons/icon_views.js';
import { useLifecycle } from '../ui/lifecycle/hooks.js';
import { AppSheetRoute, useCloseRoute } from '../ui/sheet.js';
import { showErrorToast, showToast } from '../ui/toast.js';
import { runColumnDelete } from './ColumnListSheet.js';
import { ColumnHeaderMenuModel, runCopyColumn, runInsertColumnFlow, runTypeConversionFlow, type SortSwitch } from './column_header_menu.js';
import { runEditColumnFlow } from './column_flows.js';
import { EditorIcon } from './editor_icons.js';
import { loadColumnHeaderMenuRoute, type ColumnHeaderMenuState } from './loaders.js';
import { isColumnHidden, isColumnPinned } from './table_page_store.js';
import './table_editors.css';

export const COLUMN_CONFIG_ROUTE = 'sheet_column_config';

export interface ColumnHeaderMenuArgs {
  tableUid: string;
  columnUid: string;
  /** The view page whose store shows the column; the table's own page when absent. */
  viewPageUid?: string;
}

export function showColumnHeaderMenu(nav: AppNavigator, args: ColumnHeaderMenuArgs): Promise<unknown> {
  return nav.push(COLUMN_CONFIG_ROUTE, args);
}

const glyph = (ligature: string, style: MaterialGlyph['style'] = 'outlined'): MaterialGlyph => ({ ligature, style, fontFamily: 'MaterialIcons' });

/** The pin: a 48 × 48 outline of 4 px round-joined strokes in the current colour. */
function PinIcon({ size = 20 }: { size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 48 48" fill="none" stroke="currentColor" strokeWidth={4} strokeLinejoin="round" strokeLinecap="round" aria-hidden>
      <path d="M10.7 21.3 26.7 5.3l16 16-5.3 2.7-6.7 6.7-1.3 9.3-9.3-9.3L10.7 21.3z" />
      <path d="m18.7 29.3-12 12" />
      <path d="m10.7 21.3 2.7-5.3" />
    </svg>
  );
}

function MenuIcon({ children }: { children: ReactNode }) {
  return <span className="column-menu-icon">{children}</span>;
}

const LockOrChevron = ({ locked }: { locked: boolean }) =>
  locked ? <EditorIcon name="lock" size={18} color="#9E9E9E" label={translate('read_only')} /> : <EditorIcon name="chevron_right" size={20} color="#BDBDBD" />;

function EntryRow({ icon, label, lockReason, onTap, testId }: { icon: ReactNode; label: string; lockReason?: string | null; onTap: () => void; testId: string }) {
  const locked = lockReason !== undefined && lockReason !== null;
  return (
    <button
      type="button"
      className={'table-action-row column-menu-row' + (locked ? ' locked' : '')}
      data-testid={testId}
      data-locked={locked ? 'true' : undefined}
      onClick={() => (locked ? showToast(lockReason) : onTap())}
    >
      <MenuIcon>{icon}</MenuIcon>
      <span className="table-action-label">{label}</span>
      <LockOrChevron locked={locked} />
    </button>
  );
}

function SwitchEntry({ icon, label, value, onChange, testId }: { icon: ReactNode; label: string; value: boolean; onChange: (v: boolean) => void; testId: string }) {
  return (
    <div className="table-action-row column-menu-row" data-testid={testId}>
      <MenuIcon>{icon}</MenuIcon>
      <span className="table-action-label">{label}</span>
      <AppSwitch value={value} label={label} onChange={onChange} />
    </div>
  );
}

/** The width slider: the thumb's moves widen or narrow the column live; letting go saves once. */
const WidthRow = observer(function WidthRow({ model }: { model: ColumnHeaderMenuModel }) {
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => {
    // A release anywhere ends the drag, also when the finger left the slider.
    const end = () => void model.endWidthDrag();
    window.addEventListener('pointerup', end);
    window.addEventListener('pointercancel', end);
    window.addEventListener('touchend', end);
    window.addEventListener('touchcancel', end);
    return () => {
      window.removeEventListener('pointerup', end);
      window.removeEventListener('pointercancel', end);
      window.removeEventListener('touchend', end);
      window.removeEventListener('touchcancel', end);
    };
  }, [model]);
  return (
    <SectionCard margin="0 16px 16px" className={'column-width-card' + (model.widthSliding ? ' sliding' : '')}>
      <div className="column-width-row" data-testid="column-width-row" data-sliding={model.widthSliding ? 'true' : undefined}>
        <span className="column-width-label">{translate('column_width')}</span>
        <input
          ref={input}
          type="range"
          min={0}
          max={1}
          step={0.001}
          className="column-width-slider"
          aria-label={translate('column_width')}
          data-testid="column-width-slider"
          value={model.widthSliderValue}
          onPointerDown={() => model.startWidthDrag()}
          onTouchStart={() => model.startWidthDrag()}
          onInput={(e) => {
            if (!model.widthSliding) model.startWidthDrag();
            model.changeWidth(Number(e.currentTarget.value), input.current?.getBoundingClientRect().width ?? 0);
          }}
          onChange={() => undefined}
          onKeyUp={() => void model.endWidthDrag()}
        />
      </div>
    </SectionCard>
  );
});

const HeaderMenuBody = observer(function HeaderMenuBody({ state, model, mounted }: { state: ColumnHeaderMenuState; model: ColumnHeaderMenuModel; mounted: () => boolean }) {
  const nav = useNavigator();
  const route = useRoute();
  const close = useCloseRoute();
  const { store, readOnly, deleteLockReason } = state;
  const column: ColumnData = store.columnMap.get(model.column.uid) ?? model.column;
  const shown = () => mounted() && nav.has(route.key);
  const lockedReason = readOnly ? translate('readonly_table_locked_reason') : null;
  const selects = isSelectType(column.type);
  const failed = (e: unknown) => {
    logError('[ColumnHeaderMenu] ' + (e instanceof Error ? (e.stack ?? e.message) : String(e)));
    showErrorToast(e instanceof Error ? e.message : String(e));
  };

  const edit = () => {
    close();
    void runEditColumnFlow(nav, store, column).catch(failed);
  };
  const copy = () => {
    close();
    void runCopyColumn(store, column).catch(failed);
  };
  const remove = async () => {
    if (await runColumnDelete(store, column)) {
      if (shown()) close();
    }
  };
  const insert = async (side: 'left' | 'right') => {
    const added = await runInsertColumnFlow(nav, store, column.uid, side, shown);
    if (added && shown()) close();
  };
  const convert = async () => {
    if (await runTypeConversionFlow(nav, store, column, shown)) {
      if (shown()) close();
    }
  };
  const sortSwitch = (which: SortSwitch, on: boolean) => void model.setSort(which, on).catch(failed);
  const pinned = isColumnPinned(store, column.uid);
  const hidden = isColumnHidden(store, column.uid);
  const faded = model.widthSliding;

  return (
    <div className={'column-menu' + (faded ? ' sliding' : '')} data-testid="column-header-menu">
      <FadeOutWrapper opacity={faded ? 0 : 1} ignoreTouches={faded}>
        <SheetAppBar title={column.name} />
        <SectionCard margin="0 16px 12px">
          <EntryRow testId="column-menu-edit" icon={<EditorIcon name="edit" size={20} />} label={translate('edit')} onTap={edit} />
          <EntryRow testId="column-menu-copy" icon={<MaterialGlyphView glyph={glyph('content_copy')} size={20} color="#616161" />} label={translate('copy')} lockReason={lockedReason} onTap={copy} />
          <EntryRow testId="column-menu-delete" icon={<EditorIcon name="delete" size={20} />} label={translate('delete')} lockReason={deleteLockReason} onTap={() => void remove().catch(failed)} />
        </SectionCard>
        <SectionCard margin="0 16px 12px">
          <SwitchEntry
            testId="column-menu-sort-asc"
            icon={<MaterialGlyphView glyph={glyph('arrow_upward')} size={20} color="#616161" />}
            label={translate(selects ? 'items_ascending' : 'sort_ascending')}
            value={model.currentSort === true}
            onChange={(v) => sortSwitch('ascending', v)}
          />
          <SwitchEntry
            testId="column-menu-sort-desc"
            icon={<MaterialGlyphView glyph={glyph('arrow_downward')} size={20} color="#616161" />}
            label={translate(selects ? 'items_descending' : 'sort_descending')}
            value={model.currentSort === false}
            onChange={(v) => sortSwitch('descending', v)}
          />
          <EntryRow
            testId="column-menu-insert-right"
            icon={<MaterialGlyphView glyph={glyph('east')} size={20} color="#616161" />}
            label={translate('insert_column_right')}
            lockReason={lockedReason}
            onTap={() => void insert('right').catch(failed)}
          />
          <EntryRow
            testId="column-menu-insert-left"
            icon={<MaterialGlyphView glyph={glyph('west')} size={20} color="#616161" />}
            label={translate('insert_column_left')}
            lockReason={lockedReason}
            onTap={() => void insert('left').catch(failed)}
          />
          <EntryRow
            testId="column-menu-convert"
            icon={<MaterialGlyphView glyph={glyph('swap_horiz')} size={20} color="#616161" />}
            label={translate('type_conversion')}
            lockReason={lockedReason}
            onTap={() => void convert().catch(failed)}
          />
        </SectionCard>
        <SectionCard margin="0 16px 12px">
          <SwitchEntry
            testId="column-menu-pin"
            icon={<PinIcon />}
            label={translate('pin_column')}
            value={pinned}
            onChange={(v) => void store.toggleColumnPin(column.uid, v).catch(failed)}
          />
          <SwitchEntry
            testId="column-menu-hide"
            icon={<MaterialGlyphView glyph={glyph('visibility_off')} size={20} color="#616161" />}
            label={translate('hide_column')}
            value={hidden}
            onChange={(v) => {
              void store.toggleColumnVisibility(column.uid, !v).catch(failed);
              close();
            }}
          />
        </SectionCard>
      </FadeOutWrapper>
      <WidthRow model={model} />
    </div>
  );
});

export const ColumnHeaderMenu = observer(function ColumnHeaderMenu({ route }: RouteProps) {
  const args = (route.args ?? {}) as Partial<ColumnHeaderMenuArgs>;
  const life = useLifecycle({ name: 'ColumnHeaderMenu', create: () => ({}) });
  const [loaded, setLoaded] = useState<{ state: ColumnHeaderMenuState; model: ColumnHeaderMenuModel } | null | undefined>(undefined);
  const close = useCloseRoute();
  useEffect(() => {
    if (!args.tableUid || !args.columnUid) return void close();
    void loadColumnHeaderMenuRoute({ rpc: host }, { tableUid: args.tableUid, columnUid: args.columnUid, viewPageUid: args.viewPageUid })
      .then((s) => {
        if (!life.mounted()) return;
        if (!s) return void close();
        setLoaded({ state: s, model: new ColumnHeaderMenuModel(s.store, s.column, s.sortAscending) });
      })
      .catch((e: unknown) => {
        logError('[ColumnHeaderMenu] load failed', e);
        if (life.mounted()) close();
      });
    // The route's arguments never change while it is shown.
  }, []);
  return (
    <AppSheetRoute useSafeArea transparent={loaded?.model.widthSliding ?? false} className="column-menu-sheet">
      {loaded ? <HeaderMenuBody state={loaded.state} model={loaded.model} mounted={life.mounted} /> : <SheetAppBar title="" />}
    </AppSheetRoute>
  );
});
