// The shape of a host handler of a procedure, beside the contracts it serves, so modules
// below the host process can provide handlers without importing it.
import type { AppContract, ProcedureName } from './contract.js';
import type { HostEvent, OutputOf, ParsedInputOf } from './procedure.js';

/** What a handler may use of the calling tab's session. */
export interface HandlerSession {
  readonly id: string;
  readonly topics: Set<string>;
  readonly isOpen: boolean;
  send(event: HostEvent): void;
  /** Runs fn when the tab goes away. */
  onClose(fn: () => void): void;
}

export interface HandlerContext {
  /** The calling client's session, when the call came over RPC with one. */
  session?: HandlerSession;
}

export type Handler<K extends ProcedureName> = (
  input: ParsedInputOf<AppContract[K]>,
  ctx: HandlerContext,
) => Promise<OutputOf<AppContract[K]>>;

export type HandlerMap = { [K in ProcedureName]?: Handler<K> };
