/*
 * Carries the navigator and the current route down the React tree; both contexts default to null,
 * so each hook throws when no provider above it gives a value.
 */
import { createContext, useContext } from 'react';
import type { AppNavigator, RouteEntry } from './navigator.js';

export const NavigatorContext = createContext<AppNavigator | null>(null);
export const RouteContext = createContext<RouteEntry | null>(null);

export function useNavigator(): AppNavigator {
  const n = useContext(NavigatorContext);
  if (!n) throw new Error('useNavigator outside the root app');
  return n;
}

export function useRoute(): RouteEntry {
  const r = useContext(RouteContext);
  if (!r) throw new Error('useRoute outside a route');
  return r;
}
