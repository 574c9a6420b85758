// A row of tab labels whose selection belongs to the caller: a tap (or a change made
// by the caller) moves the indicator, and the new index is reported after the frame.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { TabController } from './tab_controller.js';
import { trackedFrame } from '../tooltip/tracked.js';
import './tabs.css';

/**
 * Joins an index owned by the caller to a TabController that moves at once. A tap animates the
 * controller, whose listeners redraw the tabs and let the keeper book a report for after the
 * frame; the caller then passes the new index back in. The keeper remembers the last reported
 * index, so that this echo does not start another move. A change made by the caller takes the same
 * route through the controller.
 */
export interface SegmentedTabSwitchProps {
  tabs: readonly string[];
  selectedIndex: number;
  onSelected: (index: number) => void;
  indicatorColor?: string;
  testId?: string;
}

/** The keeper between the caller's index and the tab controller. */
export class SegmentedTabKeeper {
  lastReported: number;
  private stopFrame: (() => void) | undefined;
  private stopListening: () => void;

  constructor(
    readonly controller: TabController,
    selectedIndex: number,
    private readonly report: (index: number) => void,
    private readonly afterFrame: (fn: () => void) => () => void = trackedFrame,
  ) {
    this.lastReported = selectedIndex;
    this.stopListening = controller.addListener(() => this.changed());
  }

  private changed(): void {
    const i = this.controller.index;
    // The controller also notifies when its animation ends; an index already reported is not
    // reported again.
    if (i === this.lastReported) return;
    // A newer move replaces the waiting report: going 0, 1, 2 within one frame reports only 2.
    this.stopFrame?.();
    this.stopFrame = this.afterFrame(() => {
      this.stopFrame = undefined;
      // Set before the report, so a caller that answers at once with the same index finds nothing
      // to do in update.
      this.lastReported = i;
      this.report(i);
    });
  }

  /** The caller rebuilt the switch with its index. */
  update(selectedIndex: number): void {
    // Compares with the reported index, not the controller's: with 0 reported and a tap on 2 still
    // waiting, update(0) does not pull the indicator back.
    if (selectedIndex !== this.lastReported) this.controller.animateTo(selectedIndex, 300);
  }

  dispose(): void {
    // Cancels a waiting report, so the caller is not called after the switch is gone.
    this.stopFrame?.();
    this.stopListening();
    this.controller.dispose();
  }
}

export function SegmentedTabSwitch({ tabs, selectedIndex, onSelected, indicatorColor = '#FFFFFF', testId }: SegmentedTabSwitchProps) {
  const onSelectedRef = useRef(onSelected);
  // Refreshed on each render, because the keeper outlives renders and must call the latest
  // callback.
  onSelectedRef.current = onSelected;
  const [, rerender] = useState(0);
  const keeper = useRef<SegmentedTabKeeper | undefined>(undefined);
  const rowRef = useRef<HTMLDivElement>(null);
  const [indicator, setIndicator] = useState<{ left: number; width: number } | undefined>(undefined);
  useEffect(() => {
    const k = new SegmentedTabKeeper(new TabController(tabs.length, selectedIndex), selectedIndex, (i) => {
      onSelectedRef.current(i);
      rerender((n) => n + 1);
    });
    const stop = k.controller.addListener(() => rerender((n) => n + 1));
    keeper.current = k;
    // Filling a ref does not cause a render, so this one makes the tabs read the new controller.
    rerender((n) => n + 1);
    return () => {
      stop();
      k.dispose();
      if (keeper.current === k) keeper.current = undefined;
    };
    // The controller's length is fixed for the switch's life.
  }, [tabs.length]);
  // Stands after the effect that creates the keeper, so on mount the keeper exists and update
  // finds equal indexes.
  useEffect(() => {
    keeper.current?.update(selectedIndex);
  }, [selectedIndex]);
  const current = keeper.current?.controller.index ?? selectedIndex;
  useLayoutEffect(() => {
    // Child 0 of the row is the indicator, so tab 0 is child 1.
    const tab = rowRef.current?.children[current + 1] as HTMLElement | undefined;
    // This effect runs after every render; returning the same object when nothing moved stops it
    // from rendering again without end.
    if (tab) setIndicator((prev) => (prev && prev.left === tab.offsetLeft && prev.width === tab.offsetWidth ? prev : { left: tab.offsetLeft, width: tab.offsetWidth }));
  });
  return (
    <div className="segmented-tab-switch" role="tablist" data-testid={testId}>
      <div className="segmented-tab-row" ref={rowRef}>
        <span className="segmented-tab-indicator" style={{ background: indicatorColor, left: indicator?.left ?? 0, width: indicator?.width ?? 0 }} />
        {tabs.map((t, i) => (
          <button
            key={i}
            type="button"
            role="tab"
            aria-selected={i === current}
            className={'segmented-tab' + (i === current ? ' selected' : '')}
            onClick={() => keeper.current?.controller.animateTo(i, 300)}
          >
            {t}
          </button>
        ))}
      </div>
    </div>
  );
}
