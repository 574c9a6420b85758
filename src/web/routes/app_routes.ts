// Every route of the client.
import { registerRoute } from './registry.js';
import { HomePage } from '../home/HomePage.js';
import { registerDialogRoutes } from '../ui/dialogs.js';
import { devToolsEnabled } from '../app/dev_tools.js';
import { registerDevRoutes } from '../gallery/routes.js';

/**
 * The page_ start is required: registerRoute throws on a name that does not begin with page_,
 * sheet_ or dialog_.
 */
export const HOME_ROUTE = 'page_home';

export function registerAppRoutes(): void {
  registerRoute(HOME_ROUTE, HomePage);
  registerDialogRoutes();
  // Checked once per call, so switching the tools on later adds no routes by itself.
  if (devToolsEnabled()) registerDevRoutes();
}
