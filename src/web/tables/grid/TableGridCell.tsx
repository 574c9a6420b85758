// One cell of a table grid: the stored value drawn by column type and, on tap,
// the editor that fits the type. Number cells edit in place; the others hand
// their new value to the owner, which writes it. The cell never writes itself.
import { memo, useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import type { ColumnData, RowData } from '../../../core/engine/contract.js';
import { numberSuffix, readSelectOptions, type SelectOption } from '../../../core/engine/values/column_config.js';
import { toBoolValue } from '../../../core/engine/values/cell_parse.js';
import type { DateLocale } from '../../../core/engine/values/time_cell.js';
import { logDebug, logError } from '../../../core/shell/logger.js';
import { AppCheckbox } from '../../ui/controls/buttons.js';
import { Debouncer, flushOnPageHide } from '../../ui/lifecycle/debouncer.js';
import { showToast } from '../../ui/toast.js';
import { AppImage } from '../../ui/images/AppImage.js';
import {
  cellValueAsStringList,
  checkboxToggleValue,
  commitNumberText,
  formatTimeCell,
  getCellMap,
  linkChipTexts,
  numberFieldText,
  optionColor,
  textCellLine,
} from './cell_rules.js';

export interface GridCellBoxProps {
  width: number;
  height: number;
  align?: 'left' | 'center' | 'right';
  padding?: CSSProperties['padding'];
  background?: string;
  selected?: boolean;
  children?: ReactNode;
  onClick?: () => void;
  testId?: string;
}

/** The box every cell draws into: the thin grid line, or an outline when selected; content is clipped. */
const TIME_PADDING = '0 4px';

export function GridCellBox({ width, height, align = 'left', padding = '0 8px', background, selected = false, children, onClick, testId }: GridCellBoxProps) {
  return (
    <div
      className={'grid-cell-box' + (selected ? ' selected' : '')}
      style={{ width, height, padding, background, justifyContent: align === 'left' ? 'flex-start' : align === 'right' ? 'flex-end' : 'center' }}
      onClick={onClick}
      data-testid={testId}
    >
      {children}
    </div>
  );
}

/**
 * The cell component is wrapped in memo, which compares these props shallowly, so a callback,
 * column or editors object rebuilt on each parent render makes the cell redraw although nothing in
 * it changed.
 */
export interface TableGridCellProps {
  column: ColumnData;
  /**
   * The column whose values a link cell draws for the rows it points to. Without it a link cell
   * stays blank but can still be tapped.
   */
  presentColumn?: ColumnData;
  row: RowData;
  value: unknown;
  width: number;
  height: number;
  selected: boolean;
  background?: string;
  rowIndex: number;
  columnIndex: number;
  readOnlyColumn?: boolean;
  /**
   * A non-empty text locks the whole cell and is what a tap shows. Null, undefined and an empty
   * string all leave the cell open.
   */
  readOnlyReason?: string | null;
  locale?: DateLocale;
  onEditingComplete?: () => void;
  onCellSelected?: (rowIndex: number, columnIndex: number) => void;
  onChanged?: (rowIndex: number, columnIndex: number, value: unknown) => void;
  /** `base` is the column as the edit found it when it started: the change is measured from it. */
  onColumnChanged?: (column: ColumnData, base: ColumnData) => Promise<void>;
  /** The sheets a tap opens; each answers nothing when dismissed. */
  editors?: CellEditors;
}

/**
 * An empty list is an answer, not a dismissal: arrays are truthy, so it passes the callers' checks
 * and clears the cell, while undefined leaves the stored value alone.
 */
export interface CellEditors {
  pickOptions?: (column: ColumnData, selected: string[]) => Promise<string[] | undefined>;
  pickTime?: (
    column: ColumnData,
    value: Date | null,
  ) => Promise<{ includeTime: boolean; date: Date | null; pattern: string } | undefined>;
  pickRows?: (column: ColumnData, preselected: string[]) => Promise<RowData[] | undefined>;
  pickImages?: (column: ColumnData, paths: string[]) => Promise<string[] | undefined>;
  previewImages?: (paths: string[], index: number) => void;
}

const GREY = '#9E9E9E';

/**
 * The two hex digits 1E are appended as an alpha channel, 30 of 255 or about 12 percent, so
 * optionColor has to return a six-digit hex colour for the result to be valid CSS.
 */
function OptionChip({ option }: { option: SelectOption }) {
  return (
    <span className="grid-chip" style={{ background: optionColor(option.color) + '1E' }} title={option.name}>
      {option.name}
    </span>
  );
}

function TextChip({ text }: { text: string }) {
  return (
    <span className="grid-chip" style={{ background: 'rgba(158,158,158,0.12)' }}>
      {text}
    </span>
  );
}

/** A strip that scrolls sideways inside the cell when its items do not fit. */
function Strip({ children, height }: { children: ReactNode; height: number }) {
  return (
    <div className="grid-strip" style={{ height }}>
      {children}
    </div>
  );
}

/**
 * A config that cannot be read is logged and treated as having no options, because an exception
 * thrown here during render would take down more than this one cell.
 */
function optionsOf(column: ColumnData | undefined): SelectOption[] {
  if (!column) return [];
  try {
    return readSelectOptions(column.config);
  } catch (e) {
    logError('[TableGridCell] bad options', e);
    return [];
  }
}

/** Cells are redrawn only when their own inputs change, so scrolling redraws just the cells that come into view. */
export const TableGridCell = memo(function TableGridCell(p: TableGridCellProps) {
  const { column, width, height, selected } = p;
  const locale = p.locale ?? 'en_US';
  // The options are spread last, so a branch can override the defaults, such as alignment or
  // padding. A branch that passes no onClick gets a box that does not react to taps.
  const box = (children: ReactNode, opts: Partial<GridCellBoxProps> = {}) => (
    <GridCellBox width={width} height={height} background={p.background} selected={selected} testId={`cell-${p.rowIndex}-${p.columnIndex}`} {...opts}>
      {children}
    </GridCellBox>
  );
  const select = () => p.onCellSelected?.(p.rowIndex, p.columnIndex);
  const change = (v: unknown) => p.onChanged?.(p.rowIndex, p.columnIndex, v);

  // The locked cell draws itself once more with the reason set to null, which ends the recursion
  // after one level. The inner copy ignores the pointer, so a tap lands on the outer element and
  // shows the reason, and it is given no selection, change or editor callbacks.
  if (p.readOnlyReason) {
    return (
      <div className="grid-cell-locked" onClick={() => showToast(p.readOnlyReason!)}>
        <div style={{ pointerEvents: 'none' }}>
          <TableGridCell {...p} readOnlyReason={null} onCellSelected={undefined} onChanged={undefined} editors={undefined} />
        </div>
      </div>
    );
  }

  switch (column.type) {
    // Number cells are a component of their own because they hold state and effects, and hooks may
    // not be called from one branch of a switch.
    case 'number':
      return <NumberCell {...p} />;
    case 'text': {
      const text = textCellLine(p.value);
      if (p.readOnlyColumn) return box(<span className="grid-text" style={{ color: GREY }}>{text}</span>);
      return box(<span className="grid-text">{text}</span>, { onClick: select });
    }
    case 'checkbox': {
      const checked = toBoolValue(p.value);
      logDebug(`checkbox value: ${JSON.stringify(p.value)}, checked: ${checked}`);
      return box(<span className="grid-display-only"><AppCheckbox checked={checked} label={column.name} /></span>, {
        align: 'center',
        // The first tap on an unselected cell only selects it. The value toggles when the cell was
        // already drawn as selected at the time of the tap, so moving through the grid does not
        // flip boxes by accident.
        onClick: () => {
          const wasSelected = selected;
          select();
          if (wasSelected) change(checkboxToggleValue(checked));
        },
      });
    }
    case 'single_select': {
      const options = optionsOf(column);
      const option = options.find((o) => o.uid === p.value);
      // A stored uid that matches no option draws an empty cell and leaves a log entry. Null and
      // undefined are ordinary empty cells and are not logged.
      if (!option && p.value !== undefined && p.value !== null) logError(`option is null for value: ${String(p.value)}`);
      return box(option ? <OptionChip option={option} /> : null, {
        align: 'center',
        onClick: () => {
          select();
          void p.editors?.pickOptions?.(column, option ? [option.uid] : []).then((list) => {
            // The picker answers with a list even for a single choice: ['a'] stores 'a', an empty
            // list stores null, and a dismissed picker stores nothing.
            if (list) change(list[0] ?? null);
          });
        },
      });
    }
    case 'multi_select': {
      const values = cellValueAsStringList(p.value);
      const byUid = new Map(optionsOf(column).map((o) => [o.uid, o]));
      // Chips follow the order of the stored uids, not that of the column's options. A uid without
      // an option is left out of the drawing but stays in values, so the picker still receives it.
      const chips = values.map((v) => byUid.get(v)).filter((o): o is SelectOption => o !== undefined);
      return box(
        chips.length > 0 ? (
          <Strip height={height}>
            {chips.map((o) => (
              <OptionChip key={o.uid} option={o} />
            ))}
          </Strip>
        ) : null,
        {
          onClick: () => {
            select();
            void p.editors?.pickOptions?.(column, values).then((list) => {
              if (list) change(list);
            });
          },
        },
      );
    }
    case 'time': {
      const text = formatTimeCell(p.value, column, locale);
      // A date with its time fills a default-width column: narrower padding and type keep it whole.
      if (p.readOnlyColumn) return box(<span className="grid-text grid-time" style={{ color: GREY }}>{text}</span>, { align: 'center', padding: TIME_PADDING });
      return box(<span className="grid-text grid-time">{text}</span>, {
        align: 'center',
        padding: TIME_PADDING,
        onClick: () => {
          select();
          // Time cells hold whole seconds while Date counts milliseconds, hence the factor of 1000
          // here and the division on the way back. For example 1700000000 becomes 1700000000000. A
          // value that is not a number opens the picker without a date.
          const current = typeof p.value === 'number' ? new Date(Math.trunc(p.value) * 1000) : null;
          void p.editors?.pickTime?.(column, current).then(async (r) => {
            if (!r) return;
            change(r.date ? Math.trunc(r.date.getTime() / 1000) : null);
            const cfg = column.config;
            // The picker also returns the format, which belongs to the column and not to the cell.
            // The column is written only if the pattern or the time switch differs; a missing
            // time_include_ms counts as true, so answering true on such a column is no change.
            if (cfg['time_format'] === r.pattern && (cfg['time_include_ms'] ?? true) === r.includeTime) return;
            // The config is copied, not edited in place, because the untouched column is handed
            // over next to it as the base the change is measured from.
            const next: ColumnData = { ...column, config: { ...cfg, time_format: r.pattern, time_include_ms: r.includeTime } };
            await p.onColumnChanged?.(next, column);
          });
        },
      });
    }
    case 'created_time':
      // The row's createTime is divided by 1000 to get the seconds that formatTimeCell is also
      // given for time cells: 1700000000123 becomes 1700000000. The value comes from the row, not
      // from p.value, and the cell takes no taps.
      return box(<span className="grid-text grid-time" style={{ color: GREY }}>{formatTimeCell(Math.trunc(p.row.createTime / 1000), column, locale)}</span>, { align: 'center', padding: TIME_PADDING });
    case 'image': {
      const paths = cellValueAsStringList(p.value);
      const side = height * 0.75;
      return box(
        paths.length > 0 ? (
          <Strip height={height}>
            {paths.map((path, i) => (
              <span
                key={`table-${column.uid}-${p.row.uid}-${i}-${path}`}
                className="grid-thumb"
                style={{ width: side, height: side }}
                data-testid="grid-thumb"
                onClick={(e) => {
                  // Without this the tap would also reach the box, which selects the cell and
                  // opens the image picker over the preview. The plus tile has no handler of its
                  // own, so a tap on it does go through to the picker.
                  e.stopPropagation();
                  p.editors?.previewImages?.(paths, i);
                }}
              >
                <AppImage source={path} width={side} height={side} fit="cover" />
              </span>
            ))}
            <span className="grid-thumb grid-thumb-add" style={{ width: side, height: side }}>
              +
            </span>
          </Strip>
        ) : null,
        {
          onClick: () => {
            select();
            void p.editors?.pickImages?.(column, paths).then((r) => {
              logDebug(`result: ${JSON.stringify(r)}`);
              if (r) change(r);
            });
          },
        },
      );
    }
    case 'one_way_link':
    case 'two_way_link':
      return <LinkCell {...p} box={box} change={change} />;
    default:
      // An unknown column type draws an empty box that takes no taps, so the grid keeps its
      // layout.
      return box(null);
  }
});

/**
 * A link cell's value is a map from the uid of a linked row to that row's value in the presented
 * column. Drawing uses the values; the keys tell the row picker what is already linked.
 */
function LinkCell(p: TableGridCellProps & { box: (c: ReactNode, o?: Partial<GridCellBoxProps>) => ReactNode; change: (v: unknown) => void }) {
  const map = getCellMap(p.value);
  const present = p.presentColumn;
  const locale = p.locale ?? 'en_US';
  let content: ReactNode = null;
  if (present && Object.keys(map).length > 0) {
    switch (present.type) {
      case 'single_select':
      case 'multi_select': {
        const byUid = new Map(optionsOf(present).map((o) => [o.uid, o]));
        // A single select contributes one uid per linked row, a multi select a whole list: {r1:
        // ['a','b'], r2: ['b']} gives a, b, b. The same option can therefore appear more than
        // once, which is why the chips are keyed by position and not by uid.
        const uids = present.type === 'single_select' ? Object.values(map).filter((v): v is string => typeof v === 'string') : Object.values(map).flatMap(cellValueAsStringList);
        content = uids.map((u) => byUid.get(u)).map((o, i) => (o ? <OptionChip key={i} option={o} /> : null));
        break;
      }
      case 'checkbox':
        content = Object.values(map).map((v, i) => (
          <span key={i} style={{ width: 32, display: 'inline-flex', justifyContent: 'center' }}>
            <span className="grid-display-only"><AppCheckbox checked={toBoolValue(v)} label={present.name} /></span>
          </span>
        ));
        break;
      case 'image':
        // The images of all linked rows are flattened into one list, and the preview gets that
        // list with the position in it. With {r1: ['x','y'], r2: ['z']} a tap on z opens index 2.
        content = Object.values(map)
          .flatMap(cellValueAsStringList)
          .map((path, i, all) => (
            <span key={i} className="grid-thumb" style={{ width: p.height * 0.75, height: p.height * 0.75 }} onClick={(e) => { e.stopPropagation(); p.editors?.previewImages?.(all, i); }}>
              <AppImage source={path} width={p.height * 0.75} height={p.height * 0.75} fit="cover" />
            </span>
          ));
        break;
      case 'one_way_link':
      case 'two_way_link':
        // A link that presents another link is not followed: the type is logged and the content
        // stays null, which draws an empty box.
        logError(`not support type: ${present.type}`);
        break;
      default:
        content = linkChipTexts(map, present, locale).map((t, i) => <TextChip key={i} text={t} />);
    }
  }
  return p.box(content ? <Strip height={p.height}>{content}</Strip> : null, {
    onClick: () => {
      const presentUid = typeof p.column.config['link_present_column_uid'] === 'string' ? p.column.config['link_present_column_uid'] : null;
      void p.editors?.pickRows?.(p.column, Object.keys(map)).then((rows) => {
        if (!rows) return;
        // The map is rebuilt from the picked rows alone, so a row no longer picked drops out. With
        // presented column c1, a row r1 holding 5 there and a row r2 without a value give {r1: 5,
        // r2: null}; with no presented column configured every value is null.
        const next: Record<string, unknown> = {};
        for (const r of rows) next[r.uid] = presentUid ? (r.cells[presentUid] ?? null) : null;
        p.change(next);
      });
    },
  });
}

/** The inline number field: drafts every 500 ms of quiet, a final commit on submit or blur. */
function NumberCell(p: TableGridCellProps) {
  const [text, setText] = useState(() => numberFieldText(p.value));
  const input = useRef<HTMLInputElement | null>(null);
  const [debouncer] = useState(() => new Debouncer(500));
  // The debounced commit may run long after the render that created it. Reading text and props
  // through refs, refreshed on each render, lets even an old closure see the current ones.
  const textRef = useRef(text);
  textRef.current = text;
  const props = useRef(p);
  props.current = p;
  // Unmounting asks the debouncer to flush instead of dropping the draft, since a cell can leave
  // the screen less than 500 ms after the last keystroke.
  useEffect(() => () => debouncer.dispose('flush'), [debouncer]);
  useEffect(() => flushOnPageHide(debouncer), [debouncer]);
  // A value changed elsewhere resets the text unless the user is typing here.
  useEffect(() => {
    if (!props.current.selected && document.activeElement !== input.current) setText(numberFieldText(p.value));
  }, [p.value]);
  // The text and value of the last write asked for, to know a refused one when the row comes back.
  const committed = useRef<{ text: string; value: unknown } | null>(null);
  // The row drawn again from what is stored: the text follows once the field is left, or at once
  // when the write just asked for was not taken and nothing was typed since (no second write on blur).
  const firstRow = useRef(p.row);
  useEffect(() => {
    // On mount the row is still the first one, so the effect does nothing; the initial text
    // already came from the stored value.
    if (firstRow.current === p.row) return;
    const last = committed.current;
    // Suppose 5 is stored and 7 was committed. If the row comes back with 5 while the text is
    // still '7', the write was refused and the field returns to 5. If the text has become '78'
    // meanwhile, the typing wins. An undefined value is compared as null, so a cleared cell does
    // not look refused.
    const refused = last !== null && last.text === textRef.current && last.value !== (p.value ?? null);
    if (document.activeElement !== input.current || refused) {
      committed.current = null;
      setText(numberFieldText(p.value));
    }
  }, [p.row]);
  // Selecting the cell from outside moves the focus into the field. The focus handler reports the
  // selection again, but this effect runs only when selected changes, so the two do not chase each
  // other.
  useEffect(() => {
    if (p.selected) requestAnimationFrame(() => input.current?.focus());
  }, [p.selected]);
  // A text that is no number stores nothing: Enter marks it, leaving the field shows the stored value again.
  const [invalid, setInvalid] = useState(false);
  // Drafts call this with final false, Enter with final true, and blur with both flags true. The
  // flags decide whether the text may be rewritten and what happens to a text that yields no
  // value.
  const commit = (final: boolean, leaving = false) => {
    const r = commitNumberText(textRef.current, final);
    const cur = props.current;
    if (r.kind === 'keep') {
      // A draft that yields no value is passed over silently, so half-typed input is neither
      // marked nor replaced.
      if (!final) return;
      setInvalid(!leaving);
      if (leaving) {
        const stored = numberFieldText(cur.value);
        setText(stored);
        textRef.current = stored;
      }
      return;
    }
    setInvalid(false);
    if (r.kind === 'clear') {
      committed.current = { text: textRef.current, value: null };
      cur.onChanged?.(cur.rowIndex, cur.columnIndex, null);
    } else {
      // The text is normalised on a final commit only, as rewriting it during a draft would change
      // the field under the user's fingers. The ref is set by hand because setText shows up in it
      // only after the next render, and the record below must hold the new text.
      if (final) {
        setText(r.text);
        textRef.current = r.text;
      }
      // Recorded before the owner is told, so that the row effect has something to compare with
      // however soon the row is drawn again.
      committed.current = { text: textRef.current, value: r.value };
      cur.onChanged?.(cur.rowIndex, cur.columnIndex, r.value);
    }
  };
  const suffix = numberSuffix(p.column);
  return (
    <GridCellBox width={p.width} height={p.height} background={p.background} selected={p.selected} align="right" testId={`cell-${p.rowIndex}-${p.columnIndex}`}>
      <input
        ref={input}
        className={'grid-number-input' + (invalid ? ' invalid' : '')}
        inputMode="decimal"
        enterKeyHint="next"
        value={text}
        readOnly={p.readOnlyColumn}
        onFocus={() => {
          p.onCellSelected?.(p.rowIndex, p.columnIndex);
          // The tap that focused the field places the caret where it landed, often before the
          // right-aligned value: it starts after the value, so typing adds to it.
          requestAnimationFrame(() => {
            const el = input.current;
            if (el && document.activeElement === el) el.setSelectionRange(el.value.length, el.value.length);
          });
        }}
        onChange={(e) => {
          setText(e.target.value);
          textRef.current = e.target.value;
          debouncer.run(() => commit(false));
        }}
        onBlur={() => {
          // The waiting draft is cancelled first; otherwise it would fire after the final commit
          // and write a second time.
          debouncer.cancel();
          commit(true, true);
        }}
        onKeyDown={(e) => {
          if (e.key === 'Enter') {
            debouncer.cancel();
            // The field is not being left here, so a text that is no number stays visible and is
            // marked. The owner is told that editing is complete in either case.
            commit(true);
            p.onEditingComplete?.();
          }
        }}
      />
      {suffix && <span className="grid-number-suffix">{suffix}</span>}
    </GridCellBox>
  );
}
