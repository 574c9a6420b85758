// Device services answer in the client's tab; the host still says which frames may use them.
import type { HandlerMap } from '../../core/shell/rpc/handler.js';
import type { BridgeLoadRegistry } from './load_registry.js';
import { registeredHandlerNames } from './registration.js';

export function deviceAccessHandlers(loads: BridgeLoadRegistry): HandlerMap {
  return {
    'bridge.allows': async ({ load, name }, ctx) => {
      const l = loads.resolve(load, ctx.session);
      if (!l) return { allowed: false, appUid: null };
      return { allowed: registeredHandlerNames(l).includes(name), appUid: l.appUid ?? null };
    },
  };
}
