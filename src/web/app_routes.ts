// Every route of the client.
import { registerRoute } from './routes/registry.js';
import { LauncherPage } from './miniapp/launcher/LauncherPage.js';
import { registerDialogRoutes } from './ui/dialogs.js';
import { DEV_TOOLS } from './app/dev_tools.js';
import { registerHistoryRoutes } from './history/routes.js';
import { registerPickerRoutes } from './ui/pickers/routes.js';
import { registerTableEditorRoutes } from './tables/editor_routes.js';
import { registerTableScreenRoutes } from './tables/grid/routes.js';
import { registerMiniAppRoutes } from './miniapp/routes.js';
import { registerMiniAppPageRoutes } from './miniapp/bridge/navigation/MiniAppPageRoute.js';
import { registerPageEditorRoutes } from './miniapp/editor/routes.js';
import { registerAppCenterRoutes } from './app_center/routes.js';
import { registerBundleRoutes } from './bundle/bundle_dialogs.js';
import { registerAccountDialogRoutes } from './account/AccountDialogs.js';
import { registerUserCenterRoutes } from './account/UserCenterPage.js';
import { registerChatRoutes } from './chat/routes.js';
import { registerSyncRoutes } from './sync/routes.js';

/**
 * Ties route names to the screens they open. The home name is bound to the launcher page here, and
 * every other area brings its own names through a register function, so a dialog pushed by name,
 * such as the bundle conflict question, depends on its area being called from this list.
 */
export const HOME_ROUTE = 'page_home';

/**
 * The listed calls run one after another and are done when this returns. The gallery's routes are
 * the exception: their import is not awaited, so they arrive some time later and a caller has
 * nothing to wait on.
 */
export function registerAppRoutes(): void {
  registerRoute(HOME_ROUTE, LauncherPage);
  registerDialogRoutes();
  registerHistoryRoutes();
  registerPickerRoutes();
  registerTableEditorRoutes();
  registerTableScreenRoutes();
  registerMiniAppRoutes();
  registerMiniAppPageRoutes();
  registerPageEditorRoutes();
  registerAppCenterRoutes();
  registerBundleRoutes();
  registerAccountDialogRoutes();
  registerUserCenterRoutes();
  registerChatRoutes();
  registerSyncRoutes();
  // Loaded on its own, so that release builds leave the gallery out entirely.
  if (DEV_TOOLS) void import('./gallery/routes.js').then((m) => m.registerDevRoutes());
}
