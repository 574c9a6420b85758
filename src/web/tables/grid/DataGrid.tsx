// A two-way scrolling grid: header row, rows, an optional add-row line and
// footer row, a row-number column and pinned columns held at the left edge.
// One element scrolls both axes natively (touch flings stay the browser's);
// only the rows and columns near the viewport are in the DOM.
import { translate, translateWithParams } from '../../../core/shell/i18n/translate.js';
import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type MouseEvent as ReactMouseEvent, type PointerEvent as ReactPointerEvent, type TouchEvent as ReactTouchEvent, type ReactNode } from 'react';
import { logError } from '../../../core/shell/logger.js';
import { AppCheckbox } from '../../ui/controls/buttons.js';
import { Glyph } from '../../ui/controls/glyph.js';
import './grid.css';

/** Row, header and footer height, and the width of the row-number column. */
export const GRID_ROW_HEIGHT = 39.48;
/** Content wider than the viewport by more than this windows its columns. */
export const LAZY_OVERFLOW_PX = 100;

export interface DataGridProps {
  columnCount: number;
  pinnedCount: number;
  rowCount: number;
  columnWidth: (column: number) => number;
  cellBuilder: (row: number, column: number, selected: boolean, width: number, height: number) => ReactNode;
  headerCellBuilder: (column: number, selected: boolean, width: number, height: number) => ReactNode;
  /** Wraps a whole row (tap area, highlight); must draw the content in a full-width box. */
  rowWrapper?: (row: number, height: number, content: ReactNode, key: string) => ReactNode;
  rowKey: (row: number) => string;
  /** What a row shows, by identity: a row whose token is unchanged is not drawn again. */
  rowToken?: (row: number) => unknown;
  footerCellBuilder?: (column: number, selected: boolean, width: number, height: number) => ReactNode;
  onAddRow?: () => void;
  onAddColumn?: () => void;
  onToggleAll?: (checked: boolean) => void;
  onToggleRow?: (row: number, checked: boolean) => void;
  /** A long press on a row's number. */
  onOpenRow?: (row: number) => void;
  checkedRows: readonly number[];
  allChecked: boolean;
  showRowNumbers?: boolean;
  onLoadMore?: () => Promise<boolean>;
  noMoreRows?: boolean;
  /** Receives the scroll element (the owner scrolls it to the top, or by one row). */
  scrollRef?: (el: HTMLDivElement | null) => void;
  /** Shown under the header when there is no row and no add-row line. */
  empty?: ReactNode;
  /** Space kept free under the footer (the bottom safe-area inset). */
  bottomInset?: number | string;
  testId?: string;
}

/** Column x positions: where each column starts, and the total of all widths. */
export function columnOffsets(widths: readonly number[]): { starts: number[]; total: number } {
  const starts: number[] = [];
  let x = 0;
  for (const w of widths) {
    starts.push(x);
    x += w;
  }
  return { starts, total: x };
}

