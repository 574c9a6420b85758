// The host's HTTP server for the web client: static files, RPC and the event stream.
// Listens on 127.0.0.1 only and answers only the client's own origin.
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { RpcError } from '../core/shell/rpc/procedure.js';
import { shownRpcError } from '../core/shell/rpc/shown_failure.js';
import { translateWithArgs } from '../core/shell/i18n/translate.js';
import { jsonPieces } from '../core/shell/rpc/sliced_json.js';
import { logDebug, logError } from '../core/shell/logger.js';
import type { HandlerRegistry } from './handlers.js';
import type { SessionRegistry } from './sessions.js';
import type { HandlerSession } from '../core/shell/rpc/handler.js';
import { IMAGE_ROUTE, IMAGE_UPLOAD_ROUTE, handleImageRequest, handleImageUpload } from '../services/images/image_route.js';
import { handleTransferDownload } from '../transfer/handlers.js';
import { TRANSFER_DOWNLOAD_ROUTE, TRANSFER_UPLOAD_ROUTE, handleTransferUpload } from '../transfer/uploads.js';

/**
 * Counts bytes, not characters. A body of exactly 16,777,216 bytes still passes, and only bodies
 * read through readBody are held to it.
 */
const MAX_BODY = 16 * 1024 * 1024;

/**
 * Looked up with the extension as path.extname returns it, dot included and case kept. An
 * extension not listed here is served as application/octet-stream.
 */
const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.map': 'application/json; charset=utf-8',
  '.woff2': 'font/woff2',
  '.webmanifest': 'application/manifest+json',
};

export interface ClientServerOptions {
  /**
   * With 0 the system picks a free port. The port in RunningServer is the one really bound.
   */
  port: number;
  /** Built web client (index.html and assets). */
  webRoot: string;
  handlers: HandlerRegistry;
  sessions: SessionRegistry;
  /** Further routes of the client's own pages, under the same origin checks as RPC. */
  routes?: Record<string, ClientRoute>;
  /** Routes other sites navigate to (sign-in redirects): only the Host is checked; the route checks the rest. */
  openRoutes?: Record<string, ClientRoute>;
}

/**
 * Must return a promise, since the dispatcher chains a catch on it. Open routes are called with
 * session undefined.
 */
export type ClientRoute = (req: IncomingMessage, res: ServerResponse, url: URL, session: HandlerSession | undefined) => Promise<void>;

export interface RunningServer {
  server: http.Server;
  port: number;
  origin: string;
  close(): Promise<void>;
}

/**
 * The body is turned into text before any header goes out, so a value that cannot be serialized
 * throws while the response is still untouched.
 */
function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
  res.end(text);
}

/** A JSON answer whose long texts are escaped and written a slice at a time. */
async function sendJsonInSlices(res: ServerResponse, status: number, body: unknown): Promise<void> {
  // Two pieces are drawn before the headers are written. A failure in either can still be answered
  // with an error status, and a one-piece answer leaves in a single end call.
  const pieces = jsonPieces(body);
  const first = await pieces.next();
  const text = first.done ? 'null' : first.value;
  const next = await pieces.next();
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
  if (next.done) {
    res.end(text);
    return;
  }
  // A caller that reads slowly holds the rest back rather than have all of it queued at once.
  if (!res.write(text)) await drained(res);
  // Starts from the piece already drawn above, which would otherwise be lost.
  let piece: IteratorResult<string> = next;
  for (; !piece.done; piece = await pieces.next()) {
    // The caller went away: the rest of the answer is not built.
    if (res.destroyed) return;
    if (!res.write(piece.value)) await drained(res);
  }
  res.end();
}

/** Resolves once the response takes more, or is gone. */
function drained(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    // A destroyed response may have emitted its close event already, so waiting for one could hang
    // the caller for good.
    if (res.destroyed) return resolve();
    // Whichever event comes first removes both listeners. A long answer waits here many times on
    // the same response, and listeners would pile up otherwise.
    const done = (): void => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    // Kept as raw buffers and decoded once at the end, because a multi-byte UTF-8 character can be
    // split between two chunks.
    const chunks: Buffer[] = [];
    let size = 0;
    // An oversized body is read to its end and dropped, so the caller gets the
    // error answer rather than a reset connection.
    req.on('data', (c: Buffer) => {
      // The count goes on after the limit is passed, which is how the end handler knows. With 10
      // MiB and then 7 MiB, size reaches 17 MiB, the kept chunks are dropped and the call is
      // rejected.
      size += c.length;
      if (size <= MAX_BODY) chunks.push(c);
      else chunks.length = 0;
    });
    req.on('end', () => {
      if (size > MAX_BODY) reject(new RpcError('bad_input', translateWithArgs('request_too_large', [MAX_BODY / (1024 * 1024)])));
      else resolve(Buffer.concat(chunks).toString('utf8'));
    });
    req.on('error', reject);
  });
}

