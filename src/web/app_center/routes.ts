/*
 * Binds the App Center's four pages and its share sheet to their route names in the shared
 * registry. Importing the module is not enough: registerAppCenterRoutes must be called before
 * these routes are opened.
 */
import { registerRoute } from '../routes/registry.js';
import {
  APP_CENTER_CATEGORY_ROUTE, APP_CENTER_DETAIL_ROUTE, APP_CENTER_HOME_ROUTE, APP_CENTER_UPDATES_ROUTE,
  AppCenterCategoryPage, AppCenterDetailPage, AppCenterPage, AppCenterUpdatesPage,
} from './AppCenterPages.js';
import { APP_SHARE_ROUTE, AppShareSheet } from './AppShareSheet.js';

export function registerAppCenterRoutes(): void {
  registerRoute(APP_CENTER_HOME_ROUTE, AppCenterPage);
  registerRoute(APP_CENTER_CATEGORY_ROUTE, AppCenterCategoryPage);
  registerRoute(APP_CENTER_DETAIL_ROUTE, AppCenterDetailPage);
  registerRoute(APP_CENTER_UPDATES_ROUTE, AppCenterUpdatesPage);
  registerRoute(APP_SHARE_ROUTE, AppShareSheet);
}