export function DataGrid(p: DataGridProps) {
  const H = GRID_ROW_HEIGHT;
  const showNumbers = p.onToggleRow !== undefined || p.showRowNumbers === true;
  const numberWidth = showNumbers ? H : 0;
  const pinned = Math.min(p.pinnedCount, p.columnCount);
  const widths = useMemo(() => Array.from({ length: p.columnCount }, (_, i) => p.columnWidth(i)), [p.columnCount, p.columnWidth]);
  const { starts, total: columnsTotal } = useMemo(() => columnOffsets(widths), [widths]);
  const pinnedWidth = pinned > 0 ? starts[pinned - 1]! + widths[pinned - 1]! : 0;
  const fixedWidth = numberWidth + pinnedWidth;
  const totalWidth = columnsTotal + numberWidth + H;
  const scrollingCount = p.columnCount - pinned;

  const elRef = useRef<HTMLDivElement | null>(null);
  const [viewport, setViewport] = useState(0);
  const setEl = useCallback(
    (el: HTMLDivElement | null) => {
      elRef.current = el;
      p.scrollRef?.(el);
    },
    [],
  );
  useLayoutEffect(() => {
    const el = elRef.current;
    if (!el) return;
    setViewport(el.clientWidth);
    const ro = new ResizeObserver(() => setViewport(el.clientWidth));
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  const lazy = totalWidth - viewport > LAZY_OVERFLOW_PX;
  useEffect(() => {
    const el = elRef.current;
    return el ? guardBackSwipe(el) : undefined;
  }, []);

  const itemCount = p.rowCount + (p.onAddRow ? 1 : 0);
  const rows = useVirtualizer({
    count: itemCount,
    getScrollElement: () => elRef.current,
    estimateSize: () => H,
    overscan: 6,
    scrollMargin: H,
    // Let React batch the redraws a fling asks for instead of forcing each one.
    useFlushSync: false,
  });
  const columns = useVirtualizer({
    horizontal: true,
    count: scrollingCount,
    getScrollElement: () => elRef.current,
    estimateSize: (i) => widths[pinned + i] ?? 0,
    overscan: 2,
    scrollMargin: fixedWidth,
    useFlushSync: false,
  });
  useEffect(() => columns.measure(), [widths, columns]);

  // The non-pinned columns to draw: all of them unless the content is much wider than the screen.
  const visibleNow: number[] = lazy ? columns.getVirtualItems().map((c) => pinned + c.index) : Array.from({ length: scrollingCount }, (_, i) => pinned + i);
  // Kept while the same columns show, so rows already drawn are not drawn again on a vertical scroll.
  const visibleKey = visibleNow.join(',');
  const visibleColumns = useMemo(() => visibleNow, [visibleKey]);

  const virtualRows = rows.getVirtualItems();
  const lastBuilt = virtualRows.length > 0 ? virtualRows[virtualRows.length - 1]!.index : -1;
  useLoadMoreAtEnd(lastBuilt, itemCount, p.onLoadMore, p.noMoreRows === true);

  const checked = useMemo(() => new Set(p.checkedRows), [p.checkedRows]);
  const cellAt = (col: number, content: ReactNode, key: string | number) => (
    <div key={key} className="grid-slot" style={{ left: numberWidth + starts[col]!, width: widths[col] }}>
      {content}
    </div>
  );

  const header = useMemo(
    () =>
      (
        <div className="grid-line grid-header" style={{ width: totalWidth, height: H }} data-testid="grid-header">
          <div className="grid-fixed" style={{ width: fixedWidth, height: H }}>
            {showNumbers && (
              <div className="grid-corner" style={{ width: H, height: H }}>
                {p.onToggleAll && <AppCheckbox scale={0.9} checked={p.allChecked} onChange={(v) => p.onToggleAll!(v)} label={translate('select_all')} />}
              </div>
            )}
            {Array.from({ length: pinned }, (_, c) => (
              <div key={c} className="grid-fixed-cell" style={{ width: widths[c], height: H }}>
                {p.headerCellBuilder(c, false, widths[c]!, H)}
              </div>
            ))}
          </div>
          {visibleColumns.map((c) => cellAt(c, p.headerCellBuilder(c, false, widths[c]!, H), c))}
          {p.onAddColumn && (
            <button type="button" className="grid-slot grid-add-column" style={{ left: numberWidth + columnsTotal, width: H, height: H }} aria-label={translate('add_column')} onClick={p.onAddColumn}>
              <Glyph name="add" size={20} />
            </button>
          )}
        </div>
      ),
    // Kept while a vertical scroll moves only the rows.
    [p.headerCellBuilder, p.onToggleAll, p.allChecked, p.onAddColumn, visibleColumns, widths, starts, pinned, showNumbers, numberWidth, fixedWidth, totalWidth, columnsTotal, H],
  );

  const rowCtx = useMemo<RowContext>(
    () => ({ cellBuilder: p.cellBuilder, rowWrapper: p.rowWrapper, onToggleRow: p.onToggleRow, onOpenRow: p.onOpenRow, widths, starts, pinned, numberWidth, fixedWidth, showNumbers, visibleColumns }),
    [p.cellBuilder, p.rowWrapper, p.onToggleRow, p.onOpenRow, widths, starts, pinned, numberWidth, fixedWidth, showNumbers, visibleColumns],
  );

  const plus = (
    <div className="grid-add-row-cell">
      <Glyph name="add" size={20} color="rgba(0,0,0,0.26)" />
    </div>
  );
  const addRowLine = useMemo(
    () =>
      (
        <div className="grid-add-row" style={{ width: totalWidth, height: H }} onClick={p.onAddRow} role="button" aria-label={translate('add_row')} data-testid="grid-add-row">
          {/* Pinned columns keep their "+" in place like their cells above, so none slides half under the corner. */}
          <div className="grid-fixed" style={{ width: fixedWidth, height: H }}>
            {showNumbers && <div className="grid-corner" style={{ width: H, height: H }} />}
            {Array.from({ length: pinned }, (_, c) => (
              <div key={c} className="grid-fixed-cell" style={{ width: widths[c], height: H }}>
                {plus}
              </div>
            ))}
          </div>
          {visibleColumns.map((c) => cellAt(c, plus, c))}
        </div>
      ),
    // Kept while a vertical scroll moves only the rows.
    [p.onAddRow, visibleColumns, widths, starts, pinned, showNumbers, numberWidth, fixedWidth, totalWidth, H],
  );

  const footer = useMemo(
    () =>
      p.footerCellBuilder && (
        <div className="grid-line grid-footer" style={{ width: totalWidth, paddingBottom: p.bottomInset ?? 'env(safe-area-inset-bottom, 0px)' }} data-testid="grid-footer">
          <div style={{ position: 'relative', height: H }}>
            <div className="grid-fixed" style={{ width: fixedWidth, height: H }}>
              {showNumbers && <div className="grid-corner plain" style={{ width: H, height: H }} />}
              {Array.from({ length: pinned }, (_, c) => (
                <div key={c} className="grid-fixed-cell" style={{ width: widths[c], height: H }}>
                  {p.footerCellBuilder!(c, false, widths[c]!, H)}
                </div>
              ))}
            </div>
            {visibleColumns.map((c) => cellAt(c, p.footerCellBuilder!(c, false, widths[c]!, H), c))}
            <div className="grid-slot" style={{ left: numberWidth + columnsTotal, width: H, height: H, background: '#fff' }} />
          </div>
        </div>
      ),
    // Kept while a vertical scroll moves only the rows.
    [p.footerCellBuilder, p.bottomInset, visibleColumns, widths, starts, pinned, showNumbers, numberWidth, fixedWidth, totalWidth, columnsTotal, H],
  );

  return (
    <div ref={setEl} className="data-grid" data-testid={p.testId ?? 'data-grid'} data-lazy={lazy ? '1' : '0'}>
      <div className="grid-canvas" style={{ width: totalWidth }}>
        {header}
        <div className="grid-rows" style={{ width: totalWidth, height: rows.getTotalSize() }}>
          {virtualRows.map((v) => {
            const style = { transform: `translateY(${v.start - H}px)`, width: totalWidth, height: H };
            if (v.index >= p.rowCount) {
              return (
                <div key="add-row" className="grid-row-slot" style={style}>
                  {addRowLine}
                </div>
              );
            }
            return <GridRow key={p.rowKey(v.index)} index={v.index} rowKey={p.rowKey(v.index)} token={p.rowToken?.(v.index)} top={v.start - H} width={totalWidth} checked={p.allChecked || checked.has(v.index)} ctx={rowCtx} />;
          })}
        </div>
        {itemCount === 0 && p.empty !== undefined && (
          <div className="grid-empty" style={{ width: viewport || undefined }} data-testid="grid-empty">
            {p.empty}
          </div>
        )}
        {footer}
      </div>
    </div>
  );
}

/**
 * Asks for more rows once the last item is built: one request at a time, after
 * the frame. An owner drawing again (a new callback) neither cancels nor repeats
 * the request; a request dropped before its frame clears the mark, so the list
 * asks again while its last item is built.
 */
export function useLoadMoreAtEnd(lastBuilt: number, itemCount: number, onLoadMore: (() => Promise<boolean>) | undefined, noMoreRows: boolean): void {
  const loading = useRef(false);
  const latest = useRef(onLoadMore);
  latest.current = onLoadMore;
  const canLoad = onLoadMore !== undefined;
  // A load that answers "more" looks again: its rows may all be in view, so no new build would ask.
  const [settled, setSettled] = useState(0);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => void (mounted.current = false);
  }, []);
  useEffect(() => {
    if (!canLoad || noMoreRows || loading.current || itemCount === 0 || lastBuilt !== itemCount - 1) return;
    loading.current = true;
    let started = false;
    const frame = requestAnimationFrame(() => {
      started = true;
      const load = latest.current;
      if (!load) {
        loading.current = false;
        return;
      }
      void load()
        .then(
          (more) => {
            loading.current = false;
            if (more && mounted.current) setSettled((n) => n + 1);
          },
          (e: unknown) => {
            loading.current = false;
            logError('[DataGrid] load more failed', e);
          },
        );
    });
    return () => {
      // A started request finishes on its own; one not yet started is dropped with its frame.
      if (started) return;
      cancelAnimationFrame(frame);
      loading.current = false;
    };
  }, [lastBuilt, itemCount, canLoad, noMoreRows, settled]);
}

