// The circular spinner, on its own so that buttons and indicators can both show it.

/** A circular progress indicator. */
export function CircularSpinner({ size = 24, stroke = 2, color = 'currentColor' }: { size?: number; stroke?: number; color?: string }) {
  const r = (size - stroke) / 2;
  const c = 2 * Math.PI * r;
  return (
    <svg className="circular-spinner" width={size} height={size} viewBox={`0 0 ${size} ${size}`} role="progressbar" aria-busy="true">
      <circle cx={size / 2} cy={size / 2} r={r} fill="none" stroke={color} strokeWidth={stroke} strokeDasharray={`${c * 0.7} ${c}`} strokeLinecap="round" />
    </svg>
  );
}
