// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OverlayLayer, resetRootOverlay, type Overlay } from '../../../src/web/ui/overlay.js';
import { removeToast, showErrorToast, showSuccessToast, showToast, showWarningToast, shownToasts } from '../../../src/web/ui/toast.js';
import { ORANGE_SWATCH } from '../../../src/web/ui/color.js';

let overlay: Overlay;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'requestAnimationFrame', 'cancelAnimationFrame', 'Date', 'performance'] });
  overlay = resetRootOverlay();
  shownToasts.splice(0);
  render(<OverlayLayer overlay={overlay} />);
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const phase = (text: string) => [...document.querySelectorAll('.toast-slide')].find((e) => e.textContent === text)?.getAttribute('data-phase');
const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));

describe('toasts', () => {
  it('enter after 30 ms, start leaving D − 330 ms after the first frame and are removed at D + 600 ms', () => {
    act(() => void showToast('Saved', undefined, 2000));
    expect(phase('Saved')).toBe('hidden');
    advance(29);
    expect(phase('Saved')).toBe('hidden');
    advance(1);
    expect(phase('Saved')).toBe('shown');
    // First frame at ~16 ms, so leaving begins at ~1686 ms.
    advance(1640);
    expect(phase('Saved')).toBe('shown');
    advance(30);
    expect(phase('Saved')).toBe('leaving');
    advance(2599 - 1700);
    expect(shownToasts).toHaveLength(1);
    advance(1);
    expect(phase('Saved')).toBeUndefined();
    expect(shownToasts).toHaveLength(0);
    expect(overlay.entries).toHaveLength(0);
  });

  it('stays until swiped when the duration is zero, with no removal timer', () => {
    const timersBefore = vi.getTimerCount();
    let entry!: ReturnType<typeof showToast>;
    act(() => void (entry = showToast('Sticky', undefined, 0)));
    advance(100);
    // Only the host's own enter timer was started, and it has fired.
    expect(vi.getTimerCount()).toBe(timersBefore);
    advance(60_000);
    expect(phase('Sticky')).toBe('shown');
    act(() => removeToast(entry));
    act(() => removeToast(entry));
    expect(overlay.entries).toHaveLength(0);
    expect(shownToasts).toHaveLength(0);
  });

  it.each([1, 200, 329, 600])('shows a %i ms toast, shorter than its fades: it enters, leaves once entered, and is removed at D + 600 ms', (d) => {
    act(() => void showToast('Short', undefined, d));
    advance(29);
    expect(phase('Short')).toBe('hidden');
    advance(1);
    expect(phase('Short')).toBe('shown');
    const card = () => document.querySelector<HTMLElement>('.toast-slide')!;
    expect(card().style.opacity).toBe('1');
    // Its entrance runs to the end before it leaves.
    advance(299);
    expect(phase('Short')).toBe('shown');
    advance(1);
    expect(phase('Short')).toBe('leaving');
    expect(card().style.opacity).toBe('0');
    advance(d + 600 - 331);
    expect(shownToasts).toHaveLength(1);
    advance(1);
    expect(shownToasts).toHaveLength(0);
  });

  it('stacks toasts, newest on top, each removed by its own timer', () => {
    act(() => {
      showToast('First', undefined, 1000);
      showSuccessToast('Second');
    });
    expect([...document.querySelectorAll('.toast-card')].map((e) => e.textContent)).toEqual(['First', 'Second']);
    advance(1600);
    expect([...document.querySelectorAll('.toast-card')].map((e) => e.textContent)).toEqual(['Second']);
    advance(3500);
    expect(document.querySelectorAll('.toast-card')).toHaveLength(0);
  });

  it.each([
    ['neutral', () => showToast('n'), '#121212', '#ededed'],
    ['success', () => showSuccessToast('s'), '#4caf50', '#c8e6c9'],
    ['warning', () => showWarningToast('w'), '#ff9800', '#ffe0b2'],
    ['error', () => showErrorToast('e'), '#f44336', '#ffcdd2'],
    ['own fill', () => showToast('f', ORANGE_SWATCH, 3500, '#FFFFFF'), '#ff9800', '#ffffff'],
  ])('draws the %s variant in its main colour and fill', (_n, show, main, fill) => {
    act(() => void show());
    const card = document.querySelector<HTMLElement>('.toast-card')!;
    const hex = (c: string) => c.toLowerCase();
    expect([hex(card.style.color), hex(card.style.borderColor)]).toEqual([main, main]);
    expect(hex(card.style.background)).toBe(fill);
  });
});
