// The page server as the host runs it: one outbound client for its caches and proxies,
// table images allowed by the launcher record's refer_table_uids, page documents framed
// only by the web client's origins.
import { AppDatabase } from '../../../core/db/app_database.js';
import { MiniAppDao } from '../../../core/db/daos/app_daos.js';
import { referTableUids } from '../../../core/db/mini_app_refs.js';
import { logWarning } from '../../../core/shell/logger.js';
import type { HandlerMap } from '../../../core/shell/rpc/handler.js';
import { OutboundHttpClient } from '../../../platform/net/outbound_http.js';
import { createPageServer } from './compose.js';
import { pageServerHandlers } from './handlers.js';
import type { PageServer } from './page_server.js';
import { appWriteRefusal } from '../../bridge/app_owner.js';
import type { HostBridge } from '../../bridge/host_bridge.js';
import { PAGE_SERVER_PORT } from './page_urls.js';

/**
 * An unset or blank value gives the default port. Number() does the parsing, so "1e3" is taken as
 * 1000, while "80.5" and "70000" throw. "0" passes and makes the server bind any free port.
 */
export function pagePortFromEnv(env: NodeJS.ProcessEnv = process.env): number {
  const raw = env.BRIVEL_PAGE_PORT?.trim();
  if (!raw) return PAGE_SERVER_PORT;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`BRIVEL_PAGE_PORT must be a port number, got "${raw}"`);
  return n;
}

export interface HostPageServer {
  server: PageServer;
  handlers: HandlerMap;
  close(): void;
}

export function hostPageServer(opts: {
  port: number;
  clientOrigins: () => readonly string[];
  client?: OutboundHttpClient;
  bridge?: () => HostBridge | undefined;
}): HostPageServer {
  const client = opts.client ?? new OutboundHttpClient();
  // Building the server opens no socket here; it binds when pageServer.retain takes a lease.
  const { server } = createPageServer({
    port: opts.port,
    client,
    frameAncestors: opts.clientOrigins,
    appWriteRefusal: (appUid) => appWriteRefusal(appUid, AppDatabase.instance),
    allowedTables: async (appUid) => {
      try {
        const app = await new MiniAppDao(AppDatabase.instance).getByUid(appUid);
        // An app that is missing or in the trash gets no tables.
        return app && !app.deletedAt ? referTableUids(app) : [];
      } catch (e) {
        logWarning('[PageServer] launcher record of ' + appUid + ' not read', e);
        // A failed read grants nothing, so an error never widens what the app may read.
        return [];
      }
    },
  });
  // The undefined db argument selects the handlers' default, which looks up AppDatabase.instance
  // at each use.
  return {
    server,
    handlers: pageServerHandlers(server, undefined, opts.bridge),
    // Drops all leases, tokens and page loads, then closes the client, even one passed in through
    // opts. The server goes first because its routes use that client.
    close: () => {
      server.stopNow();
      client.close();
    },
  };
}
