// The page server with its caches and proxies, all sending through one outbound client.
import type { OutboundHttpClient } from '../../../platform/net/outbound_http.js';
import { PageServer, type PageServerOptions } from './page_server.js';
import { PageProxies, clientDownloader } from './proxies.js';
import { RemoteCaches, type RemoteCacheOptions } from './remote_cache.js';

export interface ComposedPageServerOptions extends Omit<PageServerOptions, 'routes'> {
  client: OutboundHttpClient;
  cache?: Omit<RemoteCacheOptions, 'download'>;
  /** Longest silence of a fetch-proxy target; 30 s unless given. */
  fetchReceiveMs?: number;
}

export function createPageServer(opts: ComposedPageServerOptions): { server: PageServer; caches: RemoteCaches } {
  const caches = new RemoteCaches({ storeRefusal: opts.appWriteRefusal, ...opts.cache, download: clientDownloader(opts.client) });
  const proxies = new PageProxies(opts.client, { receiveMs: opts.fetchReceiveMs });
  const server = new PageServer({ ...opts, routes: { ...caches.routes(), ...proxies.routes() } });
  return { server, caches };
}