/** A swipe that starts this close to the left edge is the system's back gesture. */
export const BACK_EDGE_PX = 20;

/**
 * Keeps a sideways drag past the grid's end from reaching the browser, which
 * would take it for a step in its history: rightward on a grid scrolled fully
 * left (only an edge swipe goes back), leftward on one scrolled fully right.
 */
export function guardBackSwipe(el: HTMLElement): () => void {
  let start: { x: number; y: number; fromEdge: boolean } | null = null;
  const onStart = (e: TouchEvent) => {
    const t = e.touches[0];
    start = e.touches.length === 1 && t ? { x: t.clientX, y: t.clientY, fromEdge: t.clientX - el.getBoundingClientRect().left <= BACK_EDGE_PX } : null;
  };
  const onMove = (e: TouchEvent) => {
    const t = e.touches[0];
    if (!start || !t || !e.cancelable) return;
    const dx = t.clientX - start.x;
    if (Math.abs(dx) <= Math.abs(t.clientY - start.y)) return;
    const atLeft = el.scrollLeft <= 0;
    // Fractional scroll positions of a scaled screen stop a pixel short of the end.
    const atRight = el.scrollLeft >= el.scrollWidth - el.clientWidth - 1;
    if ((dx > 0 && atLeft && !start.fromEdge) || (dx < 0 && atRight)) e.preventDefault();
  };
  const onEnd = () => void (start = null);
  el.addEventListener('touchstart', onStart, { passive: true });
  el.addEventListener('touchmove', onMove, { passive: false });
  el.addEventListener('touchend', onEnd);
  el.addEventListener('touchcancel', onEnd);
  return () => {
    el.removeEventListener('touchstart', onStart);
    el.removeEventListener('touchmove', onMove);
    el.removeEventListener('touchend', onEnd);
    el.removeEventListener('touchcancel', onEnd);
  };
}

