// A page server on a free port over a temporary data folder, and raw requests to it.
import http from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createAppDirectories, resetAppDirectoriesForTests, type AppDirs } from '../../../../src/core/shell/app_dirs.js';
import { PageServer, type PageServerOptions } from '../../../../src/miniapp/runtime/server/page_server.js';

export interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  text: string;
}

/**
 * Without values this is a GET whose Host header is the loopback address and port. A lower-case
 * host entry in headers overrides the host field, because headers are spread last.
 */
export interface RawRequest {
  method?: string;
  host?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
}

/** Sends a request with the path exactly as given (no normalising) to 127.0.0.1:port. */
export function raw(port: number, rawPath: string, r: RawRequest = {}): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    // With agent false each request gets its own connection, so no pooled socket is left open when
    // a test stops the server.
    const req = http.request(
      { host: '127.0.0.1', port, method: r.method ?? 'GET', path: rawPath, headers: { host: r.host ?? `127.0.0.1:${port}`, ...r.headers }, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          // Chunks are joined before decoding, since a multi-byte UTF-8 character may be split
          // between two of them.
          const body = Buffer.concat(chunks);
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body, text: body.toString('utf8') });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(r.body);
  });
}

export interface Fixture {
  root: string;
  dirs: AppDirs;
  server: PageServer;
  port: number;
  stop(): Promise<void>;
}

/**
 * Callers can pass make to build their own PageServer. Port 0 asks the system for a free port, and
 * a port in opts replaces it because opts is spread afterwards.
 */
export async function startFixture(opts: PageServerOptions = {}, make: (o: PageServerOptions) => PageServer = (o) => new PageServer(o)): Promise<Fixture> {
  const root = await mkdtemp(path.join(tmpdir(), 'brivel-pages-'));
  const dirs = await createAppDirectories(path.join(root, 'data'));
  const server = make({ port: 0, ...opts });
  // Taking this lease is what starts the server, so the port is read after it succeeds.
  if (!(await server.retainPageServer('test:fixture'))) throw new Error('page server did not start');
  return {
    root,
    dirs,
    server,
    port: server.pageServerPort(),
    stop: async () => {
      // The server stops before its data folder is removed.
      server.stopNow();
      resetAppDirectoriesForTests();
      await rm(root, { recursive: true, force: true });
    },
  };
}

/** The host and token path of an app on a running fixture. */
export function appAddress(f: Fixture, appUid?: string): { host: string; base: string } {
  const origin = new URL(f.server.localPageOrigin(appUid));
  return { host: origin.host, base: origin.pathname };
}
