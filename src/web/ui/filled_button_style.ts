// The look of the app's own filled and tonal buttons: a few optional values become the
// button's style, with a highlight from the foreground colour on press, hover and focus.
import type { CSSProperties } from 'react';

export interface FilledButtonStyleInput {
  background?: string;
  foreground?: string;
  padding?: CSSProperties['padding'];
  /** A width of Infinity makes the button as wide as its parent. */
  minimumSize?: { width: number; height: number };
  /** Corner radius of the rounded rectangle; no border side. */
  radius?: number;
  /** Shrink-wrapped: the tap area is the button itself, without the padded minimum. */
  tapTarget?: 'padded' | 'shrinkWrap';
}

export interface FilledButtonStyle {
  className: string;
  style: CSSProperties & Record<`--${string}`, string | number>;
}

/** Overlay opacity of the highlight by interaction state. */
export const FILLED_BUTTON_OVERLAY = { pressed: 0.1, hovered: 0.08, focused: 0.1 } as const;

export function filledButtonStyle(input: FilledButtonStyleInput = {}): FilledButtonStyle {
  const style: FilledButtonStyle['style'] = {};
  if (input.background !== undefined) style.background = input.background;
  if (input.foreground !== undefined) {
    style.color = input.foreground;
    style['--filled-overlay'] = input.foreground;
  }
  if (input.padding !== undefined) style.padding = input.padding;
  if (input.minimumSize) {
    style.minWidth = Number.isFinite(input.minimumSize.width) ? input.minimumSize.width : '100%';
    if (!Number.isFinite(input.minimumSize.width)) style.width = '100%';
    style.minHeight = input.minimumSize.height;
  }
  if (input.radius !== undefined) {
    style.borderRadius = input.radius;
    style.border = 'none';
  }
  const classes = ['filled-button'];
  // Without a foreground the theme's own highlight stays.
  if (input.foreground !== undefined) classes.push('filled-button-overlay');
  if (input.tapTarget === 'shrinkWrap') classes.push('filled-button-shrink');
  return { className: classes.join(' '), style };
}
