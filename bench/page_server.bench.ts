// The page server's two hot paths beside their plain references: a cached resource
// against a bare server streaming the same file, and the media proxy against fetching the
// upstream directly. All over loopback.
import { createReadStream, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createAppDirectories, resetAppDirectoriesForTests } from '../src/core/shell/app_dirs.js';
import { createPageServer } from '../src/miniapp/runtime/server/compose.js';
import { OutboundHttpClient } from '../src/platform/net/outbound_http.js';
import { paired } from './paired.js';

const RESOURCE_BYTES = 256 * 1024;
const MEDIA_BYTES = 8 * 1024 * 1024;
const REQUESTS = 40;
const RUNS = 7;

/**
 * One kept-alive socket per server, so requests to the same port run one after another and
 * connection setup stays out of nearly all timings.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

/**
 * Connects to loopback by address and passes the wanted origin in the Host header, so no name is
 * looked up. The body must be read to the end, or `end` would not fire and the single socket would
 * stay busy. A status other than 200 rejects, so an error reply cannot pass for a fast run.
 */
function get(port: number, p: string, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    http.get({ host: '127.0.0.1', port, path: p, headers: { host }, agent }, (res) => {
      let n = 0;
      res.on('data', (c: Buffer) => (n += c.length));
      res.on('end', () => (res.statusCode === 200 ? resolve(n) : reject(new Error('status ' + res.statusCode + ' for ' + p))));
    }).on('error', reject);
  });
}

function listen(handler: http.RequestListener): Promise<{ server: http.Server; port: number }> {
  const server = http.createServer(handler);
  return new Promise((r) => server.listen(0, '127.0.0.1', () => r({ server, port: (server.address() as AddressInfo).port })));
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'brivel-bench-pages-'));
  const file = path.join(dir, 'lib.js');
  writeFileSync(file, Buffer.alloc(RESOURCE_BYTES, 'a'));
  const media = Buffer.alloc(MEDIA_BYTES, 7);
  const upstream = await listen((req, res) => {
    // The script is the resource that gets cached; any other path returns the media body.
    if (req.url === '/lib.js') return void res.writeHead(200, { 'content-type': 'application/javascript' }).end(Buffer.alloc(RESOURCE_BYTES, 'a'));
    res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': media.length });
    res.end(media);
  });
  const plain = await listen((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/javascript', 'content-length': RESOURCE_BYTES });
    createReadStream(file).pipe(res);
  });
  await createAppDirectories(path.join(dir, 'data'));
  const client = new OutboundHttpClient({
    // Every name resolves to loopback, so `cdn.bench` reaches the upstream without DNS. The allow
    // list names that address with the port the upstream was given.
    lookup: async () => [{ address: '127.0.0.1', family: 4 }],
    testAllowList: [`127.0.0.1:${upstream.port}`],
  });
  const { server } = createPageServer({ port: 0, client });
  try {
    if (!(await server.retainPageServer('bench', 'benchApp'))) throw new Error('page server did not start');
    const port = server.pageServerPort();
    // The origin is taken apart: its path prefixes the request and its host becomes the Host
    // header, while the socket goes to 127.0.0.1.
    const origin = new URL(server.localPageOrigin('benchApp'));
    const base = origin.pathname;
    const remote = `http://cdn.bench:${upstream.port}/lib.js`;
    const cached = `${base}/__remote_resource_cache__?v=3&url=${encodeURIComponent(remote)}`;
    await get(port, cached, origin.host); // fills the cache
    const many = async (fn: () => Promise<number>) => {
      for (let i = 0; i < REQUESTS; i++) await fn();
    };
    // One timed run is 40 requests in sequence, 10 MiB in all, which lifts a short cache hit well
    // above timer noise.
    await paired(
      `cache hit, ${RESOURCE_BYTES / 1024} KiB × ${REQUESTS}, vs a plain file stream`,
      () => many(() => get(port, cached, origin.host)),
      () => many(() => get(plain.port, '/lib.js', `127.0.0.1:${plain.port}`)),
      { runs: RUNS, warmup: 1, target: 2 },
    );
    // The inner URL is encoded whole so that its own separators stay inside the `url` parameter.
    // Here one 8 MiB transfer makes up a timed run.
    const proxied = `${base}/__media_proxy__?url=${encodeURIComponent(`http://cdn.bench:${upstream.port}/v.mp4`)}`;
    await paired(
      `media proxy, ${MEDIA_BYTES / (1024 * 1024)} MiB, vs fetching the upstream directly`,
      () => get(port, proxied, origin.host),
      () => get(upstream.port, '/v.mp4', `127.0.0.1:${upstream.port}`),
      { runs: RUNS, warmup: 1, target: 3 },
    );
  } finally {
    server.stopNow();
    client.close();
    // Drops the kept-alive sockets before the servers close, since an open connection can keep a
    // server from finishing its close.
    agent.destroy();
    upstream.server.close();
    plain.server.close();
    resetAppDirectoriesForTests();
    rmSync(dir, { recursive: true, force: true });
  }
}