/** `application/json` in any case, with or without parameters; nothing else. */
export function isJsonMediaType(header: string | undefined): boolean {
  if (header === undefined) return false;
  // `Application/JSON; charset=utf-8` becomes `application/json` and passes; `text/plain` does
  // not. Browsers let a page post text/plain to another origin without a preflight, but not JSON.
  return header.split(';', 1)[0]!.trim().toLowerCase() === 'application/json';
}

/** The client's pages may be framed only by themselves (mini-app pages come from the page server). */
const HTML_HEADERS = {
  'content-security-policy': "frame-ancestors 'self'",
  'x-frame-options': 'SAMEORIGIN',
};

/**
 * Last stop for rejected promises from image, transfer and both kinds of configured route. Once
 * headers are out the status can't change, so the response is just ended.
 */
function failImage(res: ServerResponse, e: unknown): void {
  logError('[HTTP] image request failed', e);
  if (!res.headersSent) sendJson(res, 500, { error: { code: 'failed', message: 'Image request failed' } });
  else res.end();
}

export function startClientServer(opts: ClientServerOptions): Promise<RunningServer> {
  // Both sets stay empty until the port is known, and an empty set of hosts refuses every request.
  // The listen callback replaces them, and the closures below read the current value.
  let origins: Set<string> = new Set();
  let hosts: Set<string> = new Set();

  /** Mini-app pages (another port, same site) and any other origin are refused. */
  function allowed(req: IncomingMessage): boolean {
    if (!req.headers.host || !hosts.has(req.headers.host)) return false;
    // Browsers leave Origin out of ordinary same-origin GETs, so a missing one is accepted and a
    // present one must match.
    const origin = req.headers.origin;
    if (origin !== undefined && !origins.has(origin)) return false;
    // Covers requests that carry no Origin. A page on another local port is reported as
    // `same-site` and refused; `none` means the user opened the address directly.
    const site = req.headers['sec-fetch-site'];
    if (site !== undefined && site !== 'same-origin' && site !== 'none') return false;
    return true;
  }

  async function handleRpc(req: IncomingMessage, res: ServerResponse, name: string): Promise<void> {
    if (req.method !== 'POST') {
      res.setHeader('allow', 'POST');
      return sendJson(res, 405, { error: { code: 'bad_input', message: 'Use POST' } });
    }
    if (!isJsonMediaType(req.headers['content-type'])) {
      return sendJson(res, 415, { error: { code: 'bad_input', message: 'Content-Type must be application/json' } });
    }
    try {
      const text = await readBody(req);
      let input: unknown;
      try {
        // An empty body counts as an empty object, so a procedure without input can be called with
        // no body.
        input = text === '' ? {} : JSON.parse(text);
      } catch {
        throw new RpcError('bad_input', 'Request body is not valid JSON');
      }
      const session = opts.sessions.get(req.headers['x-brivel-client'] as string | undefined);
      const result = await opts.handlers.call(name, input, { session });
      // JSON has no undefined, so a procedure that returns nothing is answered with an explicit
      // null.
      await sendJsonInSlices(res, 200, { result: result ?? null });
    } catch (e) {
      // An RpcError is an expected answer and goes unlogged. Anything else is logged here in its
      // original form before shownRpcError turns it into what the caller sees.
      if (!(e instanceof RpcError)) logError(`[RPC] ${name} failed`, e);
      const out = shownRpcError(e);
      const status = out.code === 'bad_input' ? 400 : out.code === 'not_found' ? 404 : out.code === 'forbidden' ? 403 : out.code === 'changed_elsewhere' ? 409 : 500;
      sendJson(res, status, { error: { code: out.code, message: out.message, issues: out.issues, said: out.said } });
    }
  }

  function handleEvents(req: IncomingMessage, res: ServerResponse): void {
    if (req.method !== 'GET') {
      res.setHeader('allow', 'GET');
      return sendJson(res, 405, { error: { code: 'bad_input', message: 'Use GET' } });
    }
    // The headers go first, since whatever the session writes to this response has to follow them.
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    });
    const session = opts.sessions.create();
    session.attach(res);
    // A line starting with a colon is a comment in an event stream, so EventSource ignores it.
    const beat = setInterval(() => res.write(': keep-alive\n\n'), 15_000);
    // Keeps the timer alone from holding the process open.
    beat.unref();
    session.onClose(() => clearInterval(beat));
    req.on('close', () => session.close());
  }

  async function handleStatic(req: IncomingMessage, res: ServerResponse, urlPath: string): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end();
      return;
    }
    const root = path.resolve(opts.webRoot);
    let rel: string;
    try {
      // A malformed escape such as `%zz` makes this throw, which is answered with 400.
      rel = decodeURIComponent(urlPath);
    } catch {
      res.writeHead(400).end();
      return;
    }
    // Normalizing from a leading slash absorbs climbs: `/..%2f..%2fx` decodes to `/../../x`,
    // normalizes to `/x` and resolves to x inside the root.
    let file = path.resolve(root, '.' + path.posix.normalize('/' + rel));
    // The separator matters: with root `/srv/web`, `/srv/web-old/a` would pass a bare prefix test.
    // Backslashes, which posix.normalize leaves alone, are caught here on Windows.
    if (file !== root && !file.startsWith(root + path.sep)) {
      res.writeHead(404).end();
      return;
    }
    const isFile = await stat(file).then((s) => s.isFile(), () => false);
    // Client routes fall back to the app shell.
    if (!isFile) {
      // A missing `/app.js` gets 404 rather than HTML in place of a script, while `/settings/keys`
      // gets index.html.
      if (path.extname(rel) !== '') {
        res.writeHead(404).end();
        return;
      }
      file = path.join(root, 'index.html');
    }
    try {
      // Read whole before the headers are written, so a failed read can still become the 503
      // below.
      const data = await readFile(file);
      const ext = path.extname(file);
      // Browsers may keep files under an assets directory for a year without asking again, so
      // changed content there needs a new file name. Everything else is revalidated on each use.
      res.writeHead(200, {
        'content-type': CONTENT_TYPES[ext] ?? 'application/octet-stream',
        'cache-control': file.includes(`${path.sep}assets${path.sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache',
        'x-content-type-options': 'nosniff',
        ...(ext === '.html' ? HTML_HEADERS : {}),
      });
      res.end(req.method === 'HEAD' ? undefined : data);
    } catch {
      res.writeHead(503, { 'content-type': 'text/plain; charset=utf-8' });
      res.end('The web client is not built. Run `npm run build`.');
    }
  }

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const p = url.pathname;
    // Images come only to the client's own pages, under the same origin checks as RPC.
    const isImage = p === IMAGE_ROUTE || p === IMAGE_UPLOAD_ROUTE;
    // The own-property test keeps names inherited from Object.prototype from passing as routes.
    const route = opts.routes && Object.prototype.hasOwnProperty.call(opts.routes, p) ? opts.routes[p] : undefined;
    const open = opts.openRoutes && Object.prototype.hasOwnProperty.call(opts.openRoutes, p) ? opts.openRoutes[p] : undefined;
    // Decided before the origin checks, because a redirect from another site would fail them. A
    // path present in both tables is treated as open.
    if (open) {
      if (!hosts.has(req.headers.host ?? '')) return sendJson(res, 403, { error: { code: 'forbidden', message: 'Forbidden host' } });
      return void open(req, res, url, undefined).catch((e: unknown) => failImage(res, e));
    }
    const isTransfer = p === TRANSFER_UPLOAD_ROUTE || p === TRANSFER_DOWNLOAD_ROUTE;
    const isApi = p.startsWith('/rpc/') || p === '/events' || isImage || isTransfer || route !== undefined;
    if (isApi && !allowed(req)) {
      logDebug(`[HTTP] refused ${req.method} ${p} from origin ${String(req.headers.origin)}`);
      return sendJson(res, 403, { error: { code: 'forbidden', message: 'Forbidden origin' } });
    }
    // Cuts off the five characters of `/rpc/`, so `/rpc/events.subscribe` calls
    // `events.subscribe`.
    if (p.startsWith('/rpc/')) return void handleRpc(req, res, p.slice(5));
    if (p === '/events') return handleEvents(req, res);
    if (p === IMAGE_ROUTE) return void handleImageRequest(req, res, url).catch((e: unknown) => failImage(res, e));
    if (p === IMAGE_UPLOAD_ROUTE) return void handleImageUpload(req, res, url).catch((e: unknown) => failImage(res, e));
    // Checked after RPC, events and images, so a configured route can't replace those, but before
    // the transfer paths.
    if (route) {
      const session = opts.sessions.get(req.headers['x-brivel-client'] as string | undefined);
      return void route(req, res, url, session).catch((e: unknown) => failImage(res, e));
    }
    if (p === TRANSFER_UPLOAD_ROUTE) return void handleTransferUpload(req, res, url).catch((e: unknown) => failImage(res, e));
    if (p === TRANSFER_DOWNLOAD_ROUTE) return void handleTransferDownload(req, res, url).catch((e: unknown) => failImage(res, e));
    // Static files need only a known Host, so a link on another site can still open the client.
    if (!hosts.has(req.headers.host ?? '')) return sendJson(res, 403, { error: { code: 'forbidden', message: 'Forbidden host' } });
    void handleStatic(req, res, p);
  });

  return new Promise((resolve, reject) => {
    // Turns a failure to listen, such as a port already taken, into a rejected start.
    server.once('error', reject);
    server.listen(opts.port, '127.0.0.1', () => {
      const port = (server.address() as AddressInfo).port;
      origins = new Set([`http://127.0.0.1:${port}`, `http://localhost:${port}`]);
      hosts = new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
      resolve({
        server,
        port,
        origin: `http://127.0.0.1:${port}`,
        close: () =>
          new Promise<void>((r) => {
            opts.sessions.closeAll();
            // server.close calls back only when all connections have ended, and an open event
            // stream would hold that off indefinitely, so they are cut first.
            server.closeAllConnections();
            server.close(() => r());
          }),
      });
    });
  });
}
