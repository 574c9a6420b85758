/*
 * Checks how button options become a class name and an inline style, where an option that is left
 * out adds no key.
 */
import { describe, expect, it } from 'vitest';
import { filledButtonStyle } from '../../../src/web/ui/filled_button_style.js';

describe('filledButtonStyle', () => {
  it('leaves unset what was not given and keeps the theme highlight without a foreground', () => {
    expect(filledButtonStyle()).toEqual({ className: 'filled-button', style: {} });
  });

  it('takes the highlight from the foreground', () => {
    const s = filledButtonStyle({ foreground: '#FFFFFF', background: '#1E88E5' });
    expect(s.className).toBe('filled-button filled-button-overlay');
    // The foreground is used twice: as text colour and as the variable for the highlight, which
    // goes with the filled-button-overlay class.
    expect(s.style).toEqual({ background: '#1E88E5', color: '#FFFFFF', '--filled-overlay': '#FFFFFF' });
  });

  // An infinite width has no CSS length, so it becomes 100%. A size of 0 is a real value and must
  // be written out, not dropped as falsy.
  it.each([
    [{ minimumSize: { width: Infinity, height: 48 }, radius: 14 }, { minWidth: '100%', width: '100%', minHeight: 48, borderRadius: 14, border: 'none' }, 'filled-button'],
    [{ padding: '4px 12px', minimumSize: { width: 0, height: 0 }, tapTarget: 'shrinkWrap' as const }, { padding: '4px 12px', minWidth: 0, minHeight: 0 }, 'filled-button filled-button-shrink'],
  ])('sizes %j', (input, style, className) => {
    expect(filledButtonStyle(input)).toEqual({ className, style });
  });
});
