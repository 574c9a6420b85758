// The outbound GET that icon downloads use: http and https only, a redirect cap,
// time-outs for the answer and for every pause in the body, and a size cap that is
// counted while the body streams, so an oversized or stalled body is cut off early.
// Kept behind one small function so a shared outbound client can take its place.

export interface LimitedGetOptions {
  maxBytes: number;
  /** Until the status line and headers have arrived. */
  responseTimeoutMs: number;
  /** The longest pause between two pieces of the body. */
  idleTimeoutMs: number;
  maxRedirects: number;
}

export type LimitedGetResult =
  | { kind: 'ok'; status: number; body: Uint8Array }
  | { kind: 'http_error'; status: number }
  | { kind: 'too_large' }
  | { kind: 'failed'; error: string };

export type LimitedGet = (url: string, opts: LimitedGetOptions) => Promise<LimitedGetResult>;

export const ICON_GET_OPTIONS: LimitedGetOptions = {
  maxBytes: 10_240,
  responseTimeoutMs: 10_000,
  idleTimeoutMs: 10_000,
  maxRedirects: 5,
};

export function isHttpUrl(text: string): boolean {
  try {
    const u = new URL(text);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

class TimeoutError extends Error {}

function withTimeout<T>(p: Promise<T>, ms: number, onTimeout: () => void, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const t = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      onTimeout();
      reject(new TimeoutError(`${what} timed out after ${ms} ms`));
    }, ms);
  });
  return Promise.race([p, t]).finally(() => clearTimeout(timer));
}

export const limitedGet: LimitedGet = async (url, opts) => {
  let current = url;
  for (let hop = 0; ; hop++) {
    if (!isHttpUrl(current)) return { kind: 'failed', error: `Not an http or https address: ${current}` };
    const abort = new AbortController();
    let res: Response;
    try {
      res = await withTimeout(
        fetch(current, { redirect: 'manual', signal: abort.signal, headers: { accept: 'image/svg+xml, */*;q=0.5' } }),
        opts.responseTimeoutMs,
        () => abort.abort(),
        'The answer',
      );
    } catch (e) {
      return { kind: 'failed', error: e instanceof Error ? e.message : String(e) };
    }
    if (res.status >= 300 && res.status < 400 && res.headers.has('location')) {
      await res.body?.cancel().catch(() => undefined);
      if (hop >= opts.maxRedirects) return { kind: 'failed', error: `More than ${opts.maxRedirects} redirects` };
      current = new URL(res.headers.get('location')!, current).toString();
      continue;
    }
    if (!res.ok) {
      await res.body?.cancel().catch(() => undefined);
      return { kind: 'http_error', status: res.status };
    }
    const declared = Number(res.headers.get('content-length') ?? NaN);
    if (Number.isFinite(declared) && declared > opts.maxBytes) {
      abort.abort();
      return { kind: 'too_large' };
    }
    if (!res.body) return { kind: 'ok', status: res.status, body: new Uint8Array(0) };
    const reader = res.body.getReader();
    const chunks: Uint8Array[] = [];
    let total = 0;
    try {
      while (true) {
        const { done, value } = await withTimeout(reader.read(), opts.idleTimeoutMs, () => abort.abort(), 'The body');
        if (done) break;
        total += value.byteLength;
        if (total > opts.maxBytes) {
          abort.abort();
          return { kind: 'too_large' };
        }
        chunks.push(value);
      }
    } catch (e) {
      abort.abort();
      return { kind: 'failed', error: e instanceof Error ? e.message : String(e) };
    }
    const body = new Uint8Array(total);
    let at = 0;
    for (const c of chunks) {
      body.set(c, at);
      at += c.byteLength;
    }
    return { kind: 'ok', status: res.status, body };
  }
};
