// The top bar's default refresh: reload what the page shows, once at a time, with the page
// marked busy meanwhile so its bar shows the spinner.
import type { PageData } from '../../core/engine/contract.js';
import { logError } from '../../core/shell/logger.js';
import { DependencyRegistry } from '../ui/lifecycle/registry.js';
import { _TablePageStore } from '../tables/table_page_store.js';
import { WebPageReloader, findAppHomeStore } from './app_home_store.js';

/** Reloads what the page shows; a page already refreshing, or of an app not running, is left alone. */
export async function refreshPageContent(page: PageData, registry: DependencyRegistry = DependencyRegistry.instance): Promise<void> {
  const store = findAppHomeStore(page.app_uid, registry);
  if (!store || store.busyPages.has(page.uid)) return;
  store.setBusy(page.uid, true);
  try {
    if (page.type === 'table') await registry.find(_TablePageStore, page.uid)?.reload();
    else if (page.type === 'web_page' || page.type === 'custom') await registry.find(WebPageReloader, page.uid)?.reloadPage();
  } catch (e) {
    logError('refreshPageContent failed: ' + page.uid, e);
    throw e;
  } finally {
    store.setBusy(page.uid, false);
  }
}
