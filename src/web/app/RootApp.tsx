import { observer } from 'mobx-react-lite';
import { isSheetRoute, type AppNavigator } from '../routes/navigator.js';
import { routeComponent } from '../routes/registry.js';
import { NavigatorContext, RouteContext } from '../routes/context.js';
import { translate } from '../../core/shell/i18n/translate.js';

/**
 * Draws the route stack. Pages below the top stay mounted (hidden) so they keep
 * their state; sheets are drawn over the page under them.
 */
export const RootApp = observer(function RootApp({ navigator }: { navigator: AppNavigator }) {
  const stack = navigator.stack;
  // The page under the topmost run of sheets stays visible.
  let visiblePage = stack.length - 1;
  while (visiblePage > 0 && isSheetRoute(stack[visiblePage]!.name)) visiblePage--;
  return (
    <NavigatorContext.Provider value={navigator}>
      <div className="app-root">
        {stack.map((entry, i) => {
          const Component = routeComponent(entry.name);
          const sheet = isSheetRoute(entry.name);
          const hidden = !sheet && i !== visiblePage;
          return (
            <RouteContext.Provider key={entry.key} value={entry}>
              <div
                className={sheet ? 'route route-sheet' : 'route route-page'}
                data-route={entry.name}
                hidden={hidden}
                aria-hidden={hidden || i < stack.length - 1 ? true : undefined}
              >
                {Component ? <Component route={entry} /> : <p className="route-missing">{translate('unknown_error')}: {entry.name}</p>}
              </div>
            </RouteContext.Provider>
          );
        })}
      </div>
    </NavigatorContext.Provider>
  );
});
