// Development-only routes: the kit gallery and its helper screens.
import { registerRoute } from '../routes/registry.js';
import { DEV_GALLERY_ROUTE, openDevGalleryFromAddress } from '../app/dev_tools.js';
import { hasRootNavigator, rootNavigator } from '../ui/root_navigator.js';
import { GalleryPage, GuardedSheet, GUARDED_SHEET_ROUTE, PickSheet, PICK_SHEET_ROUTE, PlainPage, PLAIN_PAGE_ROUTE, devCounters } from './GalleryPage.js';
import { LifecycleProbePage, PROBE_ROUTE } from './probe.js';
import { POPOVERS_GALLERY_ROUTE, registerPopoversGallery } from './PopoversGallery.js';
import { PICKERS_GALLERY_ROUTE, registerPickersGallery } from './PickersGallery.js';
import { addHostsGallerySections } from './HostsGallery.js';
import { registerSharedViewsGallery } from './SharedViewsGallery.js';
import { registerMindMapGallery } from './MindMapGallery.js';
import { registerBundlesGallery } from './BundlesGallery.js';
import './gallery.css';

/**
 * Fills the route registry with the development screens, then opens one directly when the address
 * asks for it. Some pages are registered here by name, while other galleries receive registerRoute
 * and add their own. Registration comes before the address checks because a push needs its route
 * to exist.
 */
export function registerDevRoutes(): void {
  registerRoute(DEV_GALLERY_ROUTE, GalleryPage);
  registerRoute(PICK_SHEET_ROUTE, PickSheet);
  registerRoute(GUARDED_SHEET_ROUTE, GuardedSheet);
  registerRoute(PLAIN_PAGE_ROUTE, PlainPage);
  registerRoute(PROBE_ROUTE, LifecycleProbePage);
  registerPopoversGallery(registerRoute);
  registerPickersGallery(registerRoute);
  addHostsGallerySections();
  registerSharedViewsGallery(registerRoute);
  registerMindMapGallery(registerRoute);
  registerBundlesGallery(registerRoute);
  // Hands out the devCounters object itself, not a copy, so a script in the browser reads current
  // values. The cast is needed because Window declares no such property.
  (window as unknown as { __brivelDev?: unknown }).__brivelDev = { counters: devCounters };
  if (hasRootNavigator()) openDevGalleryFromAddress(rootNavigator());
  // The whole hash must match, including the leading "#"; a hash with anything after the route
  // name opens nothing here.
  if (hasRootNavigator() && window.location.hash === '#' + POPOVERS_GALLERY_ROUTE) void rootNavigator().push(POPOVERS_GALLERY_ROUTE);
  if (hasRootNavigator() && window.location.hash === '#' + PICKERS_GALLERY_ROUTE) void rootNavigator().push(PICKERS_GALLERY_ROUTE);
}
