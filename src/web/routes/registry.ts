// Route names to screens. Each screen folder registers its routes here.
import type { ComponentType } from 'react';
import type { RouteEntry } from './navigator.js';

export interface RouteProps {
  route: RouteEntry;
}

const routes = new Map<string, ComponentType<RouteProps>>();

export function registerRoute(name: string, component: ComponentType<RouteProps>): void {
  if (!/^(page|sheet|dialog)_[a-z0-9_]+$/.test(name)) throw new Error(`Route names begin with page_, sheet_ or dialog_: ${name}`);
  routes.set(name, component);
}

/** Routes named by a prefix and an id (a page of an app: "app_page_" + its uid). */
const prefixRoutes = new Map<string, ComponentType<RouteProps>>();

export function registerRoutePrefix(prefix: string, component: ComponentType<RouteProps>): void {
  if (!/^[a-z0-9_]+_$/.test(prefix)) throw new Error(`A route prefix is lowercase and ends with "_": ${prefix}`);
  prefixRoutes.set(prefix, component);
}

export function routeComponent(name: string): ComponentType<RouteProps> | undefined {
  const exact = routes.get(name);
  if (exact) return exact;
  for (const [prefix, c] of prefixRoutes) if (name.startsWith(prefix) && name.length > prefix.length) return c;
  return undefined;
}

export function isRouteRegistered(name: string): boolean {
  return routes.has(name);
}
