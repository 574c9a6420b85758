// Views sized by their content: the page reports its height through the bridge, and the
// frame that shows it follows. One handler for the tab; each framed load has its listener.
import { WRAP_CONTENT_HEIGHT_HANDLER } from '../../miniapp/bridge/registration.js';
import type { BridgeRelay } from './bridge/relay.js';

const listeners = new Map<string, (height: number) => void>();
const installed = new WeakSet<BridgeRelay>();

/** A report's height: a number or numeric text above 0; anything else is no report. */
export function reportedHeight(arg: unknown): number | null {
  const n = typeof arg === 'number' ? arg : typeof arg === 'string' && arg.trim() !== '' ? Number(arg) : NaN;
  return Number.isFinite(n) && n > 0 ? n : null;
}

/** Calls fn with each height the page of `load` reports, until the returned function runs. */
export function watchContentHeight(relay: BridgeRelay, load: string, fn: (height: number) => void): () => void {
  if (!installed.has(relay)) {
    installed.add(relay);
    relay.addLocalHandlers({
      [WRAP_CONTENT_HEIGHT_HANDLER]: async (args, frame) => {
        const h = reportedHeight(args[0]);
        if (h !== null) listeners.get(frame.load)?.(h);
        return null;
      },
    });
  }
  listeners.set(load, fn);
  return () => {
    if (listeners.get(load) === fn) listeners.delete(load);
  };
}
