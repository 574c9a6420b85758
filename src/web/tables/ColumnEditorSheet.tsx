// The column editor: name and type settings of a new or existing column, with
// the option list of select columns and the link settings of link columns. It
// edits copies and hands them back on save; the caller stores them.
import { useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import type { ColumnData, TableData } from '../../core/engine/contract.js';
import { formatDateTime } from '../../core/engine/values/date_format.js';
import {
  isLinkType,
  linkMultiSelect,
  linkPresentColumnUid,
  linkTableUid,
  readSelectOptions,
  timeDefaultToNow,
  timeFormat,
  timeIncludeMs,
} from '../../core/engine/values/column_config.js';
import { AppColor, type ColumnType } from '../../core/engine/values/enums.js';
import { GLYPH } from '../../core/icons/material_glyphs.js';
import { translate } from '../../core/shell/i18n/translate.js';
import { host } from '../rpc/client.js';
import { useNavigator, useRoute } from '../routes/context.js';
import type { AppNavigator } from '../routes/navigator.js';
import type { RouteProps } from '../routes/registry.js';
import { SheetAppBar } from '../ui/controls/bars.js';
import { SwitchRow, TapSurface } from '../ui/controls/buttons.js';
import { ColorSwatchPicker } from '../ui/controls/color_picker.js';
import { CompactDropdown, type DropdownItem } from '../ui/controls/dropdown.js';
import { HintIconButton } from '../ui/controls/hint_button.js';
import { DragHandle } from '../ui/controls/indicators.js';
import { DividedList } from '../ui/controls/lists.js';
import { SectionCard } from '../ui/controls/section_card.js';
import { FormTextField } from '../ui/controls/text.js';
import { showActionDialog } from '../ui/dialogs.js';
import { useLifecycle } from '../ui/lifecycle/hooks.js';
import { DATE_DISPLAY_FORMATS } from '../ui/pickers/date_display_format.js';
import { AnimatedReorderableList } from '../ui/reorder/animated_reorderable_list.js';
import { AppSheetRoute, useCloseRoute } from '../ui/sheet.js';
import { showOptionListSheet } from '../ui/controls/option_list.js';
import { showWarningToast } from '../ui/toast.js';
import { COLUMN_TYPE_LABEL_KEYS } from './ColumnTypeSheets.js';
import { EditorIcon } from './editor_icons.js';
import {
  addOption,
  changeOption,
  chooseLinkTable,
  COLUMN_NAME_MAX_LENGTH,
  columnEditorHasChanges,
  columnEditorSave,
  columnNameInput,
  filterColumnName,
  moveOption,
  removeOption,
  type ColumnEditorResult,
} from './column_editor_model.js';
import { loadColumnEditor, type ColumnEditorState } from './loaders.js';
import { reorderTarget } from './table_list_menus.js';
import './table_editors.css';
import './column_editor.css';

/**
 * Edits one column in a sheet and resolves the pushed route with the result. The sheet loads a
 * ColumnEditorState, and the body and its setting rows then change that one object in place:
 * `state.column`, `state.partner` and the config objects inside them. React does not see such
 * writes, so a handler that makes one calls `rebuild`, which raises a version number and redraws;
 * the link settings also refetch their lists on it. Nothing here stores the column: save checks
 * the edit and closes with it, and leaving with changes goes through a back guard that asks first.
 */
export const COLUMN_EDITOR_ROUTE = 'sheet_column_create_edit';

/**
 * An existing column comes in `column`; a new one has just its `type`. `showColumnEditor` sets
 * exactly one of the two.
 */
export interface ColumnEditorArgs {
  table: TableData;
  column?: ColumnData;
  type?: ColumnType;
}

/** Opens the editor; resolves with the edited column (and partner), or nothing when left without saving. */
export function showColumnEditor(nav: AppNavigator, table: TableData, columnOrType: ColumnData | ColumnType): Promise<ColumnEditorResult | undefined> {
  // A column type is a plain string and a column an object, so `typeof` tells a new column from an
  // existing one.
  const args: ColumnEditorArgs = typeof columnOrType === 'string' ? { table, type: columnOrType } : { table, column: columnOrType };
  return nav.push<ColumnEditorResult>(COLUMN_EDITOR_ROUTE, args);
}

const nameFormatter = (next: string) => filterColumnName(next);

function LabeledRow({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="column-editor-row">
      <span className="column-editor-row-label">{label}</span>
      <span className="column-editor-row-value">{children}</span>
    </div>
  );
}

/** A dropdown over (label, value) pairs; the selected entry is the one whose value matches. */
function ChoiceRow({ label, items, selected, onChosen, disabled, testId }: { label: string; items: DropdownItem<string>[]; selected: string | null; onChosen: (v: string) => void; disabled?: boolean; testId: string }) {
  // With no match `findIndex` gives -1, so nothing is selected, for example while the list is
  // still loading.
  return (
    <LabeledRow label={label}>
      <CompactDropdown items={items} selectedIndex={items.findIndex((i) => i.value === selected)} onChanged={(_i, item) => onChosen(item.value)} disabled={disabled} testId={testId} name={label} />
    </LabeledRow>
  );
}

// ---- options --------------------------------------------------------------------------------------

function OptionRow({ column, uid, index, onRemove, rebuild }: { column: ColumnData; uid: string; index: number; onRemove: () => void; rebuild: () => void }) {
  // Looked up by uid at each render, since the config is changed in place and a move alters the
  // index but not the uid.
  const option = readSelectOptions(column.config).find((o) => o.uid === uid);
  const [text, setText] = useState(option?.name ?? '');
  // The return has to stay below `useState`, as hooks must run in the same order on each render.
  // It covers a row still drawn after its option has gone.
  if (!option) return null;
  // A colour name outside the known set is shown as blue; the config keeps the old name until a
  // colour is picked.
  const color = (AppColor.members as readonly string[]).includes(option.color) ? (option.color as AppColor) : 'blue';
  return (
    <div className="option-row" data-testid="option-row">
      <button type="button" className="sort-item-remove" aria-label={translate('delete')} onClick={onRemove}>
        <span aria-hidden>⊖</span>
      </button>
      <ColorSwatchPicker
        color={color}
        padding="4px 6px"
        testId={`option-color-${index}`}
        onSelected={(c) => {
          changeOption(column, uid, { color: c });
          rebuild();
        }}
      />
      <input
        className="option-row-name"
        value={text}
        placeholder={translate('name')}
        aria-label={`${translate('name')} ${index + 1}`}
        onChange={(e) => {
          const next = columnNameInput(e.target.value);
          setText(next);
          // The field keeps the text as typed while the option gets it trimmed. Trimming the field
          // as well would swallow the space in "In progress" the moment it is typed. No `rebuild`
          // is needed, because `setText` redraws this row.
          changeOption(column, uid, { name: next.trim() });
        }}
      />
      <DragHandle index={index} standardList={false} color="#9E9E9E" />
    </div>
  );
}

function OptionListEditor({ column, rebuild, alive }: { column: ColumnData; rebuild: () => void; alive: () => boolean }) {
  const options = readSelectOptions(column.config);
  const remove = async (uid: string) => {
    // Asks the host first, because the question below is put only for an option that is in use; an
    // unused one goes at once.
    const { inUse } = await host.call('columns.optionInUse', { tableUid: column.tableUid, columnUid: column.uid, optionUid: uid });
    // The editor may have closed during the call, and its column should then be left as it is. The
    // same check follows the dialog.
    if (!alive()) return;
    if (inUse) {
      const ok = await showActionDialog({ title: translate('confirm_delete'), content: translate('delete_option_used_content'), cancelLabel: translate('cancel'), confirmLabel: translate('delete') });
      if (!ok || !alive()) return;
    }
    // Changes the edited column only; no host call removes the option here, so discarding the edit
    // also discards the removal.
    removeOption(column, uid);
    rebuild();
  };
  return (
    <div className="option-list-editor">
      <AnimatedReorderableList
        items={options}
        itemKey={(o) => o.uid}
        renderItem={(o, i) => <OptionRow column={column} uid={o.uid} index={i} onRemove={() => void remove(o.uid)} rebuild={rebuild} />}
        onReorder={(from, to) => {
          // Takes the focus out of a name field before the rows change places.
          (document.activeElement as HTMLElement | null)?.blur?.();
          // `moveOption` needs the position as converted by `reorderTarget`, not the raw `to` of
          // the list.
          moveOption(column, from, reorderTarget(from, to));
          rebuild();
        }}
      />
      <div className="option-list-divider" />
      <TapSurface
        onTap={() => {
          // A falsy answer means there is nothing new to draw.
          if (addOption(column)) rebuild();
        }}
        className="option-add-button"
      >
        <span className="option-add-content">
          <EditorIcon name="add" size={20} />
          {translate('add_option')}
        </span>
      </TapSurface>
    </div>
  );
}

// ---- link settings -----------------------------------------------------------------------------

const nonLinkItems = (columns: ColumnData[]): DropdownItem<string>[] => columns.filter((c) => !isLinkType(c.type)).map((c) => ({ label: c.name, value: c.uid }));

/**
 * Gives the columns of a table, or an empty list when there is no table or the call fails, so
 * callers need no error case. While a refetch runs the previous list stays, which keeps the
 * dropdown from emptying at each rebuild.
 */
function useColumnsOf(tableUid: string | null, version: number): ColumnData[] {
  const [columns, setColumns] = useState<ColumnData[]>([]);
  useEffect(() => {
    let live = true;
    if (!tableUid) {
      setColumns([]);
      return;
    }
    // Read anew at each rebuild: the linked table may have changed meanwhile.
    host.call('columns.list', { tableUid }).then(
      (list) => live && setColumns(list),
      () => live && setColumns([]),
    );
    // Runs before the next fetch starts and on unmount. A slow answer for table A that arrives
    // after table B was chosen is thus dropped and cannot replace B's columns.
    return () => {
      live = false;
    };
  }, [tableUid, version]);
  return columns;
}

/**
 * Settings of the link column itself. The linked table can be chosen only while the column is new;
 * the shown column and the multiple selection stay open to change later.
 */
function LinkColumnSettings({ state, table, version, rebuild }: { state: ColumnEditorState; table: TableData; version: number; rebuild: () => void }) {
  const column = state.column;
  const [tables, setTables] = useState<TableData[]>([]);
  useEffect(() => {
    let live = true;
    host.call('tables.list', {}).then(
      (list) => live && setTables(list),
      () => live && setTables([]),
    );
    // Drops the answer of an older fetch, as each rebuild starts a new one.
    return () => {
      live = false;
    };
  }, [version]);
  // Follows the chosen table: the uid is read again at each render, so a new choice fetches that
  // table's columns.
  const linkColumns = useColumnsOf(linkTableUid(column), version);
  void table;
  return (
    <>
      <ChoiceRow
        label={translate('link_table')}
        testId="link-table"
        items={tables.map((t) => ({ label: t.name, value: t.uid }))}
        selected={linkTableUid(column)}
        disabled={!state.isNew}
        onChosen={(uid) => {
          // `chooseLinkTable` returns the partner to go on with, so its answer has to be stored
          // back before the rebuild.
          state.partner = chooseLinkTable(column, state.partner, uid);
          rebuild();
        }}
      />
      <ChoiceRow
        label={translate('link_column')}
        testId="link-column"
        items={nonLinkItems(linkColumns)}
        selected={linkPresentColumnUid(column)}
        onChosen={(uid) => {
          // Written straight into the config, so the dropdown shows the choice only after the
          // rebuild.
          column.config['link_present_column_uid'] = uid;
          rebuild();
        }}
      />
      <SwitchRow
        title={translate('allow_multiple_selection')}
        value={linkMultiSelect(column)}
        onChange={(v) => {
          column.config['link_multi_select'] = v;
          rebuild();
        }}
      />
    </>
  );
}

/**
 * Settings of the partner column, the other end of a two-way link. Its linked table is fixed to
 * the table being edited and shown as a disabled row.
 */
function InverseLinkSettings({ state, table, version, rebuild }: { state: ColumnEditorState; table: TableData; version: number; rebuild: () => void }) {
  // The body renders this part only when `state.partner` is set, which is what the assertion rests
  // on.
  const partner = state.partner!;
  const [name, setName] = useState(partner.name);
  // The partner links back to this table, so the column it shows is picked from this table's own
  // columns, links left out.
  const own = useColumnsOf(table.uid, version);
  return (
    <DividedList>
      <FormTextField
        label={translate('prop_name')}
        value={name}
        maxLength={COLUMN_NAME_MAX_LENGTH}
        formatters={[nameFormatter]}
        onChange={(t) => {
          setName(t);
          // The copy gets the new name but shares the same config object, so choices made below
          // still reach the partner that is saved.
          state.partner = { ...state.partner!, name: t.trim() };
          rebuild();
        }}
      />
      <ChoiceRow label={translate('link_table')} testId="inverse-link-table" items={[{ label: table.name, value: table.uid }]} selected={table.uid} disabled onChosen={() => undefined} />
      <ChoiceRow
        label={translate('link_column')}
        testId="inverse-link-column"
        items={nonLinkItems(own)}
        selected={linkPresentColumnUid(partner)}
        onChosen={(uid) => {
          // `partner` is the object of this render, yet the write also reaches later copies, as a
          // rename keeps the config object.
          partner.config['link_present_column_uid'] = uid;
          rebuild();
        }}
      />
      <SwitchRow
        title={translate('allow_multiple_selection')}
        value={linkMultiSelect(partner)}
        onChange={(v) => {
          partner.config['link_multi_select'] = v;
          rebuild();
        }}
      />
    </DividedList>
  );
}

// ---- the sheet -----------------------------------------------------------------------------------

function TimeSettings({ column, rebuild }: { column: ColumnData; rebuild: () => void }) {
  const today = new Date();
  // Each format is offered as today's date written in it, and the pattern itself is the stored
  // value.
  const items = DATE_DISPLAY_FORMATS.map((f) => ({ label: formatDateTime(today, f.pattern, translate('current_locale')), value: f.pattern as string }));
  return (
    <>
      <ChoiceRow
        label={translate('date_format')}
        testId="date-format"
        items={items}
        selected={timeFormat(column)}
        onChosen={(p) => {
          column.config['time_format'] = p;
          rebuild();
        }}
      />
      <SwitchRow
        title={translate('include_hour_minute')}
        value={timeIncludeMs(column)}
        onChange={(v) => {
          column.config['time_include_ms'] = v;
          rebuild();
        }}
      />
      {column.type === 'time' && (
        <SwitchRow
          title={translate('time_default_to_now')}
          value={timeDefaultToNow(column)}
          onChange={(v) => {
            // Offered for `time` columns only; a `created_time` column shares just the two
            // settings above.
            column.config['time_default_to_now'] = v;
            rebuild();
          }}
        />
      )}
    </>
  );
}

/**
 * Holds the form over the loaded state. `given` is the column that the edit is measured against,
 * null for a new one; it decides whether leaving asks a question and goes back to the caller as
 * the base.
 */
function ColumnEditorBody({ state, table, given }: { state: ColumnEditorState; table: TableData; given: ColumnData | null }) {
  const nav = useNavigator();
  const route = useRoute();
  const close = useCloseRoute();
  const life = useLifecycle({ name: 'ColumnEditor', create: () => ({}) });
  // Besides forcing a redraw, the number is an effect dependency of the link settings, so each
  // rebuild there also reads tables and columns again.
  const [version, bump] = useReducer((n: number) => n + 1, 0);
  const rebuild = () => bump();
  // The text as typed, kept apart from the trimmed name in `state.column`. After "Due " the column
  // is named "Due", while the field keeps the space so that "Due date" can be typed.
  const [name, setName] = useState(state.column.name);
  // A missing or non-text suffix starts as an empty field, so the input stays controlled.
  const [unit, setUnit] = useState(typeof state.column.config['number_suffix'] === 'string' ? state.column.config['number_suffix'] : '');
  // Either reason locks the whole form: there is no save button, the name field is not focused,
  // and the body takes no pointer input.
  const locked = state.statusLocked || state.readOnly;
  const nameRef = useRef<HTMLDivElement>(null);
  // A shortcut for this render only. A rename replaces `state.column`, so handlers that run later
  // go through `state`.
  const column = state.column;

  useEffect(() => {
    // The ref sits on the wrapping element, so the input is looked up inside it.
    if (!locked) nameRef.current?.querySelector('input')?.focus();
  }, [locked]);

  // Leaving with unsaved changes asks first; discarding closes the editor with nothing.
  useEffect(
    () =>
      nav.addBackGuard(route.key, async () => {
        // Reads `state` when the user leaves, not when the guard is set. The edits are made inside
        // that same object, so the effect does not have to run again after each of them.
        if (!columnEditorHasChanges(given, state.column, state.loadedPartner, state.partner)) return true;
        const answer = await showOptionListSheet<'continue' | 'discard'>(nav, [
          { label: translate('continue_editing'), trailingIcon: (c) => <EditorIcon name="chevron_right" size={20} color={c} />, onTap: (done) => done('continue') },
          { label: translate('discard_changes'), color: '#E53935', trailingIcon: (c) => <EditorIcon name="chevron_right" size={20} color={c} />, onTap: (done) => done('discard') },
        ]);
        // Any answer but 'discard' keeps the editor open, including a list closed without a
        // choice.
        return answer === 'discard';
      }),
    [nav, route.key, given, state],
  );

  // A refused save shows its reason and leaves the editor open with the edits intact. An accepted
  // one closes with the result plus the column and partner the edit began from, so the caller can
  // tell what was changed.
  const save = () => {
    const r = columnEditorSave(state.column, state.partner);
    if ('toast' in r) showWarningToast(r.toast);
    else close({ ...r.result, base: given, partnerBase: state.loadedPartner });
  };

  // Both reasons can hold at once, and the title then carries two lock icons, each with its own
  // hint.
  const badges = [
    state.statusLocked ? translate('status_column_locked_reason') : null,
    state.readOnly ? translate('readonly_table_locked_reason') : null,
  ].filter((t): t is string => t !== null);
  const title = (
    <span className="column-editor-title">
      <span className="column-editor-title-text">{translate(COLUMN_TYPE_LABEL_KEYS[column.type])}</span>
      {badges.map((b) => (
        <HintIconButton key={b} hint={b} fill="transparent" glyph={GLYPH.lock} glyphSize={16} />
      ))}
    </span>
  );
  // A locked column gets no save button at all.
  const actions = locked
    ? []
    : [
        <button key="save" type="button" className="icon-button" aria-label={translate('save')} data-testid="column-editor-save" onClick={save}>
          <EditorIcon name="check_circle" size={28} color="#2196F3" />
        </button>,
      ];

  const nameField = (
    <div ref={nameRef}>
      <FormTextField
        label={translate('name')}
        value={name}
        maxLength={COLUMN_NAME_MAX_LENGTH}
        formatters={[nameFormatter]}
        onChange={(t) => {
          // The field is redrawn from this text, while the column below gets the trimmed one.
          setName(t);
          // A new object keeps the same config, so the settings below go on writing into it.
          state.column = { ...state.column, name: t.trim() };
          rebuild();
        }}
      />
    </div>
  );
  const typeFields: ReactNode = (() => {
    switch (column.type) {
      case 'number':
        // A health link reads and writes these numbers in this unit: a unit typed anew would misread every value.
        if (table.config['health_sync_binding'] != null && typeof column.config['unit_family'] === 'string') {
          // Needs both a health binding on the table and a `unit_family` on the column; other
          // number columns of the same table keep the editable field below. The unit is shown as
          // plain text with the reason behind a lock icon.
          return (
            <div className="form-text-field" data-testid="column-unit-fixed">
              <span className="form-text-field-label">{translate('unit')}</span>
              <span className="form-text-field-input">{unit}</span>
              <HintIconButton hint={translate('health_unit_fixed_reason')} fill="transparent" glyph={GLYPH.lock} glyphSize={16} />
            </div>
          );
        }
        return (
          <FormTextField
            label={translate('unit')}
            hint={translate('eg_km_optional')}
            value={unit}
            maxLength={COLUMN_NAME_MAX_LENGTH}
            onChange={(t) => {
              setUnit(t);
              // Stored trimmed, so " km " becomes "km". `setUnit` already redraws the form, so no
              // `rebuild` follows.
              state.column.config['number_suffix'] = t.trim();
            }}
          />
        );
      case 'single_select':
      case 'multi_select':
        // `alive` lets the list's removal, which waits for the host and perhaps a dialog, find out
        // that the editor has closed.
        return <OptionListEditor column={state.column} rebuild={rebuild} alive={() => life.mounted()} />;
      case 'one_way_link':
      case 'two_way_link':
        return <LinkColumnSettings state={state} table={table} version={version} rebuild={rebuild} />;
      case 'time':
      case 'created_time':
        return <TimeSettings column={state.column} rebuild={rebuild} />;
      default:
        // Other column types have just a name, so nothing follows the name field.
        return null;
    }
  })();

  return (
    <>
      <SheetAppBar title={title} actions={actions} politeClose />
      <div className="column-editor-body" style={locked ? { pointerEvents: 'none' } : undefined} data-testid="column-editor-body">
        <SectionCard margin="0 16px 16px">
          <DividedList>
            {nameField}
            {typeFields}
          </DividedList>
        </SectionCard>
        {column.type === 'two_way_link' && state.partner && (
          <>
            <div className="column-editor-section-title">{translate('inverse_relation')}</div>
            <SectionCard margin="0 16px 16px">
              <InverseLinkSettings state={state} table={table} version={version} rebuild={rebuild} />
            </SectionCard>
          </>
        )}
      </div>
    </>
  );
}

/**
 * Loads the editor state before any form is shown, because the body copies the name and unit into
 * its own fields once, when it mounts. Until then, or without a table or a loaded state, only the
 * bar is there, so the sheet can still be closed.
 */
export function ColumnEditorSheet({ route }: RouteProps) {
  const args = (route.args ?? {}) as Partial<ColumnEditorArgs>;
  const life = useLifecycle({ name: 'ColumnEditorSheet', create: () => ({}) });
  const [state, setState] = useState<ColumnEditorState | null>(null);
  useEffect(() => {
    // Without a table there is nothing to load, and the sheet stays at its bare bar.
    if (!args.table) return;
    void loadColumnEditor({ rpc: host }, args.table, { column: args.column, type: args.type }).then((s) => {
      // The load may end after the sheet has closed; neither state nor toast should follow then.
      if (!life.mounted()) return;
      setState(s);
      // The stored column is newer than the one passed in. The body is then given the stored one
      // as `given`, so changes are measured against it and not against the older copy.
      if (s?.newerStored) showWarningToast(translate('column_changed_elsewhere'));
    });
    // The route's arguments never change while it is shown.
  }, []);
  return (
    <AppSheetRoute useSafeArea swipeToClose={false}>
      {state && args.table ? <ColumnEditorBody state={state} table={args.table} given={state.newerStored ?? args.column ?? null} /> : <SheetAppBar politeClose />}
    </AppSheetRoute>
  );
}