/** How long a finger rests on a row number before the row opens. */
export const LONG_PRESS_MS = 500;
/** A finger that moves farther than this is scrolling, not pressing. */
const PRESS_SLOP_PX = 10;

/** A long press on an element; the click that ends it is swallowed (see consumeLong). */
function useLongPress(onLong: (() => void) | undefined) {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const start = useRef<{ x: number; y: number } | null>(null);
  const fired = useRef(false);
  const latest = useRef(onLong);
  latest.current = onLong;
  const clear = () => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
    start.current = null;
  };
  useEffect(() => clear, []);
  return {
    consumeLong: () => {
      const was = fired.current;
      fired.current = false;
      return was;
    },
    handlers: {
      onPointerDown: (e: ReactPointerEvent) => {
        fired.current = false;
        if (!latest.current) return;
        clear();
        start.current = { x: e.clientX, y: e.clientY };
        timer.current = setTimeout(() => {
          timer.current = undefined;
          fired.current = true;
          latest.current?.();
        }, LONG_PRESS_MS);
      },
      onPointerMove: (e: ReactPointerEvent) => {
        const s = start.current;
        if (s && Math.hypot(e.clientX - s.x, e.clientY - s.y) > PRESS_SLOP_PX) clear();
      },
      onPointerUp: clear,
      onPointerCancel: clear,
      // The click a lifted finger makes would land on what the press opened (a sheet's barrier).
      onTouchEnd: (e: ReactTouchEvent) => {
        if (fired.current) e.preventDefault();
      },
      // The browser's own long-press menu would cover the row form.
      onContextMenu: (e: ReactMouseEvent) => {
        if (latest.current) e.preventDefault();
      },
    },
  };
}

