// Messages between the loaded pages of one app. The sender is the page of the calling load;
// delivery goes to the client tabs that hold the addressed pages' frames.
import { logDebug, logInfo } from '../../../core/shell/logger.js';
import type { BridgeHandlerMap, BridgeLoad } from '../bridge_types.js';
import type { BridgeLoadRegistry } from '../load_registry.js';

export const BRIDGE_MESSAGE_TOPIC = 'bridge.message';

export interface PageMessageEnvelope {
  from: string;
  target: string;
  type: string;
  data: unknown;
  timestamp: number;
}

/**
 * Delivers the envelope to each loaded page of the app it addresses; answers how many got it.
 * A broadcast skips its sender, unless no page sent it (`fromPage` false).
 */
export function dispatchMiniAppPostMessage(loads: BridgeLoadRegistry, appUid: string, envelope: PageMessageEnvelope, fromPage = true): number {
  const pages = loads.pageLoadsOf(appUid);
  const targets: BridgeLoad[] =
    envelope.target === '*' ? pages.filter((l) => !fromPage || l.pageUid !== envelope.from) : pages.filter((l) => l.pageUid === envelope.target);
  if (targets.length === 0) logDebug('postMessage: target ' + envelope.target + ' not loaded, skip');
  let sent = 0;
  for (const t of targets) {
    if (!t.session?.isOpen) continue;
    t.session.send({ type: 'topic', topic: BRIDGE_MESSAGE_TOPIC, data: { load: t.id, envelope } });
    sent++;
  }
  return sent;
}

export function broadcastPageMessage(loads: BridgeLoadRegistry, appUid: string, data: unknown, from: string, type: string, fromPage = true): number {
  return dispatchMiniAppPostMessage(loads, appUid, { from, target: '*', type, data: data ?? null, timestamp: Math.floor(Date.now() / 1000) }, fromPage);
}

export function messageHandlers(loads: BridgeLoadRegistry): BridgeHandlerMap {
  return {
    postMessage: async (args, ctx) => {
      const { appUid, pageUid } = ctx.bridge;
      const p = args[0];
      if (!appUid || !pageUid || !p || typeof p !== 'object' || Array.isArray(p)) {
        logInfo('postMessage: payload dropped (not an object)');
        return null;
      }
      const payload = p as Record<string, unknown>;
      const type = payload['type'] === undefined || payload['type'] === null ? '' : String(payload['type']);
      if (type === '') {
        logInfo('postMessage: payload dropped (no type)');
        return null;
      }
      const rawTarget = payload['target'] === undefined || payload['target'] === null ? '' : String(payload['target']);
      const envelope: PageMessageEnvelope = {
        from: pageUid,
        target: rawTarget === '' ? '*' : rawTarget,
        type,
        data: payload['data'] ?? null,
        timestamp: Math.floor(Date.now() / 1000),
      };
      logInfo('event: ' + JSON.stringify(envelope));
      dispatchMiniAppPostMessage(loads, appUid, envelope);
      return null;
    },
  };
}
