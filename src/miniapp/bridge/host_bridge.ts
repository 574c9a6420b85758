// The bridge as the host runs it: one load registry, one call entry over every handler
// family, and the step that puts the scripts into a page document as it is prepared.
import { RpcError } from '../../core/shell/rpc/procedure.js';
import type { HandlerMap, HandlerSession } from '../../core/shell/rpc/handler.js';
import type { BridgeHandlerMap, BridgeHostKind } from './bridge_types.js';
import { aiHandlers } from './ai/handlers.js';
import { BridgeCallEntry } from './call.js';
import { fileHandlers } from './files/handlers.js';
import { kvHandlers } from './kv/handlers.js';
import { BridgeLoadRegistry } from './load_registry.js';
import { messageHandlers } from './messages/handlers.js';
import { notificationHandlers } from './notification/handlers.js';
import { hasErrorHook } from './registration.js';
import { rowsHandlers } from './rows/handlers.js';
import { gridBoardHandlers } from '../apps/grid_board.js';
import { injectBridgeScripts } from './scripts/page_scripts.js';
import { bridgeContext, routeContextFor, type RouteArgs, type ViewFacts } from './scripts/values.js';

export interface PageLoadRequest {
  html: string;
  appUid?: string;
  pageUid?: string;
  hostKind: BridgeHostKind;
  session?: HandlerSession;
  clientOrigin: string;
  base: string;
  port: number;
  insets: { top: number; bottom: number };
  view?: ViewFacts;
  /** Only a mini-app page host reads them; other hosts get a route context without them. */
  routeArgs?: RouteArgs;
}

export interface HostBridge {
  loads: BridgeLoadRegistry;
  entry: BridgeCallEntry;
  handlers: HandlerMap;
  /** Issues a load and answers the page's HTML with its scripts. */
  preparePageLoad(req: PageLoadRequest): { html: string; load: string };
}

export function createHostBridge(opts: { extraHandlers?: BridgeHandlerMap; clientOrigins?: () => readonly string[]; resourceCacheUrl?: (remote: string, appUid: string) => string } = {}): HostBridge {
  const loads = new BridgeLoadRegistry();
  const entry = new BridgeCallEntry({
    ...rowsHandlers(),
    ...kvHandlers(),
    ...fileHandlers(),
    ...messageHandlers(loads),
    ...notificationHandlers(),
    ...aiHandlers(),
    ...gridBoardHandlers(undefined, opts.resourceCacheUrl),
    ...opts.extraHandlers,
  });
  return {
    loads,
    entry,
    preparePageLoad(req) {
      const allowed = opts.clientOrigins?.();
      if (allowed && !allowed.includes(req.clientOrigin)) throw new RpcError('bad_input', 'Unknown client origin ' + req.clientOrigin);
      const load = loads.issue({ appUid: req.appUid, pageUid: req.pageUid, hostKind: req.hostKind, session: req.session });
      const html = injectBridgeScripts(req.html, {
        context: bridgeContext(req.view, req.insets),
        routeContext: routeContextFor(load.pageUid, load.hostKind === 'page' ? req.routeArgs : undefined),
        load: load.id,
        clientOrigin: req.clientOrigin,
        base: req.base,
        port: req.port,
        appUid: load.appUid,
        errorHook: hasErrorHook(load),
        imageCache: true,
        cardGuards: load.hostKind === 'thumbnail',
      });
      return { html, load: load.id };
    },
    handlers: {
      'bridge.call': async ({ load, name, args }, ctx) => {
        const l = loads.resolve(load, ctx.session);
        // A load this tab was not given: answered like a name nobody registered.
        if (!l) return { ok: true, value: null };
        return entry.call(l, name, args);
      },
      'bridge.release': async ({ load }, ctx) => {
        if (!loads.resolve(load, ctx.session)) return { released: false };
        loads.release(load);
        return { released: true };
      },
    },
  };
}
