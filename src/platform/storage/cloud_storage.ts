// The client of the app's cloud object storage: the request address of an object, the
// request signature of an upload ("q-sign-algorithm=sha1"), the file digest that goes with
// it, and the streamed PUT itself. Credentials are temporary ones the app server hands out;
// the secret key only ever keys the HMAC and is never sent or logged.
import { createHash, createHmac } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import http from 'node:http';
import { Worker } from 'node:worker_threads';
import https from 'node:https';
import { rootCertificates } from 'node:tls';
import { z } from 'zod';
import { logDebug, logError } from '../../core/shell/logger.js';
import { printCOSException } from '../../core/engine/values/printed_forms.js';
import { isSecureUrl, type UrlPolicy } from '../app_server/secure_url.js';

/** The domain under which buckets are addressed: {bucket}.cos.{region}.{domain}. */
export const OBJECT_STORAGE_DOMAIN = 'myqcloud.com';

/** A temporary credential of the app server; every field is required. */
export const cloudStorageCredentialSchema = z.object({
  expiredTime: z.number().int(),
  startTime: z.number().int(),
  expiration: z.string(),
  prefix: z.string(),
  bucket: z.string(),
  region: z.string(),
  sessionToken: z.string(),
  tmpSecretId: z.string(),
  tmpSecretKey: z.string(),
});
export type CloudStorageCredential = z.infer<typeof cloudStorageCredentialSchema>;

export function readCloudStorageCredential(v: unknown): CloudStorageCredential | undefined {
  const r = cloudStorageCredentialSchema.safeParse(v);
  return r.success ? r.data : undefined;
}

export interface CloudStorageConfig {
  secretId: string;
  secretKey: string;
  bucket: string;
  region: string;
  scheme: 'https';
  /** Replaces the bucket's own address (a setting; loopback fakes in tests). */
  endpoint?: string;
}

export function objectStorageConfigFromCredentials(c: CloudStorageCredential, endpoint?: string): CloudStorageConfig {
  return { secretId: c.tmpSecretId, secretKey: c.tmpSecretKey, bucket: c.bucket, region: c.region, scheme: 'https', endpoint };
}

/** UTF-8 bytes; letters, digits and "-_.~" stay, every other byte is %XX in upper-case hex. */
export function percentEncode(text: string): string {
  let out = '';
  for (const b of Buffer.from(text, 'utf8')) {
    const c = String.fromCharCode(b);
    out += /[A-Za-z0-9\-_.~]/.test(c) ? c : '%' + b.toString(16).toUpperCase().padStart(2, '0');
  }
  return out;
}

const SIGNED_HEADERS: ReadonlySet<string> = new Set([
  'cache-control', 'content-disposition', 'content-encoding', 'content-type', 'expires', 'content-md5', 'content-length', 'host',
]);

const hmacSha1 = (key: string, text: string): string => createHmac('sha1', Buffer.from(key, 'utf8')).update(text, 'utf8').digest('hex');

/** The HMAC key of one signature: lower-case hex of HMAC-SHA1 over the key time, keyed by the secret key. */
export function signingKey(secretKey: string, keyTime: string): string {
  return hmacSha1(secretKey, keyTime);
}

/** Keys of the app's own objects, as opposed to web addresses and local storage paths. */
export function isCloudObjectKey(text: string): boolean {
  return /^\/?(brivel|brivel-dev)\//.test(text);
}

