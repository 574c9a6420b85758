// Typed procedure declarations shared by the host and the web client.
// A declaration carries the input schema (checked at the host's edge) and the
// result type; subsystems declare theirs in their own contract file.
import type { z } from 'zod';

export interface ProcedureDef<I extends z.ZodType = z.ZodType, O = unknown> {
  readonly input: I;
  /** Type-level only: the result of the procedure. */
  readonly __output?: O;
}

/** `procedure<Result>()(inputSchema)` */
export function procedure<O>() {
  return <I extends z.ZodType>(input: I): ProcedureDef<I, O> => ({ input });
}

export type Contract = Record<string, ProcedureDef>;
export type InputOf<P> = P extends ProcedureDef<infer I, unknown> ? z.input<I> : never;
export type ParsedInputOf<P> = P extends ProcedureDef<infer I, unknown> ? z.output<I> : never;
export type OutputOf<P> = P extends ProcedureDef<z.ZodType, infer O> ? O : never;

/** Error answer of a procedure, as the client receives it. */
export interface RpcErrorBody {
  error: {
    /** `changed_elsewhere`: the caller's copy is older than the stored record in a way its change cannot be laid over; the screen reloads. */
    code: 'bad_input' | 'not_found' | 'forbidden' | 'changed_elsewhere' | 'failed';
    message: string;
    issues?: { path: string; message: string }[];
  };
}

export class RpcError extends Error {
  constructor(
    readonly code: RpcErrorBody['error']['code'],
    message: string,
    readonly issues?: { path: string; message: string }[],
  ) {
    super(message);
    this.name = 'RpcError';
  }
}

/** Host events pushed to clients over their event stream. */
export type HostEvent =
  | { type: 'hello'; clientId: string }
  | { type: 'bus'; event: string }
  | { type: 'topic'; topic: string; data: unknown };
