// A small HTTP server on 127.0.0.1 for tests: routes by method and path, records every
// request (headers and body), and tells when the socket of a request was closed.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import { readFileSync } from 'node:fs';
import type { AddressInfo, Socket } from 'node:net';

export interface RecordedRequest {
  method: string;
  path: string;
  /** The path with its query, as sent. */
  url: string;
  headers: Record<string, string | string[] | undefined>;
  /** Header names and values in the order they arrived. */
  rawHeaders: string[];
  query: Record<string, string>;
  bodyText: string;
  body: unknown;
  /** Resolves when the client's socket for this request closed. */
  socketClosed: Promise<void>;
}

/** The self-signed certificate of 127.0.0.1 that https fakes serve; give it to a host as NODE_EXTRA_CA_CERTS. */
export const LOOPBACK_CA_FILE = new URL('tls/loopback.crt', import.meta.url).pathname;

export type Handler = (req: RecordedRequest, res: ServerResponse, raw: IncomingMessage) => void | Promise<void>;

export class LoopbackServer {
  readonly requests: RecordedRequest[] = [];
  private readonly routes = new Map<string, Handler>();
  private readonly sockets = new Set<Socket>();
  private server!: Server;
  url = '';

  /** `tls`: serve https with the loopback fixture certificate (trusted by a child process through `LOOPBACK_CA_FILE`). */
  static async start(opts: { tls?: boolean } = {}): Promise<LoopbackServer> {
    const s = new LoopbackServer();
    await s.listen(opts.tls ?? false);
    return s;
  }

  private readonly closedOf = new WeakMap<object, Promise<void>>();

  route(method: string, path: string, handler: Handler): void {
    this.routes.set(`${method} ${path}`, handler);
  }

  private async listen(tls: boolean): Promise<void> {
    const onRequest = (raw: IncomingMessage, res: ServerResponse) => void this.handle(raw, res);
    this.server = tls
      ? createTlsServer({ key: readFileSync(new URL('tls/loopback.key', import.meta.url)), cert: readFileSync(LOOPBACK_CA_FILE) }, onRequest)
      : createServer(onRequest);
    this.server.on('connection', (sock) => {
      sock.setNoDelay(true);
      this.sockets.add(sock);
      sock.on('close', () => this.sockets.delete(sock));
    });
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.url = `${tls ? 'https' : 'http'}://127.0.0.1:${(this.server.address() as AddressInfo).port}/`;
  }

  private async handle(raw: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const c of raw) chunks.push(c as Buffer);
    const bodyText = Buffer.concat(chunks).toString('utf8');
    let body: unknown;
    try {
      body = bodyText === '' ? undefined : JSON.parse(bodyText);
    } catch {
      body = undefined;
    }
    const sock = raw.socket;
    // One promise per socket: a kept-alive socket serves many requests.
    let socketClosed = this.closedOf.get(sock);
    if (!socketClosed) {
      socketClosed = new Promise<void>((resolve) => {
        if (sock.destroyed) resolve();
        else sock.once('close', () => resolve());
      });
      this.closedOf.set(sock, socketClosed);
    }
    const path = (raw.url ?? '/').split('?')[0]!;
    const query = Object.fromEntries(new URL(raw.url ?? '/', 'http://x').searchParams);
    const rec: RecordedRequest = { method: raw.method ?? 'GET', path, url: raw.url ?? '/', headers: raw.headers, rawHeaders: raw.rawHeaders, query, bodyText, body, socketClosed };
    this.requests.push(rec);
    const handler = this.routes.get(`${rec.method} ${path}`);
    if (!handler) {
      res.writeHead(404, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ error: { message: `no route ${rec.method} ${path}` } }));
      return;
    }
    try {
      await handler(rec, res, raw);
    } catch (e) {
      if (!res.headersSent) res.writeHead(500);
      res.end(String(e));
    }
  }

  requestsTo(path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  async close(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/** Writes text in small pieces with a turn of the event loop between them, so the client sees many TCP chunks. */
export async function writeInPieces(res: ServerResponse, text: string, pieceBytes = 7, delayMs = 0): Promise<void> {
  const buf = Buffer.from(text, 'utf8');
  for (let i = 0; i < buf.length; i += pieceBytes) {
    if (res.destroyed) return;
    res.write(buf.subarray(i, i + pieceBytes));
    await new Promise((r) => (delayMs > 0 ? setTimeout(r, delayMs) : setImmediate(r)));
  }
}
