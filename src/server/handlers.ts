// One registry of host handlers, keyed by procedure name. The RPC server, and
// later the page bridge and the AI tools, call through it; inputs are always
// parsed by the procedure's schema first.
import type { z } from 'zod';
import { contract } from '../core/shell/rpc/contract.js';
import { RpcError } from '../core/shell/rpc/procedure.js';
import type { HandlerContext, HandlerMap } from '../core/shell/rpc/handler.js';

export type { Handler, HandlerContext, HandlerMap, HandlerSession } from '../core/shell/rpc/handler.js';

export class HandlerRegistry {
  private readonly handlers = new Map<string, (input: unknown, ctx: HandlerContext) => Promise<unknown>>();

  register(map: HandlerMap): void {
    for (const [name, fn] of Object.entries(map)) {
      if (!(name in contract)) throw new Error(`No procedure named ${name}`);
      if (this.handlers.has(name)) throw new Error(`Handler ${name} registered twice`);
      this.handlers.set(name, fn as (input: unknown, ctx: HandlerContext) => Promise<unknown>);
    }
  }

  has(name: string): boolean {
    return this.handlers.has(name);
  }

  /** Parses the input against the procedure's schema, then runs the handler. */
  async call(name: string, rawInput: unknown, ctx: HandlerContext = {}): Promise<unknown> {
    const def = (contract as Record<string, { input: z.ZodType }>)[name];
    const fn = this.handlers.get(name);
    if (!def || !fn) throw new RpcError('not_found', `Unknown procedure: ${name}`);
    const parsed = def.input.safeParse(rawInput);
    if (!parsed.success) {
      const issues = parsed.error.issues.map((i) => ({ path: i.path.join('.'), message: i.message }));
      const summary = issues.map((i) => (i.path ? `${i.path}: ${i.message}` : i.message)).join('; ');
      throw new RpcError('bad_input', `Invalid input for ${name}: ${summary}`, issues);
    }
    return fn(parsed.data, ctx);
  }
}
