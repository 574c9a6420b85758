// Opening a page's settings sheet, apart from the sheet, so that the page list opens it
// without the two importing each other.
import type { PageData } from '../../../core/engine/contract.js';
import type { AppNavigator } from '../../routes/navigator.js';
import { SheetArgs } from '../../ui/pickers/route_args.js';

export const PAGE_CONFIG_ROUTE = 'sheet_page_config';

export interface PageConfigArgs {
  page: PageData;
  activePage?: PageData;
  showPageActions?: boolean;
  showToolbarAction?: boolean;
  showScaffoldRow?: boolean;
}

export function showPageConfigSheet(nav: AppNavigator, page: PageData, opts: Omit<PageConfigArgs, 'page'> = {}): Promise<unknown> {
  return nav.push(PAGE_CONFIG_ROUTE, new SheetArgs<PageConfigArgs>({ page, ...opts }));
}