interface RowContext {
  cellBuilder: DataGridProps['cellBuilder'];
  rowWrapper: DataGridProps['rowWrapper'];
  onToggleRow: DataGridProps['onToggleRow'];
  onOpenRow: DataGridProps['onOpenRow'];
  widths: readonly number[];
  starts: readonly number[];
  pinned: number;
  numberWidth: number;
  fixedWidth: number;
  showNumbers: boolean;
  visibleColumns: readonly number[];
}

/** One row; drawn again only when its place, its check or what the grid draws with changes. */
// token is compared by the memo only.
const GridRow = memo(function GridRow({ index: i, rowKey, top, width, checked, ctx }: { index: number; rowKey: string; token?: unknown; top: number; width: number; checked: boolean; ctx: RowContext }) {
  const H = GRID_ROW_HEIGHT;
  const { cellBuilder, widths, starts, numberWidth } = ctx;
  const press = useLongPress(ctx.onOpenRow ? () => ctx.onOpenRow!(i) : undefined);
  const content = (
    <div className="grid-row-box">
      <div className="grid-fixed" style={{ width: ctx.fixedWidth, height: H }}>
        {ctx.showNumbers && (
          <div
            className="grid-row-number"
            style={{ width: H, height: H }}
            data-testid="grid-row-number"
            {...press.handlers}
            onClick={ctx.onToggleRow ? () => !press.consumeLong() && ctx.onToggleRow!(i, !checked) : undefined}
          >
            <span className={'grid-row-number-text' + (checked ? ' hidden' : '')}>{i + 1}</span>
            {/* The mark fades out: it is still drawn, so it tells the row's real state. */}
            <span className={'grid-row-number-check' + (checked ? '' : ' hidden')} aria-hidden={checked ? undefined : true}>
              <AppCheckbox
                scale={0.9}
                checked={checked}
                label={translateWithParams('select_row_number', { n: String(i + 1) })}
                onChange={ctx.onToggleRow ? (v) => ctx.onToggleRow!(i, v) : undefined}
              />
            </span>
          </div>
        )}
        {Array.from({ length: ctx.pinned }, (_, c) => (
          <div key={c} className="grid-fixed-cell" style={{ width: widths[c], height: H }}>
            {cellBuilder(i, c, false, widths[c]!, H)}
          </div>
        ))}
      </div>
      {ctx.visibleColumns.map((c) => (
        <div key={c} className="grid-slot" style={{ left: numberWidth + starts[c]!, width: widths[c] }}>
          {cellBuilder(i, c, false, widths[c]!, H)}
        </div>
      ))}
    </div>
  );
  return (
    <div className="grid-row-slot" style={{ transform: `translateY(${top}px)`, width, height: H }} data-row-index={i}>
      {ctx.rowWrapper ? ctx.rowWrapper(i, H, content, rowKey) : content}
    </div>
  );
});
