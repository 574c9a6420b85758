// Easing curves as CSS texts.

type Pt = [number, number];

function cubic(p0: Pt, p1: Pt, p2: Pt, p3: Pt, t: number): Pt {
  const u = 1 - t;
  const a = u * u * u;
  const b = 3 * u * u * t;
  const c = 3 * u * t * t;
  const d = t * t * t;
  return [a * p0[0] + b * p1[0] + c * p2[0] + d * p3[0], a * p0[1] + b * p1[1] + c * p2[1] + d * p3[1]];
}

/** The value of a chain of cubic segments at x, found by bisection on each segment's parameter. */
export function chainedCubicAt(segments: readonly [Pt, Pt, Pt, Pt][], x: number): number {
  for (const seg of segments) {
    if (x > seg[3][0] && seg !== segments[segments.length - 1]) continue;
    let lo = 0;
    let hi = 1;
    for (let i = 0; i < 40; i++) {
      const mid = (lo + hi) / 2;
      if (cubic(...seg, mid)[0] < x) lo = mid;
      else hi = mid;
    }
    return cubic(...seg, (lo + hi) / 2)[1];
  }
  return 1;
}

/** The sheet route's curve: two cubic segments joined at (0.198, 0.541). */
export const SHEET_CURVE: readonly [Pt, Pt, Pt, Pt][] = [
  [[0, 0], [0.056, 0.024], [0.108, 0.3085], [0.198, 0.541]],
  [[0.198, 0.541], [0.3655, 1.0], [0.5465, 0.989], [1, 1]],
];

/** A CSS linear() easing that follows the curve at a few dozen points. */
export function linearEasingCss(segments: readonly [Pt, Pt, Pt, Pt][], steps = 40): string {
  const pts: string[] = [];
  for (let i = 0; i <= steps; i++) {
    const x = i / steps;
    const y = i === 0 ? 0 : i === steps ? 1 : chainedCubicAt(segments, x);
    pts.push(`${y.toFixed(4)} ${(x * 100).toFixed(2)}%`);
  }
  return `linear(${pts.join(', ')})`;
}

export const SHEET_EASING_CSS = linearEasingCss(SHEET_CURVE);

/** The same curve run backward in time, for a sheet that leaves the way it came in. */
export function reversedLinearEasingCss(segments: readonly [Pt, Pt, Pt, Pt][], steps = 40): string {
  const pts: string[] = [];
  for (let i = 0; i <= steps; i++) {
    const x = i / steps;
    const y = i === 0 ? 0 : i === steps ? 1 : 1 - chainedCubicAt(segments, 1 - x);
    pts.push(`${y.toFixed(4)} ${(x * 100).toFixed(2)}%`);
  }
  return `linear(${pts.join(', ')})`;
}

export const SHEET_EXIT_EASING_CSS = reversedLinearEasingCss(SHEET_CURVE);
export const STANDARD_EASING_CSS = 'cubic-bezier(0.4, 0, 0.2, 1)';
