// The table screens' routes, and opening a table page from the address ("#page_table_detail/<table uid>").
import { registerRoute } from '../../routes/registry.js';
import { hasRootNavigator, rootNavigator } from '../../ui/root_navigator.js';
import { TablePage, TABLE_PAGE_ROUTE } from './TablePage.js';
import { OptionPickerSheet, OPTION_PICKER_ROUTE } from './OptionPickerSheet.js';
import { RowPickerSheet, ROW_PICK_ROUTE } from './RowPickerSheet.js';
import { RowFormSheet, ROW_FORM_ROUTE } from './RowFormSheet.js';

export function registerTableScreenRoutes(): void {
  registerRoute(TABLE_PAGE_ROUTE, TablePage);
  registerRoute(OPTION_PICKER_ROUTE, OptionPickerSheet);
  registerRoute(ROW_PICK_ROUTE, RowPickerSheet);
  registerRoute(ROW_FORM_ROUTE, RowFormSheet);
  const m = new RegExp('^#' + TABLE_PAGE_ROUTE + '/([A-Za-z0-9_-]+)$').exec(typeof window === 'undefined' ? '' : window.location.hash);
  if (!m) return;
  let tries = 0;
  const open = () => {
    if (hasRootNavigator()) return void rootNavigator().push(TABLE_PAGE_ROUTE, { tableUid: m[1] });
    if (++tries < 100) setTimeout(open, 20);
  };
  open();
}
