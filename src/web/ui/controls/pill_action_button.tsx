// The wide, softly tinted action button of the link sheets: a glyph (or a busy
// indicator) and a label in one tint that says whether it can be used and
// whether its action is destructive.
import type { ReactNode } from 'react';
import { CircularSpinner } from './indicators.js';

const GREY = '#9E9E9E';
const RED = '#F44336';
const MAIN = '#121212';

export function pillTint(enabled: boolean, danger: boolean): string {
  return !enabled ? GREY : danger ? RED : MAIN;
}

export interface PillActionButtonProps {
  glyph: (size: number, color: string) => ReactNode;
  label: string;
  action: () => void;
  danger?: boolean;
  busy?: boolean;
  enabled?: boolean;
  testId?: string;
}

export function PillActionButton({ glyph, label, action, danger = false, busy = false, enabled = true, testId }: PillActionButtonProps) {
  const tint = pillTint(enabled, danger);
  const live = enabled && !busy;
  return (
    <button
      type="button"
      className="pill-action-button"
      data-testid={testId}
      aria-busy={busy || undefined}
      disabled={!enabled}
      aria-disabled={!live || undefined}
      style={{ color: tint, background: tint + '0F', borderColor: tint + '73', cursor: live ? 'pointer' : 'default' }}
      onClick={live ? action : undefined}
    >
      {busy ? <CircularSpinner size={18} stroke={2} color={tint} /> : glyph(18, tint)}
      <span>{label}</span>
    </button>
  );
}
