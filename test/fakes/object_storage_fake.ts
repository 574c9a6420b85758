// A fake of the object-storage service on 127.0.0.1: PUT Object with the "q-sign-algorithm=sha1"
// Authorization checked the way the service documents it (key time window, signed header list,
// HMAC-SHA1 chain), the session token, Content-MD5 and Content-Length; GET of stored objects.
// It shares no code with the client, so a signing fault shows as a refused upload. With `tls`
// it serves https with the loopback certificate (`LOOPBACK_CA_FILE`).
import { createHash, createHmac } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type RequestListener, type Server } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { LOOPBACK_CA_FILE } from './loopback_server.js';

export interface StoredObject {
  body: Buffer;
  headers: IncomingMessage['headers'];
}

export interface StorageKeys {
  secretId: string;
  secretKey: string;
  sessionToken: string;
}

// The service's encoding of header names and values: RFC 3986 unreserved characters stay.
const enc = (s: string): string =>
  encodeURIComponent(s).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());
/**
 * Returns lowercase hex text, not raw bytes. The nested call in `check` relies on this, because
 * the hex string of the first HMAC is the key of the second.
 */
const hmac = (key: string, text: string): string => createHmac('sha1', key).update(text).digest('hex');

export class FakeObjectStorage {
  /**
   * Keyed by the decoded URL path with its leading slash and no query: a PUT to `/a%20b.txt?x=1`
   * is stored under `/a b.txt`. A later PUT to the same path replaces the entry.
   */
  readonly objects = new Map<string, StoredObject>();
  /** Why each refused request was refused, in order. */
  readonly refusals: string[] = [];
  /** Answers every PUT with this status when set. */
  failWith: number | undefined;
  url = '';
  /**
   * Assigned in `start`, so an instance made with the constructor alone has no server to close.
   */
  private server!: Server;

  constructor(readonly keys: StorageKeys) {}

  static async start(keys: StorageKeys, opts: { tls?: boolean } = {}): Promise<FakeObjectStorage> {
    const f = new FakeObjectStorage(keys);
    const onRequest: RequestListener = (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      // The checks wait for the whole body, since the digest and length comparisons need all of
      // it.
      req.on('end', () => {
        const body = Buffer.concat(chunks);
        const key = decodeURIComponent((req.url ?? '/').split('?')[0]!);
        // Reads are answered before `check` runs, so they need no Authorization and `failWith`
        // does not affect them.
        if (req.method === 'GET') {
          const o = f.objects.get(key);
          res.writeHead(o ? 200 : 404, { 'Content-Type': String(o?.headers['content-type'] ?? 'text/plain') });
          res.end(o ? o.body : 'NoSuchKey');
          return;
        }
        const why = req.method === 'PUT' ? f.check(req, key, body) : 'method';
        // `check` runs even when `failWith` is set. A valid PUT then gets that status with
        // `InternalError` and adds nothing to `refusals`; a bad one is still recorded, but
        // answered with `failWith` instead of 403.
        if (why || f.failWith) {
          if (why) f.refusals.push(why);
          res.writeHead(f.failWith ?? 403, { 'Content-Type': 'application/xml' });
          res.end(`<?xml version="1.0" encoding="UTF-8"?><Error><Code>${why ?? 'InternalError'}</Code></Error>`);
          return;
        }
        f.objects.set(key, { body, headers: req.headers });
        res.writeHead(200, { ETag: '"' + createHash('md5').update(body).digest('hex') + '"' });
        res.end();
      });
    };
    f.server = opts.tls
      ? createTlsServer({ key: readFileSync(new URL('tls/loopback.key', import.meta.url)), cert: readFileSync(LOOPBACK_CA_FILE) }, onRequest)
      : createServer(onRequest);
    // Port 0 lets the system pick a free port, which is known only once listening has begun, so
    // `url` is built after this wait.
    await new Promise<void>((resolve) => f.server.listen(0, '127.0.0.1', resolve));
    f.url = `${opts.tls ? 'https' : 'http'}://127.0.0.1:${(f.server.address() as AddressInfo).port}`;
    return f;
  }

  /**
   * Returns the first reason for refusal, or undefined when the upload is accepted. The order
   * matters to tests that read `refusals`: a request with several faults reports only the
   * earliest.
   */
  private check(req: IncomingMessage, path: string, body: Buffer): string | undefined {
    const auth = String(req.headers['authorization'] ?? '');
    const q = new Map(auth.split('&').map((kv) => [kv.slice(0, kv.indexOf('=')), kv.slice(kv.indexOf('=') + 1)] as const));
    if (q.get('q-sign-algorithm') !== 'sha1') return 'AlgorithmMismatch';
    if (q.get('q-ak') !== this.keys.secretId) return 'InvalidAccessKeyId';
    const keyTime = q.get('q-key-time') ?? '';
    if (q.get('q-sign-time') !== keyTime) return 'SignTimeMismatch';
    const [from, to] = keyTime.split(';').map(Number);
    const now = Date.now() / 1000;
    // Written as a negated range so that malformed times fail too. An empty `q-key-time` gives
    // `from` 0 and `to` undefined, and the comparison with undefined is false, so the request is
    // refused. Times are in seconds.
    if (!(from! <= now && now <= to!)) return 'RequestTimeTooSkewed';
    if (req.headers['x-cos-security-token'] !== this.keys.sessionToken) return 'InvalidToken';
    const names = (q.get('q-header-list') ?? '').split(';').filter((n) => n !== '');
    for (const required of ['content-md5', 'content-type', 'host']) if (!names.includes(required)) return 'UnsignedHeader ' + required;
    // The token has to be sent, as checked above, but must stay out of the signed list.
    if (names.includes('x-cos-security-token') || names.includes('authorization')) return 'SignedTokenHeader';
    // Headers are joined in the order the client listed them, without sorting. Node lowercases
    // incoming header names, so a listed name with capitals finds no value and signs as empty.
    const headers = names.map((n) => n + '=' + enc(String(req.headers[n] ?? ''))).join('&');
    // The path is the decoded one. The empty strings produce a blank third line and a final
    // newline, and both count towards the digest.
    const httpString = ['put', path, '', headers, ''].join('\n');
    const stringToSign = ['sha1', keyTime, createHash('sha1').update(httpString).digest('hex'), ''].join('\n');
    const expected = hmac(hmac(this.keys.secretKey, keyTime), stringToSign);
    if (q.get('q-signature') !== expected) return 'SignatureDoesNotMatch';
    if (req.headers['content-md5'] !== createHash('md5').update(body).digest('base64')) return 'BadDigest';
    // A missing Content-Length becomes NaN, which equals no length, so a chunked upload is refused
    // even if its body is intact.
    if (Number(req.headers['content-length']) !== body.length) return 'IncompleteBody';
    return undefined;
  }

  /**
   * Resolves once the server has stopped and its open connections have ended; an error from
   * closing is not reported.
   */
  close(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}
