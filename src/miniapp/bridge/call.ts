// The one entry of bridge calls on the host: the load decides the app, page and kind of host,
// the kind decides which names answer, and failures reach the page as their own text.
import { ZodError } from 'zod';
import { logWarning } from '../../core/shell/logger.js';
import type { HandlerSession } from '../../core/shell/rpc/handler.js';
import { RowCellValidationException } from '../../core/engine/values/validation.js';
import type { BridgeHandlerMap, BridgeLoad } from './bridge_types.js';
import { registeredHandlerNames } from './registration.js';

export type BridgeCallAnswer = { ok: true; value: unknown } | { ok: false; error: string; validation?: boolean };

/** The text a page sees for a failure. */
export function failureText(e: unknown): string {
  let text: string;
  if (e instanceof ZodError) text = e.issues[0]?.message ?? 'Invalid arguments';
  else if (e instanceof Error) text = e.message;
  else text = String(e);
  return text.startsWith('Exception: ') ? text.slice('Exception: '.length) : text;
}

export class BridgeCallEntry {
  constructor(
    private readonly handlers: BridgeHandlerMap,
    /** The names a load gets; headless runs register their own fixed set. */
    private readonly names: (load: BridgeLoad) => readonly string[] = registeredHandlerNames,
  ) {}

  /** Runs the named handler for the load; a name the load's host does not register answers null. */
  async call(load: BridgeLoad, name: string, args: readonly unknown[]): Promise<BridgeCallAnswer> {
    const handler = Object.prototype.hasOwnProperty.call(this.handlers, name) ? this.handlers[name] : undefined;
    if (!handler || !this.names(load).includes(name)) return { ok: true, value: null };
    try {
      const value = await handler(args, { bridge: load });
      return { ok: true, value: value === undefined ? null : value };
    } catch (e) {
      logWarning('[Bridge] ' + name + ' failed', e);
      return { ok: false, error: failureText(e), ...(e instanceof RowCellValidationException ? { validation: true } : {}) };
    }
  }
}

export type { HandlerSession };
