// Shapes shared by the bridge's host side: a page's load as the host issued it, and the
// handlers that answer the calls of `window.brivel`.
import type { HandlerSession } from '../../core/shell/rpc/handler.js';

/** The kinds of frame that show page HTML; each gets its own handler families. */
export const BRIDGE_HOST_KINDS = ['page', 'chat_page', 'dashboard', 'card', 'thumbnail', 'preview', 'headless', 'chat_result'] as const;
export type BridgeHostKind = (typeof BRIDGE_HOST_KINDS)[number];

/** One page load as the host issued it: who is calling is decided here, never by the page. */
export interface BridgeLoad {
  readonly id: string;
  readonly appUid?: string;
  readonly pageUid?: string;
  readonly hostKind: BridgeHostKind;
  /** The client tab that asked for the load; calls from any other tab are refused. */
  readonly session?: HandlerSession;
}

export interface BridgeCallContext {
  readonly bridge: BridgeLoad;
}

/** A bridge handler takes the page's argument list and answers a JSON value (or JSON text). */
export type BridgeHandler = (args: readonly unknown[], ctx: BridgeCallContext) => Promise<unknown>;
export type BridgeHandlerMap = Record<string, BridgeHandler>;

/** A failure whose text the page sees as it is. */
export class BridgeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BridgeError';
  }
}

export function requireApp(ctx: BridgeCallContext): string {
  const app = ctx.bridge.appUid;
  if (!app) throw new BridgeError('This page belongs to no mini app');
  return app;
}
