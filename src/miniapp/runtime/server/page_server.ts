// The loopback page server: one process-wide HTTP server on 127.0.0.1 that serves mini-app
// pages, their files, cached remote resources and the fetch and media proxies. Each app has
// an origin of its own, http://{label}.localhost:{port}/t/{token}/, so pages of two apps
// cannot script each other's frames or read each other's storage; the token stands for the
// app for one run of the server.
import { createHash, randomBytes } from 'node:crypto';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { logDebug, logError } from '../../../core/shell/logger.js';
import { serveAppFile, serveLocalFile, serveStaticAppFile, type AllowedTables, type AppWriteRefusal } from './files.js';
import { encodeQuery, PAGE_SERVER_PORT, withAssetVersion } from './page_urls.js';

export const PAGE_SERVER_HOST = '127.0.0.1';

/** A route that answers one request; it sets the status, writes and ends the response. */
export type RouteHandler = (req: IncomingMessage, res: ServerResponse, ctx: RouteContext) => Promise<void> | void;

export interface RouteContext {
  appUid: string | undefined;
  query: URLSearchParams;
  /** The decoded path below the token ("/img/a.png"). */
  routePath: string;
  server: PageServer;
}

export interface PageServerOptions {
  /** 39393 unless given; 0 picks a free port (tests). */
  port?: number;
  /** Table uids whose images the app may read (its refer_table_uids). */
  allowedTables?: AllowedTables;
  /** Origins allowed to frame page documents (the web client's). */
  frameAncestors?: () => readonly string[];
  appFileQuotaBytes?: number;
  /** Why an app's uploads are refused (it was deleted or is in the trash); none: all are taken. */
  appWriteRefusal?: AppWriteRefusal;
  /** Routes of the caches and proxies, by exact route path. */
  routes?: Readonly<Record<string, RouteHandler>>;
}

/** The host label of an app, derived from its uid: stable across runs, a valid DNS label. */
export function appHostLabel(appUid: string | undefined): string {
  if (!appUid) return 'page';
  return 'app-' + createHash('sha256').update(appUid, 'utf8').digest('hex').slice(0, 24);
}

/** The routes whose methods are not limited to GET and HEAD. */
const FETCH_PROXY = '/__fetch_proxy__';
const APP_FILE = '/__app_file__';
export const PAGE_ROUTE = '/__page__';

