// @vitest-environment happy-dom
// The content host inside a tooltip: it sees the scope of the tooltip it is shown in,
// stands its child on a transparent surface in a padded box, and its handle closes
// the bubble through that tooltip.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useState } from 'react';
import { TooltipOverlay } from '../../../../src/web/ui/tooltip/tooltip_overlay.js';
import { TooltipController } from '../../../../src/web/ui/tooltip/controller.js';
import { TooltipContentHost, TooltipScope, type TooltipScopeValue } from '../../../../src/web/ui/tooltip/scope.js';
import { OverlayLayer, resetRootOverlay, type Overlay } from '../../../../src/web/ui/overlay.js';

let overlay: Overlay;
beforeEach(() => {
  vi.useFakeTimers();
  overlay = resetRootOverlay();
  window.matchMedia = ((q: string) => ({ matches: false, media: q, addEventListener() {}, removeEventListener() {} })) as unknown as typeof window.matchMedia;
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});
const run = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));

describe('TooltipContentHost', () => {
  it('builds inside the bubble with the tooltip\'s scope and a handle that closes that bubble', async () => {
    const controller = new TooltipController();
    const seen: (TooltipScopeValue | null)[] = [];
    const handles = new Set<unknown>();
    render(
      <>
        <TooltipOverlay
          controller={controller}
          trigger="manual"
          barrier
          tooltipKey="palette"
          content={
            <TooltipContentHost
              padding={8}
              builder={(scope, child, handle) => {
                seen.push(scope);
                handles.add(handle);
                return (
                  <div>
                    {child}
                    <button onClick={() => handle.close()}>done</button>
                  </div>
                );
              }}
            >
              <span>inside</span>
            </TooltipContentHost>
          }
        >
          <button>anchor</button>
        </TooltipOverlay>
        <OverlayLayer overlay={overlay} />
      </>,
    );
    await act(async () => void controller.show());
    await run(400);
    const inside = screen.getByText('inside');
    const surface = inside.parentElement!;
    expect(surface.style.background).toBe('transparent');
    expect(surface.parentElement!.parentElement!.style.padding).toBe('8px');
    expect(seen.at(-1)).toMatchObject({ controller, key: 'palette' });
    expect(controller.isShowing).toBe(true);
    fireEvent.click(screen.getByText('done'));
    await run(400);
    expect(screen.queryByText('inside')).toBeNull();
    expect(controller.isShowing).toBe(false);
    // One handle across every build.
    expect(handles.size).toBe(1);
  });

  it('is outside every scope when not shown in a tooltip, and its handle then does nothing', () => {
    let scope: TooltipScopeValue | null | undefined;
    let close: (() => void) | undefined;
    render(
      <TooltipContentHost
        builder={(s, child, handle) => {
          scope = s;
          close = () => handle.close();
          return child;
        }}
      >
        <span>alone</span>
      </TooltipContentHost>,
    );
    expect(scope).toBeNull();
    expect(() => close!()).not.toThrow();
  });

  it('rebuilds a reader when the scope around it changes', () => {
    const names: (string | undefined)[] = [];
    function Reader() {
      names.push(TooltipScope.of()?.key);
      return null;
    }
    let setKey: (k: string) => void = () => undefined;
    function Host() {
      const [key, set] = useState('a');
      setKey = set;
      return (
        <TooltipOverlay content="x" tooltipKey={key}>
          <Reader />
        </TooltipOverlay>
      );
    }
    render(<Host />);
    act(() => setKey('b'));
    expect(names.at(-1)).toBe('b');
    expect(names).toContain('a');
  });
});
