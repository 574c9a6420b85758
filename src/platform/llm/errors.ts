// Model errors, the error text found in a provider's reply body, and the retry test.
import { logDebug } from '../../core/shell/logger.js';
import { isJsonMap, textOf, tryJsonDecode, type JsonMap } from './json_util.js';

/** A failed model request; the chat engine may repeat it. */
export class LlmRequestException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LlmRequestException';
  }
}

/** The provider answered HTTP 401: one key renewal or re-sign-in, never a retry loop. */
export class LlmAuthException extends LlmRequestException {
  constructor(message: string) {
    super(message);
    this.name = 'LlmAuthException';
  }
}

/** A user-facing problem of the cloud model service (not signed in, no tokens, ...). */
export class LlmServiceException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LlmServiceException';
  }
}

/** Failure of the HTTP layer, before or while a reply is read. */
export class HttpClientError extends Error {
  constructor(
    message: string,
    /** insecure: refused before sending, the address was not https. */
    readonly kind: 'cancel' | 'connect_timeout' | 'receive_timeout' | 'response' | 'network' | 'insecure',
    readonly status?: number,
    readonly statusText?: string,
    /** The reply body as text (already read), for error texts. */
    readonly body?: string,
    override readonly cause?: unknown,
  ) {
    super(message);
    this.name = 'HttpClientError';
  }
  get isCancel(): boolean {
    return this.kind === 'cancel';
  }
}

function joinedList(list: unknown[]): string | undefined {
  const parts = list
    .map((e) => (e === undefined || e === null ? '' : textOf(e).trim()))
    .filter((s) => s !== '');
  return parts.length > 0 ? parts.join(', ') : undefined;
}

export function extractErrorMessageFromMap(map: JsonMap): string | undefined {
  const message = map['message'];
  if (typeof message === 'string' && message.trim() !== '') return message.trim();
  if (Array.isArray(message)) {
    const j = joinedList(message);
    if (j !== undefined) return j;
  }
  const error = map['error'];
  if (typeof error === 'string' && error.trim() !== '') return error.trim();
  if (isJsonMap(error)) return extractErrorMessageFromMap(error);
  for (const key of ['detail', 'msg', 'error_msg', 'err_msg', 'description']) {
    const v = map[key];
    if (v === undefined || v === null) continue;
    if (typeof v === 'string') {
      if (v.trim() !== '') return v.trim();
    } else if (isJsonMap(v)) {
      return extractErrorMessageFromMap(v);
    } else if (Array.isArray(v)) {
      const j = joinedList(v);
      if (j !== undefined) return j;
    }
    break;
  }
  return JSON.stringify(map);
}

export function extractErrorMessage(payload: unknown): string | undefined {
  logDebug('payload: ' + (typeof payload === 'string' ? payload : JSON.stringify(payload)));
  return extractFrom(payload);
}

function extractFrom(payload: unknown): string | undefined {
  if (payload === undefined || payload === null) return undefined;
  if (isJsonMap(payload)) return extractErrorMessageFromMap(payload);
  if (typeof payload !== 'string') return textOf(payload);
  let text = payload.trim();
  if (text === '') return undefined;
  if (text.startsWith('data:')) text = text.slice(5).trim();
  if (text === '') return undefined;
  const decoded = tryJsonDecode(text);
  if (decoded !== undefined) return extractFrom(decoded);
  const lower = text.slice(0, 20).toLowerCase();
  if (lower.startsWith('<!doctype html') || lower.startsWith('<html')) return undefined;
  return text;
}

/** What the retry test needs to know of the chat engine. */
export interface LlmEngineState {
  /** Set when the user cancelled the running generation. */
  readonly cancelled: boolean;
}

export function isRetryableLlmError(engineState: LlmEngineState | undefined, error: unknown): boolean {
  if (engineState?.cancelled) return false;
  if (error instanceof LlmAuthException) return false;
  if (error instanceof HttpClientError) return !error.isCancel && error.kind !== 'insecure';
  if (error instanceof LlmRequestException) return true;
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    if (error.name === 'AbortError') return false;
    if (error.name === 'TimeoutError') return true;
    if (typeof code === 'string' && /^(E[A-Z]+|UND_ERR_\w+)$/.test(code)) return true;
    // fetch reports network failures as a TypeError with a system error as cause.
    const cause = (error as { cause?: unknown }).cause;
    if (error instanceof TypeError && error.message === 'fetch failed') return true;
    if (cause instanceof Error && typeof (cause as { code?: unknown }).code === 'string') return true;
  }
  return false;
}
