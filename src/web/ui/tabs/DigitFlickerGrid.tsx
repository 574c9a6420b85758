// A small square of binary digits that fade out and back in, each at its own pace;
// a digit may change only at the middle of its cycle, where it is invisible.
import { useEffect, useRef, useState } from 'react';
import { trackedFrame, trackedTimeout } from '../tooltip/tracked.js';
import './tabs.css';

/** 1 - 2v up to the middle, 2 (v - 0.5) after it. */
export function flickerOpacity(v: number): number {
  // v = 0.25 gives 0.5, v = 0.5 gives 0 and v = 0.75 gives 0.5 again; the clamp keeps a v outside
  // 0 to 1 a valid opacity.
  return Math.min(1, Math.max(0, v <= 0.5 ? 1 - 2 * v : 2 * (v - 0.5)));
}

export class FlickerCell {
  digit: 0 | 1;
  /**
   * The v of the last tick, kept to notice when the cycle passes its middle.
   */
  private previous = 0;
  constructor(
    private readonly random: () => number,
    readonly durationMs: number,
    readonly delayMs: number,
  ) {
    this.digit = random() < 0.5 ? 0 : 1;
  }

  /** One animation tick; true when the digit was drawn anew. */
  tick(v: number): boolean {
    let changed = false;
    // Tests for a crossing, since frames rarely land on 0.5 exactly: 0.4 then 0.6 draws once, 0.6
    // then 0.7 does not. The wrap from 0.9 to 0.1 arms the next draw.
    if (this.previous < 0.5 && v >= 0.5) {
      this.digit = this.random() < 0.5 ? 0 : 1;
      changed = true;
    }
    this.previous = v;
    return changed;
  }
}

export function makeFlickerCells(count: number, random: () => number = Math.random): FlickerCell[] {
  return Array.from({ length: count }, () => {
    // Gives a cycle of 500 to 999 ms and, below, a delay of 0 to 599 ms. Each cell takes its
    // random values in the order duration, delay, first digit, which matters for a seeded source.
    const duration = 500 + Math.floor(random() * 500);
    const delay = Math.floor(random() * 600);
    return new FlickerCell(random, duration, delay);
  });
}

export function DigitFlickerGrid({ gridSize = 4, side = 60, color = 'rgba(0,0,0,0.54)' }: { gridSize?: number; side?: number; color?: string }) {
  // The initializer runs on the first render only, so the renders caused by rebuild keep the same
  // cells.
  const [cells] = useState(() => makeFlickerCells(gridSize * gridSize));
  const [, rebuild] = useState(0);
  const spans = useRef<(HTMLSpanElement | null)[]>([]);
  useEffect(() => {
    let live = true;
    // A cell without a start time is skipped by the frame loop and stays fully opaque until its
    // delay is over.
    const started: (number | undefined)[] = cells.map(() => undefined);
    const stops = cells.map((c, i) => trackedTimeout(() => live && (started[i] = performance.now()), c.delayMs));
    let stopFrame: () => void = () => {};
    const frame = () => {
      if (!live) return;
      const now = performance.now();
      let changed = false;
      cells.forEach((c, i) => {
        const t0 = started[i];
        if (t0 === undefined) return;
        // With a duration of 800 ms, 1000 ms after the start leaves 200 / 800 = 0.25.
        const v = ((now - t0) % c.durationMs) / c.durationMs;
        if (c.tick(v)) changed = true;
        const el = spans.current[i];
        // Written straight to the element, so a frame that only fades needs no React render.
        if (el) el.style.opacity = String(flickerOpacity(v));
      });
      // Digits change in place, which React cannot see; one rebuild per frame covers all cells
      // that changed.
      if (changed && live) rebuild((n) => n + 1);
      stopFrame = trackedFrame(frame);
    };
    stopFrame = trackedFrame(frame);
    return () => {
      live = false;
      stops.forEach((s) => s());
      stopFrame();
    };
  }, [cells]);
  const cell = side / gridSize;
  return (
    <div className="digit-flicker-grid" aria-hidden="true" style={{ width: side, height: side, gridTemplateColumns: `repeat(${gridSize}, ${cell}px)`, gridTemplateRows: `repeat(${gridSize}, ${cell}px)` }}>
      {cells.map((c, i) => (
        <span key={i} ref={(el) => void (spans.current[i] = el)} className="digit-flicker-cell" style={{ fontSize: cell * 0.6, color }}>
          {c.digit}
        </span>
      ))}
    </div>
  );
}