const NO_STORE_CORS: readonly (readonly [string, string])[] = [
  ['access-control-allow-origin', '*'],
  ['access-control-allow-methods', 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS'],
  ['access-control-allow-headers', '*'],
  ['cache-control', 'no-store, no-cache, must-revalidate, max-age=0'],
  ['pragma', 'no-cache'],
  ['expires', '0'],
];

export function addNoStoreCorsHeaders(res: ServerResponse): void {
  for (const [k, v] of NO_STORE_CORS) res.setHeader(k, v);
}

interface PageLoad {
  appUid: string | undefined;
  html: string;
}

/** Page documents kept for reloads of their frames; the oldest go first. */
const MAX_PAGE_LOADS = 64;

export class PageServer {
  private server: http.Server | undefined;
  private starting: Promise<http.Server | undefined> | undefined;
  private readonly leases = new Map<string, number>();
  private readonly tokensByApp = new Map<string, string>();
  private readonly appUidsByToken = new Map<string, string | undefined>();
  private defaultToken: string | undefined;
  /** Host label → the app it stands for (undefined for pages without an app). */
  private readonly labels = new Map<string, string | undefined>();
  private readonly loads = new Map<string, PageLoad>();
  private readonly wantedPort: number;
  private readonly allowedTables: AllowedTables;
  private readonly routes: Readonly<Record<string, RouteHandler>>;

  constructor(private readonly opts: PageServerOptions = {}) {
    this.wantedPort = opts.port ?? PAGE_SERVER_PORT;
    this.allowedTables = opts.allowedTables ?? (async () => []);
    this.routes = opts.routes ?? {};
  }

  // ---- lifetime ----

  /** Takes one lease under the key and makes sure the server runs and the app has a token. */
  async retainPageServer(key: string, appUid?: string): Promise<boolean> {
    const old = this.leases.get(key) ?? 0;
    this.leases.set(key, old + 1);
    const server = await this.ensurePageServer();
    if (!server) {
      if (old === 0) this.leases.delete(key);
      else this.leases.set(key, old);
      return false;
    }
    this.pageServerToken(appUid);
    return true;
  }

  releasePageServer(key: string): void {
    const count = this.leases.get(key);
    logDebug('[PageServer] count: ' + String(count) + ', ' + key + ', ' + JSON.stringify(Object.fromEntries(this.leases)));
    if (count === undefined) return;
    if (count > 1) this.leases.set(key, count - 1);
    else this.leases.delete(key);
    if (this.leases.size === 0) this.stopNow();
  }

  /** Stops at once whatever the leases say (host shut-down). */
  stopNow(): void {
    const server = this.server;
    this.server = undefined;
    this.leases.clear();
    this.tokensByApp.clear();
    this.appUidsByToken.clear();
    this.labels.clear();
    this.loads.clear();
    this.defaultToken = undefined;
    if (server) {
      server.closeAllConnections();
      server.close();
      logDebug('[PageServer] stopped');
    }
  }

  /** The port asked for (0: any free one). */
  get configuredPort(): number {
    return this.wantedPort;
  }

  /** Whether the app (or the default, for none) has a token in this run. */
  hasToken(appUid?: string): boolean {
    return appUid ? this.tokensByApp.has(appUid) : this.defaultToken !== undefined;
  }

  leaseCount(key: string): number {
    return this.leases.get(key) ?? 0;
  }

  ensurePageServer(): Promise<http.Server | undefined> {
    if (this.server) return Promise.resolve(this.server);
    if (this.starting) return this.starting;
    const start = this.bindPageServer();
    this.starting = start;
    void start.finally(() => {
      if (this.starting === start) this.starting = undefined;
    });
    return start;
  }

  bindPageServer(): Promise<http.Server | undefined> {
    return new Promise((resolve) => {
      const server = http.createServer((req, res) => void this.handlePageServerRequest(req, res));
      server.on('clientError', (e, socket) => {
        logError('[PageServer] request stream error', e);
        socket.destroy();
      });
      const failed = (e: Error) => {
        logError('[PageServer] could not listen on ' + PAGE_SERVER_HOST + ':' + this.wantedPort, e);
        resolve(undefined);
      };
      server.once('error', failed);
      server.listen(this.wantedPort, PAGE_SERVER_HOST, () => {
        server.off('error', failed);
        server.on('error', (e) => logError('[PageServer] server error', e));
        this.server = server;
        logDebug('[PageServer] listening on port ' + this.pageServerPort());
        resolve(server);
      });
    });
  }

  pageServerPort(): number {
    return this.server ? (this.server.address() as AddressInfo).port : 0;
  }

  // ---- tokens and origins ----

  pageServerToken(appUid?: string): string {
    if (appUid) {
      const have = this.tokensByApp.get(appUid);
      if (have) return have;
      const t = this.newPageServerToken(appUid);
      this.tokensByApp.set(appUid, t);
      return t;
    }
    return (this.defaultToken ??= this.newPageServerToken(undefined));
  }

  newPageServerToken(appUid: string | undefined): string {
    const token = randomBytes(24).toString('base64url').replace(/=/g, '');
    this.appUidsByToken.set(token, appUid || undefined);
    this.labels.set(appHostLabel(appUid), appUid || undefined);
    return token;
  }

  /** "{label}.localhost:{port}": the Host header the app's requests must carry. */
  pageHost(appUid?: string): string {
    return appHostLabel(appUid) + '.localhost:' + this.pageServerPort();
  }

  localPageOrigin(appUid?: string): string {
    return 'http://' + this.pageHost(appUid) + '/t/' + this.pageServerToken(appUid);
  }

  miniAppBaseUrl(appUid?: string): URL {
    return new URL(this.localPageOrigin(appUid) + '/');
  }

  /** The loopback address of one of the app's stored files (a storage path such as "app/{uid}/picked/img/a.jpg"). */
  localFileUrl(storagePath: string, appUid?: string): string {
    return this.localPageOrigin(appUid) + '/__local_file__?' + encodeQuery(withAssetVersion([['path', storagePath]]));
  }

  resourceCacheUrl(remoteUrl: string, appUid?: string): string {
    return this.localPageOrigin(appUid) + '/__remote_resource_cache__?' + encodeQuery(withAssetVersion([['url', remoteUrl]]));
  }

  /** Keeps prepared HTML for one load and gives the URL that serves it under the app's origin. */
  registerPageLoad(appUid: string | undefined, html: string): string {
    const id = randomBytes(12).toString('base64url');
    this.loads.set(id, { appUid: appUid || undefined, html });
    while (this.loads.size > MAX_PAGE_LOADS) this.loads.delete(this.loads.keys().next().value!);
    return this.localPageOrigin(appUid) + '/__page__?' + encodeQuery(withAssetVersion([['load', id]]));
  }

  // ---- requests ----

  /** (app uid or none, route path) for "/t/{token}/rest", or undefined. */
  resolvePageTokenPath(p: string): { appUid: string | undefined; routePath: string } | undefined {
    if (!p.startsWith('/t/')) return undefined;
    const rest = p.slice(3);
    const slash = rest.indexOf('/');
    if (slash <= 0) return undefined;
    const token = rest.slice(0, slash);
    if (!this.appUidsByToken.has(token)) return undefined;
    return { appUid: this.appUidsByToken.get(token), routePath: rest.slice(slash) };
  }

  /** The referer rule, for root-relative URLs of a page (/__fetch_proxy__?url=...). */
  matchPageServerRequest(req: IncomingMessage, p: string): { appUid: string | undefined; routePath: string } | undefined {
    if (p.startsWith('/t/')) return undefined;
    if (req.method !== 'GET' && req.method !== 'HEAD' && p !== FETCH_PROXY) return undefined;
    const referer = req.headers.referer;
    if (!referer) return undefined;
    let ref: URL;
    try {
      ref = new URL(referer);
    } catch {
      return undefined;
    }
    if (ref.protocol !== 'http:' && ref.protocol !== 'https:') return undefined;
    // The referring page must be of the very origin the request is sent to.
    if (ref.host !== req.headers.host) return undefined;
    let refPath: string;
    try {
      refPath = decodeURIComponent(ref.pathname);
    } catch {
      return undefined;
    }
    const r = this.resolvePageTokenPath(refPath);
    return r ? { appUid: r.appUid, routePath: p } : undefined;
  }

  private hostLabel(host: string | undefined): { label: string } | undefined {
    if (!host) return undefined;
    const m = /^([a-z0-9-]+)\.localhost:(\d+)$/.exec(host);
    if (!m || Number(m[2]) !== this.pageServerPort() || !this.labels.has(m[1]!)) return undefined;
    return { label: m[1]! };
  }

  /** The label of the page-server origin a URL text names, or undefined when it names none. */
  private pageOriginLabel(text: string | undefined): string | undefined {
    if (!text) return undefined;
    let u: URL;
    try {
      u = new URL(text);
    } catch {
      return undefined;
    }
    const m = /^([a-z0-9-]+)\.localhost$/.exec(u.hostname);
    return u.protocol === 'http:' && m && Number(u.port) === this.pageServerPort() ? m[1] : undefined;
  }

  /**
   * The label of the app page a request comes from: its Origin, or for a load that sends none
   * (an image, a script) its Referer; undefined when it comes from no page of this server.
   */
  private requestingPageLabel(req: IncomingMessage): string | undefined {
    const origin = req.headers.origin;
    if (origin !== undefined && origin !== 'null') return this.pageOriginLabel(origin);
    return this.pageOriginLabel(req.headers.referer);
  }

  async handlePageServerRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      addNoStoreCorsHeaders(res);
      const host = this.hostLabel(req.headers.host);
      if (!host) {
        logError('reject local request by host: ' + String(req.headers.host));
        return void res.writeHead(403, { 'content-length': 0 }).end();
      }
      // Every answer allows any origin, so a page of another app could read this app's files
      // by their address (its token included): a request from such a page is refused.
      const from = this.requestingPageLabel(req);
      if (from !== undefined && from !== host.label) {
        logError('[PageServer] reject request from the page of another app: ' + req.method + ' ' + String(req.url).slice(0, 200));
        return void res.writeHead(403, { 'content-length': 0 }).end();
      }
      const raw = req.url ?? '/';
      const q = raw.indexOf('?');
      let p: string;
      try {
        p = decodeURIComponent(q >= 0 ? raw.slice(0, q) : raw);
      } catch {
        return void res.writeHead(404, { 'content-length': 0 }).end();
      }
      if (p.includes('\0')) return void res.writeHead(404, { 'content-length': 0 }).end();
      const resolved = this.resolvePageTokenPath(p) ?? this.matchPageServerRequest(req, p);
      // The origin must be the one of the token's app: one app's page cannot borrow another's token.
      if (!resolved || appHostLabel(resolved.appUid) !== host.label) {
        logError('[PageServer] reject request without a valid token: ' + req.method + ' ' + p.slice(0, 200));
        return void res.writeHead(403, { 'content-length': 0 }).end();
      }
      if (req.method === 'OPTIONS') return void res.writeHead(200, { 'content-length': 0 }).end();
      const { routePath, appUid } = resolved;
      const method = req.method ?? '';
      const passes = routePath === FETCH_PROXY || (routePath === APP_FILE && method === 'POST') || method === 'GET' || method === 'HEAD';
      if (!passes) return void res.writeHead(405, { 'content-length': 0 }).end();
      const ctx: RouteContext = { appUid, routePath, query: new URLSearchParams(q >= 0 ? raw.slice(q + 1) : ''), server: this };
      await this.dispatch(req, res, ctx);
    } catch (e) {
      logError('[PageServer] request failed: ' + req.method + ' ' + String(req.url).slice(0, 200), e);
      if (!res.headersSent) {
        try {
          res.statusCode = 500;
        } catch {
          // Headers already on their way.
        }
      }
      res.end();
    }
  }

  private async dispatch(req: IncomingMessage, res: ServerResponse, ctx: RouteContext): Promise<void> {
    const { routePath, appUid, query } = ctx;
    switch (routePath) {
      case '/__local_file__':
        return serveLocalFile(req, res, query, appUid, this.allowedTables);
      case APP_FILE:
        return serveAppFile(req, res, query, appUid, { allowedTables: this.allowedTables, quotaBytes: this.opts.appFileQuotaBytes, writeRefusal: this.opts.appWriteRefusal });
      case PAGE_ROUTE:
        return this.servePageDocument(req, res, ctx);
    }
    const route = this.routes[routePath];
    if (route) return route(req, res, ctx);
    if (routePath.startsWith('/__') && routePath.endsWith('__')) {
      // A server route that is not set up in this host.
      return void res.writeHead(404, { 'content-length': 0 }).end();
    }
    return serveStaticAppFile(req, res, routePath, appUid, this.allowedTables);
  }

  /** Test hook: page documents are answered this much later, to show slow loads. */
  pageDocumentDelayMs = 0;

  private async servePageDocument(req: IncomingMessage, res: ServerResponse, ctx: RouteContext): Promise<void> {
    if (this.pageDocumentDelayMs > 0) await new Promise((r) => setTimeout(r, this.pageDocumentDelayMs));
    const load = this.loads.get(ctx.query.get('load') ?? '');
    if (!load || load.appUid !== ctx.appUid) return void res.writeHead(404, { 'content-length': 0 }).end();
    const ancestors = (this.opts.frameAncestors?.() ?? []).join(' ');
    const body = Buffer.from(load.html, 'utf8');
    res.writeHead(200, {
      'content-type': 'text/html; charset=utf-8',
      'content-length': body.length,
      'content-security-policy': 'frame-ancestors ' + (ancestors === '' ? "'none'" : ancestors),
      'x-content-type-options': 'nosniff',
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  }
}
