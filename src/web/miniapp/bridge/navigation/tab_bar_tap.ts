// The tap on a running app's tab bar centre button, apart from the navigation it uses: it
// starts the tab's relay, whose device services install that navigation.
import { host } from '../../../rpc/client.js';
import { showErrorToast } from '../../../ui/toast.js';
import type { _AppHomeStore } from '../../app_home_store.js';
import { pageBridgeRelay } from '../page_frames.js';
import { appFrame, sharedNavigationUi } from './navigation_ui.js';
import { openTabBarCenterButtonTarget } from './page_navigation.js';

/** The tap on a bottom tab bar's centre button. */
export async function tapTabBarCenterButton(
  store: _AppHomeStore,
  fab: { targetPage: string; targetPageInput: Record<string, unknown> | null } | null,
  hostUid: string,
  currentPageUid: string | null,
  selectTab: (index: number) => void,
): Promise<void> {
  // The tab's one relay installs the navigation on first use.
  pageBridgeRelay();
  const ui = sharedNavigationUi();
  if (!ui) return;
  await openTabBarCenterButtonTarget(ui, {
    store,
    fab,
    hostUid,
    currentPageUid,
    appFrame: () => appFrame(store.appUid),
    selectTab,
    broadcast: async (frame, type, data, from) => {
      await host.call('bridge.broadcastNative', { load: frame.load, type: type as 'native_row_create', data, from });
    },
  }).catch((e: unknown) => void showErrorToast(e instanceof Error ? e.message : String(e)));
}
