import { Component, useEffect, useLayoutEffect, type ErrorInfo, type ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import { isOverlayRoute, type AppNavigator, type RouteEntry } from '../routes/navigator.js';
import { isRouteRegistered, routeComponent } from '../routes/registry.js';
import { NavigatorContext, RouteContext } from '../routes/context.js';
import { translate } from '../../core/shell/i18n/translate.js';
import { reportCaughtError } from '../../core/shell/reporting/crash_reporter.js';
import { OverlayLayer, rootOverlay, type Overlay } from '../ui/overlay.js';
import { setRootNavigator } from '../ui/root_navigator.js';
import { builderRouteComponent } from '../ui/sheet.js';
import { host } from '../rpc/client.js';
import { startClientReporting } from './reporting.js';
import { DEV_GALLERY_ROUTE, DEV_TOOLS, openDevGalleryFromAddress } from './dev_tools.js';
import '../ui/kit.css';

// Crash hooks go in before the first screen is built.
if (typeof window !== 'undefined') startClientReporting(host);

/** Errors a screen throws while rendering: reported, and the screen shows a short notice. */
class RouteErrorBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }
  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    reportCaughtError(error, (error instanceof Error ? error.stack : undefined) ?? info.componentStack ?? undefined);
  }
  override render(): ReactNode {
    return this.state.failed ? <p className="route-error">{translate('unknown_error')}</p> : this.props.children;
  }
}

/**
 * Draws the route stack. Pages below the top stay mounted (hidden) so they keep
 * their state; sheets and dialogs are drawn over the page under them; the overlay
 * (toasts) is above everything.
 */
export const RootApp = observer(function RootApp({ navigator, overlay = rootOverlay() }: { navigator: AppNavigator; overlay?: Overlay }) {
  useLayoutEffect(() => setRootNavigator(navigator), [navigator]);
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') void navigator.back();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [navigator]);
  useEffect(() => {
    // The gallery opens from its address in development builds only (its routes
    // may register after this, and then open it themselves).
    if (DEV_TOOLS && isRouteRegistered(DEV_GALLERY_ROUTE)) openDevGalleryFromAddress(navigator);
  }, [navigator]);
  const stack = navigator.stack;
  // The page under the topmost run of sheets and dialogs stays visible.
  let visiblePage = stack.length - 1;
  while (visiblePage > 0 && isOverlayRoute(stack[visiblePage]!.name)) visiblePage--;
  // A page opened from a sheet is drawn above it, and so is every route above that page.
  const firstPageOverSheet = stack.findIndex((e, i) => !isOverlayRoute(e.name) && stack.slice(0, i).some((b) => isOverlayRoute(b.name)));
  // Closed routes that still play their exit animation are drawn at their old place.
  const drawn: { entry: RouteEntry; index: number; leaving: boolean }[] = stack.map((entry, index) => ({ entry, index, leaving: false }));
  for (const l of [...navigator.leaving].sort((a, b) => b.index - a.index)) {
    drawn.splice(Math.min(l.index, drawn.length), 0, { entry: l.entry, index: l.index, leaving: true });
  }
  return (
    <NavigatorContext.Provider value={navigator}>
      <div className="app-root">
        {drawn.map(({ entry, index: i, leaving }) => {
          const Component = builderRouteComponent(entry) ?? routeComponent(entry.name);
          const over = isOverlayRoute(entry.name);
          const hidden = !leaving && !over && i !== visiblePage;
          return (
            <RouteContext.Provider key={entry.key} value={entry}>
              <div
                className={over ? 'route route-sheet' : 'route route-page'}
                data-route={entry.name}
                data-route-key={entry.key}
                data-leaving={leaving ? 'true' : undefined}
                hidden={hidden}
                style={firstPageOverSheet >= 0 && i >= firstPageOverSheet ? { zIndex: 10 + i } : undefined}
                inert={leaving || undefined}
                aria-hidden={leaving || hidden || i < stack.length - 1 ? true : undefined}
              >
                <RouteErrorBoundary>
                  {Component ? <Component route={entry} /> : <p className="route-missing">{translate('unknown_error')}: {entry.name}</p>}
                </RouteErrorBoundary>
              </div>
            </RouteContext.Provider>
          );
        })}
        <OverlayLayer overlay={overlay} />
      </div>
    </NavigatorContext.Provider>
  );
});
