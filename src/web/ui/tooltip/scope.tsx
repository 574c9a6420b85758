// The tooltip a view sits in: the target and the bubble of a TooltipOverlay both
// see its scope, so content can close the bubble it is shown in.
import { createContext, useContext, useState, type ReactNode } from 'react';
import type { TooltipController } from './controller.js';

export interface TooltipScopeValue {
  readonly controller: TooltipController;
  /** Set by the tooltip once per configuration; a new value means the scope changed. */
  readonly key: string | undefined;
}

const ScopeContext = createContext<TooltipScopeValue | null>(null);

export const TooltipScope = {
  Provider: ScopeContext.Provider,
  /** The nearest tooltip's scope, or none outside every tooltip. Read during render: the reader rebuilds when the scope changes. */
  of(): TooltipScopeValue | null {
    return useContext(ScopeContext);
  },
};

/** What the content host's state prepares once and hands to its builder on every build. */
export interface TooltipContentHandle {
  /** Closes the bubble the content is shown in (nothing outside a tooltip). */
  close(): void;
}

export interface TooltipContentHostProps {
  children: ReactNode;
  /** Builds the content around the child, which already stands on its transparent surface. */
  builder: (scope: TooltipScopeValue | null, child: ReactNode, handle: TooltipContentHandle) => ReactNode;
  /** Space around what the builder answers. */
  padding?: number | string;
  /** The widest the box may grow; it never gets wider than the bubble allows. */
  maxWidth?: number;
}

/** A companion of the tooltip family: content laid out inside the nearest tooltip. */
export function TooltipContentHost({ children, builder, padding = 0, maxWidth }: TooltipContentHostProps) {
  const scope = TooltipScope.of();
  // The handle outlives rebuilds; it reaches the scope of the latest one.
  const [state] = useState(() => {
    const s: { scope: TooltipScopeValue | null; handle: TooltipContentHandle } = {
      scope: null,
      handle: { close: () => void s.scope?.controller.hide({ immediately: true }).catch(() => undefined) },
    };
    return s;
  });
  state.scope = scope;
  const surface = (
    <div className="tooltip-content-surface" data-testid="tooltip-content-surface" style={{ background: 'transparent', boxShadow: 'none', overflow: 'visible' }}>
      {children}
    </div>
  );
  return (
    <div className="tooltip-content-host" style={{ padding, maxWidth, boxSizing: 'border-box' }}>
      {builder(scope, surface, state.handle)}
    </div>
  );
}
