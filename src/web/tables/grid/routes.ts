// The table screens' routes, and opening a table page from the address ("#page_table_detail/<table uid>").
import { registerRoute } from '../../routes/registry.js';
import { hasRootNavigator, rootNavigator } from '../../ui/root_navigator.js';
import { TablePage, TABLE_PAGE_ROUTE } from './TablePage.js';
import { OptionPickerSheet, OPTION_PICKER_ROUTE } from './OptionPickerSheet.js';
import { RowPickerSheet, ROW_PICK_ROUTE } from './RowPickerSheet.js';
import { RowFormSheet, ROW_FORM_ROUTE } from './RowFormSheet.js';
import { DEV_TOOLS } from '../../app/dev_tools.js';
import { host } from '../../rpc/client.js';
import { EventBus, EVENT_LAUNCHER_CHANGED, EVENT_LOGIN_EXPIRED, EVENT_USER_INFO_CHANGED, EVENT_USER_SYNC_CHANGED } from '../../../core/shell/event_bus.js';
import { DependencyRegistry } from '../../ui/lifecycle/registry.js';
import { lifecycleCounters } from '../../ui/lifecycle/scope.js';
import { liveKitCounters } from '../../ui/tooltip/tracked.js';

/** Development builds: the browser tests open a table page and read what it holds. */
function exposeTablePageProbe(): void {
  const bus = EventBus.instance;
  (window as unknown as { __brivelTables?: unknown }).__brivelTables = {
    open: (tableUid: string) => void rootNavigator().push(TABLE_PAGE_ROUTE, { tableUid }),
    // Counts are taken anew on each call, so a test can compare them before and after a page
    // closes; busListeners is one sum over the four events.
    counters: () => ({
      busListeners: [EVENT_LOGIN_EXPIRED, EVENT_USER_INFO_CHANGED, EVENT_USER_SYNC_CHANGED, EVENT_LAUNCHER_CHANGED].reduce((n, e) => n + bus.listenerCount(e), 0),
      registry: DependencyRegistry.instance.entries(),
      ...lifecycleCounters(),
      ...liveKitCounters(),
      topics: host.topicCounts(),
    }),
  };
}

export function registerTableScreenRoutes(): void {
  registerRoute(TABLE_PAGE_ROUTE, TablePage);
  registerRoute(OPTION_PICKER_ROUTE, OptionPickerSheet);
  registerRoute(ROW_PICK_ROUTE, RowPickerSheet);
  registerRoute(ROW_FORM_ROUTE, RowFormSheet);
  // The probe writes to window, so it is skipped where there is none.
  if (DEV_TOOLS && typeof window !== 'undefined') exposeTablePageProbe();
  // The pattern must match the whole hash: "#page_table_detail/ab_1" yields "ab_1", while a
  // trailing slash or query opens nothing. Without a window the empty text matches nothing either.
  const m = new RegExp('^#' + TABLE_PAGE_ROUTE + '/([A-Za-z0-9_-]+)$').exec(typeof window === 'undefined' ? '' : window.location.hash);
  if (!m) return;
  let tries = 0;
  // The navigator may not exist yet, so this polls for it and stops after the first push.
  const open = () => {
    if (hasRootNavigator()) return void rootNavigator().push(TABLE_PAGE_ROUTE, { tableUid: m[1] });
    // The first check runs at once and the 100th schedules no more: 99 waits of 20 ms, about two
    // seconds, then it gives up silently.
    if (++tries < 100) setTimeout(open, 20);
  };
  open();
}
