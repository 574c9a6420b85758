// The page runtime the UI kit's page hosts use: a page of a mini app is shown by the web page
// host (with its bridge, background probe and reloads), not by a bare frame.
import type { PageData } from '../../core/engine/contract.js';
import type { RpcClient } from '../../core/shell/rpc/rpc_client.js';
import { host } from '../rpc/client.js';
import { installPageRuntime, showPageConfigSheet, type PageRuntime } from '../ui/hosts/PageHosts.js';
import type { AppPageLike } from '../ui/hosts/page_config.js';
import { WebPageHost } from './WebPageHost.js';

const isStoredPage = (page: AppPageLike): page is PageData & AppPageLike =>
  typeof (page as Partial<PageData>).app_uid === 'string' && typeof (page as Partial<PageData>).type === 'string';

export function miniAppPageRuntime(rpc: RpcClient = host as unknown as RpcClient): PageRuntime {
  return {
    pageSource: () => ({ url: 'about:blank' }),
    showPageConfigSheet,
    pageView: (page, { wrapContent }) =>
      isStoredPage(page) && (page.type === 'web_page' || page.type === 'custom') ? (
        <WebPageHost key={page.uid} rpc={rpc} page={page} wrapContent={wrapContent} />
      ) : (
        <div className="app-empty-page" data-testid="app-empty-page" data-page={page.uid} />
      ),
  };
}

export function installMiniAppPageRuntime(): void {
  installPageRuntime(miniAppPageRuntime());
}
