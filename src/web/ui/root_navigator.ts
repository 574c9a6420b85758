// The app's root navigator, for code outside the component tree (toasts, dialogs).
import type { AppNavigator } from '../routes/navigator.js';

let current: AppNavigator | undefined;

export function setRootNavigator(nav: AppNavigator): () => void {
  current = nav;
  return () => {
    if (current === nav) current = undefined;
  };
}

export function rootNavigator(): AppNavigator {
  if (!current) throw new Error('The root app is not shown yet');
  return current;
}

export function hasRootNavigator(): boolean {
  return current !== undefined;
}