/** True when the text parses as an address whose scheme is http or https (any case). */
export function isHttpUrl(text: string): boolean {
  try {
    const u = new URL(text);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

/** Media that need no upload: web addresses and the app's own object keys. */
export function isRemoteMediaRef(text: string): boolean {
  return isHttpUrl(text) || isCloudObjectKey(text);
}

export function ensureTrailingSlash(text: string): string {
  return text.endsWith('/') ? text : text + '/';
}

/** The content type of an image by its (lower-case) extension. */
export function imageMimeType(ext: string): string {
  switch (ext) {
    case 'jpg':
    case 'jpeg':
      return 'image/jpeg';
    case 'png':
      return 'image/png';
    case 'webp':
      return 'image/webp';
    case 'gif':
      return 'image/gif';
    case 'heic':
      return 'image/heic';
    default:
      return 'image/' + ext;
  }
}

export class CloudStorageClient {
  constructor(readonly config: CloudStorageConfig) {}

  /** The bucket's base address, without a trailing "/". */
  get baseUrl(): string {
    const e = this.config.endpoint?.trim();
    if (e) return e.replace(/\/+$/, '');
    return this.config.scheme + '://' + this.config.bucket + '.cos.' + this.config.region + '.' + OBJECT_STORAGE_DOMAIN;
  }

  /** The request address of a path that starts with "/"; the parameters query-encoded. */
  buildUrl(path: string, params: Readonly<Record<string, string>> = {}): string {
    const query = Object.entries(params)
      .map(([k, v]) => percentEncode(k) + '=' + percentEncode(v))
      .join('&');
    return this.baseUrl + path + (query ? '?' + query : '');
  }

  /**
   * The Authorization value of a PUT of `path` (the key with a leading "/") carrying `headers`
   * (lower-case names, as sent, before Authorization and the session token are added).
   */
  signRequest(path: string, headers: Readonly<Record<string, string | undefined>>, nowSeconds = Math.floor(Date.now() / 1000)): string {
    return signObjectRequest(this.config, { method: 'put', path, headers, keyTime: keyTimeAt(nowSeconds) });
  }
}

/** The signature's validity: from 60 s before to 180 s after `nowSeconds`. */
export function keyTimeAt(nowSeconds: number): string {
  return nowSeconds - 60 + ';' + (nowSeconds + 180);
}

export interface ObjectRequestToSign {
  method: string;
  /** The request path with its leading "/", signed as it stands (not encoded). */
  path: string;
  params?: Readonly<Record<string, string | undefined>>;
  headers: Readonly<Record<string, string | undefined>>;
  keyTime: string;
}

/** Encoded, lower-cased names with encoded values, sorted by name: the list and the text. */
function signedPairs(entries: [string, string][]): { list: string; text: string } {
  const pairs = entries.map(([k, v]) => [percentEncode(k).toLowerCase(), percentEncode(v)] as const);
  pairs.sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
  return { list: pairs.map(([k]) => k).join(';'), text: pairs.map(([k, v]) => k + '=' + v).join('&') };
}

/** Headers that take part in a signature; a "0" content-length stays out. */
export function selectSignedHeaders(headers: Readonly<Record<string, string | undefined>>): [string, string][] {
  const kept: [string, string][] = [];
  for (const [name, raw] of Object.entries(headers)) {
    const value = raw ?? '';
    const lower = name.toLowerCase();
    if (!SIGNED_HEADERS.has(lower) && !lower.startsWith('x')) continue;
    if (lower === 'content-length' && value === '0') continue;
    kept.push([name, value]);
  }
  return kept;
}

/** The "q-sign-algorithm=sha1" Authorization value of one request. */
export function signObjectRequest(config: Pick<CloudStorageConfig, 'secretId' | 'secretKey'>, req: ObjectRequestToSign): string {
  const signKey = signingKey(config.secretKey, req.keyTime);
  const params = signedPairs(Object.entries(req.params ?? {}).map(([k, v]) => [k, v ?? '']));
  const headers = signedPairs(selectSignedHeaders(req.headers));
  const requestText = req.method.toLowerCase() + '\n' + req.path + '\n' + params.text + '\n' + headers.text + '\n';
  const toSign = 'sha1\n' + req.keyTime + '\n' + createHash('sha1').update(requestText, 'utf8').digest('hex') + '\n';
  const signature = hmacSha1(signKey, toSign);
  return (
    'q-sign-algorithm=sha1&q-ak=' + config.secretId + '&q-sign-time=' + req.keyTime + '&q-key-time=' + req.keyTime +
    '&q-header-list=' + headers.list + '&q-url-param-list=' + params.list + '&q-signature=' + signature
  );
}

// Runs in its own worker thread, so a large bundle is hashed without holding the event loop.
const MD5_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const { createReadStream } = require('node:fs');
const hash = createHash('md5');
const s = createReadStream(workerData, { highWaterMark: 1 << 20 });
s.on('data', (c) => hash.update(c));
s.on('error', (e) => parentPort.postMessage({ error: String(e && e.message || e), code: e && e.code }));
s.on('end', () => parentPort.postMessage({ digest: hash.digest('hex') }));
`;

/**
 * MD5 of a file's bytes, read as a stream on a worker thread: hexadecimal (object keys) and
 * Base64 ("content-md5").
 */
export function computeFileMd5(file: string): Promise<{ hex: string; base64: string }> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(MD5_WORKER, { eval: true, workerData: file });
    let settled = false;
    worker.once('message', (m: { digest?: string; error?: string; code?: string }) => {
      settled = true;
      void worker.terminate();
      if (m.digest === undefined) {
        const e = new Error(m.error ?? 'The file could not be read') as NodeJS.ErrnoException;
        if (m.code) e.code = m.code;
        return reject(e);
      }
      const digest = Buffer.from(m.digest, 'hex');
      resolve({ hex: m.digest, base64: digest.toString('base64') });
    });
    worker.once('error', (e) => {
      if (!settled) reject(e);
    });
    worker.once('exit', (code) => {
      if (!settled) reject(new Error('The digest worker stopped (' + code + ')'));
    });
  });
}

export class StorageError extends Error {
  constructor(
    readonly status: number,
    readonly body: string,
  ) {
    super('Object storage answered ' + status + (body ? ': ' + body.slice(0, 500) : ''));
    this.name = 'StorageError';
  }

  /** The printed form of a failed object-storage request: its status and the server's answer. */
  override toString(): string {
    return printCOSException(this.status, this.body);
  }
}

export interface PutObjectOptions extends UrlPolicy {
  timeoutMs?: number;
  /** One more trusted certificate beside the system's (tests: the loopback fake's). */
  testTrustedCa?: string;
}

/** Headers as logged: the signature and the session token are left out. */
export function loggableHeaders(headers: Readonly<Record<string, string>>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers)) {
    out[k] = k.toLowerCase() === 'authorization' || k.toLowerCase() === 'x-cos-security-token' ? '(hidden)' : v;
  }
  return out;
}

/** Streams a file to the object key; answers the key on 200, else throws `StorageError`. */
export async function putStorageObject(
  client: CloudStorageClient,
  objectKey: string,
  file: string,
  contentType: string,
  contentMd5: string,
  sessionToken: string,
  opts: PutObjectOptions = {},
): Promise<string> {
  const keyPath = objectKey.startsWith('/') ? objectKey : '/' + objectKey;
  const url = client.buildUrl(keyPath);
  if (!isSecureUrl(url, opts)) throw new StorageError(0, 'The object storage address must use https');
  const size = (await stat(file)).size;
  const u = new URL(url);
  const headers: Record<string, string> = {
    host: u.host,
    'content-type': contentType,
    'content-length': String(size),
    'content-md5': contentMd5,
  };
  headers['Authorization'] = client.signRequest(keyPath, headers);
  headers['x-cos-security-token'] = sessionToken;
  logDebug('cos.uri: ' + url);
  logDebug('cos.header: ' + JSON.stringify(loggableHeaders(headers)));
  const lib = u.protocol === 'https:' ? https : http;
  return new Promise<string>((resolve, reject) => {
    const ca = u.protocol === 'https:' && opts.testTrustedCa !== undefined ? [...rootCertificates, opts.testTrustedCa] : undefined;
    const req = lib.request(url, { method: 'PUT', headers, timeout: opts.timeoutMs ?? 60_000, ...(ca ? { ca } : {}) }, (res) => {
      const chunks: Buffer[] = [];
      let length = 0;
      res.on('data', (c: Buffer) => {
        // An error body is read for the log, not kept whole.
        if (length < 64 * 1024) chunks.push(c);
        length += c.length;
      });
      res.on('end', () => {
        if (res.statusCode === 200) return resolve(objectKey);
        const body = Buffer.concat(chunks).toString('utf8');
        logError('putObject error content: ' + body);
        reject(new StorageError(res.statusCode ?? 0, body));
      });
      res.on('error', reject);
    });
    req.on('timeout', () => req.destroy(new Error('Object storage did not answer in time')));
    req.on('error', reject);
    const body = createReadStream(file);
    body.on('error', (e) => req.destroy(e));
    body.pipe(req);
  });
}
