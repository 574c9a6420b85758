// What a screen is told of a failure. Our own refusals carry texts written for the person and
// pass as they are; a failure of the system underneath (SQLite, the file system, a fault in the
// code) is told as a general failure in the screen's language, its detail kept for the log.
import { translate } from '../i18n/translate.js';
import { RpcError } from './procedure.js';

/** A refusal whose message is already written for the person, in the screen's language. */
export class ShownError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ShownError';
  }
}

const BUILT_IN: ReadonlySet<unknown> = new Set([Error, TypeError, RangeError, SyntaxError, ReferenceError, EvalError, URIError, AggregateError]);

/**
 * Whether a failure is the system's own rather than one of our refusals: not an error at all, a
 * built-in error class (what the file system, Node and a fault in the code raise), or an error
 * carrying SQLite's code or a system call's number, whatever class wraps it.
 */
export function isSystemFailure(e: unknown): boolean {
  if (!(e instanceof Error)) return true;
  if (e instanceof RpcError || e instanceof ShownError) return false;
  const { code, errno, syscall } = e as { code?: unknown; errno?: unknown; syscall?: unknown };
  if (typeof code === 'string' && code.startsWith('SQLITE_')) return true;
  if (typeof errno === 'number' || typeof syscall === 'string' || e.name === 'SqliteError') return true;
  return BUILT_IN.has(Object.getPrototypeOf(e)?.constructor);
}

/** The text a screen shows for a failure. */
export function shownFailureText(e: unknown): string {
  if (isSystemFailure(e)) return translate('general_failure');
  return (e as Error).message;
}

/** The answer a call fails with: a refusal as it is, anything else as a failure with the text a screen shows. */
export function shownRpcError(e: unknown): RpcError {
  if (e instanceof RpcError) return e;
  if (isSystemFailure(e)) return RpcError.said('failed', 'general_failure');
  return new RpcError('failed', (e as Error).message);
}
