// The bar that floats above a table page's bottom while rows are selected.
import { useLayoutEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { observer } from 'mobx-react-lite';
import { translate } from '../../../core/shell/i18n/translate.js';
import { Glyph } from './glyph.js';
import { SolidLine } from './lists.js';

export const BAR_HEIGHT = 46;

export interface MultiSelectActionBarProps {
  /** Whether the page shows the bar (its portal controller). */
  shown: boolean;
  /** Read while rendering, so an observable set re-renders the bar. */
  selectedCount: () => number;
  onDuplicate: () => void;
  onDelete: () => void;
  onClearSelection: () => void;
  /** Where the bar is drawn; the page's overlay element. */
  overlay?: HTMLElement | null;
}

// The tooltips are fixed English words in every language; what a screen reader announces is translated.
const Bar = observer(function Bar(p: MultiSelectActionBarProps & { left: number; top: number }) {
  const line = <SolidLine color="rgba(0,0,0,0.12)" width={1} height={BAR_HEIGHT} />;
  return (
    <div className="multi-select-bar" style={{ left: p.left, top: p.top }} role="toolbar">
      <div className="multi-select-bar-box">
        <span className="multi-select-count" data-testid="multi-select-count">
          {p.selectedCount()}
        </span>
        {line}
        <button type="button" className="icon-button" title="Duplicate" aria-label={translate('selection_duplicate')} onClick={p.onDuplicate}>
          <Glyph name="content_copy" size={24} />
        </button>
        {line}
        <button type="button" className="icon-button" title="Delete" aria-label={translate('selection_delete')} onClick={p.onDelete}>
          <Glyph name="delete_outline" size={26} />
        </button>
        {line}
        <button type="button" className="icon-button" title="Clear Selection" aria-label={translate('clear_selection')} onClick={p.onClearSelection}>
          <Glyph name="highlight_off" size={24} color="#9E9E9E" />
        </button>
      </div>
    </div>
  );
});

/**
 * An invisible box that fills its slot; the visible bar is drawn in the overlay,
 * 20 px from its left and 50 px above the box's top.
 */
export function MultiSelectActionBar(props: MultiSelectActionBarProps) {
  const anchor = useRef<HTMLDivElement>(null);
  const [pos, setPos] = useState<{ left: number; top: number } | undefined>(undefined);
  // Drawn in its own route's layer, so a sheet or dialog opened over the page also covers the bar.
  const [overlay, setOverlay] = useState<HTMLElement | null>(props.overlay ?? null);
  useLayoutEffect(() => {
    if (!props.shown) return;
    const box = anchor.current;
    const layer = props.overlay ?? box?.closest<HTMLElement>('.route') ?? document.querySelector<HTMLElement>('.app-root');
    if (!box || !layer) return;
    setOverlay(layer);
    const place = () => {
      const r = box.getBoundingClientRect();
      const o = layer.getBoundingClientRect();
      if (r.width === 0 && r.height === 0) setPos(undefined);
      else setPos({ left: 20, top: r.top - o.top - (BAR_HEIGHT + 4) });
    };
    place();
    window.addEventListener('resize', place);
    return () => window.removeEventListener('resize', place);
  }, [props.shown, props.overlay]);
  return (
    <div ref={anchor} className="multi-select-anchor">
      {props.shown && pos && overlay && createPortal(<Bar {...props} left={pos.left} top={pos.top} />, overlay)}
    </div>
  );
}
