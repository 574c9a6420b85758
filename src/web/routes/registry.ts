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

export function routeComponent(name: string): ComponentType<RouteProps> | undefined {
  return routes.get(name);
}

export function isRouteRegistered(name: string): boolean {
  return routes.has(name);
}
