// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DragHandle, DragStartContext, type DragStartArea } from '../../../src/web/ui/controls/indicators.js';
import { OverlayLayer, resetRootOverlay } from '../../../src/web/ui/overlay.js';
import { shownToasts } from '../../../src/web/ui/toast.js';
import { setCurrentLocale } from '../../../src/core/shell/i18n/translate.js';

/** A list's drag-start area that records the presses handed to it. */
function listArea() {
  // The listeners below push into these arrays, so a test can read them after it has fired its
  // events. Only the coordinates are copied, which lets toEqual compare plain points.
  const starts: { clientX: number; clientY: number }[] = [];
  const keys: string[] = [];
  const area: DragStartArea = {
    setActivator: () => {},
    attributes: { role: 'button' },
    listeners: {
      onPointerDown: (e: { clientX: number; clientY: number }) => starts.push({ clientX: e.clientX, clientY: e.clientY }),
      onKeyDown: (e: { key: string }) => keys.push(e.key),
    },
  };
  return { area, starts, keys };
}

/**
 * Passing undefined leaves the choice to the handle's default, which the tests expect to act like
 * true.
 */
function renderHandle(standardList: boolean | undefined) {
  const list = listArea();
  // The same overlay is reset here and drawn below, so a toast shown by the handle ends up in this
  // document.
  const overlay = resetRootOverlay();
  const view = render(
    <>
      <DragStartContext.Provider value={list.area}>
        <DragHandle index={0} standardList={standardList} />
      </DragStartContext.Provider>
      <OverlayLayer overlay={overlay} />
    </>,
  );
  const handle = view.container.querySelector<HTMLElement>('.drag-handle')!;
  return { ...list, handle };
}

const press = (el: Element, x = 10, y = 10) => fireEvent.pointerDown(el, { pointerId: 1, clientX: x, clientY: y, isPrimary: true, button: 0 });
/**
 * Moves and lifts are sent to the document, not the handle, because a drag goes on after the
 * pointer has left the handle.
 */
const moveTo = (x: number, y: number) => fireEvent.pointerMove(document, { pointerId: 1, clientX: x, clientY: y });
const lift = (x = 10, y = 10) => fireEvent.pointerUp(document, { pointerId: 1, clientX: x, clientY: y });

beforeEach(() => {
  setCurrentLocale('en_US');
  // Empties the shared list in place; an imported binding cannot be assigned a new array.
  shownToasts.splice(0);
});
afterEach(() => {
  cleanup();
  // Fake timers left on by one test would stop real delays in the next.
  vi.useRealTimers();
});

describe('DragHandle', () => {
  it.each([
    ['the toolkit list (default)', undefined],
    ['the toolkit list', true],
  ])('in %s starts the drag at the first movement, from where the pointer went down', (_name, standardList) => {
    const { handle, starts } = renderHandle(standardList);
    press(handle, 10, 10);
    expect(starts).toEqual([]);
    // Another pointer's movement, or none at all, is not this press moving.
    fireEvent.pointerMove(document, { pointerId: 2, clientX: 40, clientY: 40 });
    // A move event at the same point is not movement, so the drag still waits.
    moveTo(10, 10);
    expect(starts).toEqual([]);
    moveTo(10, 13);
    moveTo(10, 30);
    // The drag starts at (10, 13) but reports the press point (10, 10), so the row does not jump
    // by the 3px already covered. The move to (10, 30) starts no second drag.
    expect(starts).toEqual([{ clientX: 10, clientY: 10 }]);
    lift(10, 30);
    // The next press waits for its own movement again.
    press(handle, 12, 12);
    lift(12, 12);
    // The pointer is already up, so this move belongs to no press and the count stays at 1.
    moveTo(12, 40);
    expect(starts).toHaveLength(1);
  });

  it('in the animated list starts the drag as soon as the pointer goes down', () => {
    const { handle, starts } = renderHandle(false);
    press(handle, 10, 10);
    expect(starts).toEqual([{ clientX: 10, clientY: 10 }]);
    moveTo(10, 30);
    expect(starts).toHaveLength(1);
  });

  it('tells to drag on a tap, without starting a drag, and passes keys on to the list', () => {
    vi.useFakeTimers();
    const { handle, starts, keys } = renderHandle(true);
    // fireEvent sends single events, so the down, up and click of a real tap are written out in
    // order.
    act(() => {
      press(handle);
      lift();
      fireEvent.click(handle);
    });
    expect(starts).toEqual([]);
    expect(shownToasts).toHaveLength(1);
    // The toast is listed at once but its card is drawn later, so the fake clock has to move on
    // before the query.
    act(() => void vi.advanceTimersByTime(50));
    expect(document.querySelector('.toast-card')?.textContent).toBe('Drag to sort');
    fireEvent.keyDown(handle, { key: ' ' });
    expect(keys).toEqual([' ']);
  });
});
