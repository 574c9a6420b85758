// A long RPC answer is written to the caller as it reads: one that reads slowly holds the rest of
// the answer back in the host, and still gets every character once it reads on.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { startClientServer, type RunningServer } from '../../src/server/http_server.js';
import { HandlerRegistry } from '../../src/server/handlers.js';
import { SessionRegistry } from '../../src/server/sessions.js';

const LONG = 'a"\u{1F4C5}\u00FC\n'.repeat(4 << 20);

let server: RunningServer;
let webRoot = '';
const sockets: net.Socket[] = [];

beforeAll(async () => {
  webRoot = await mkdtemp(path.join(os.tmpdir(), 'brivel-sliced-answer-'));
  const handlers = new HandlerRegistry();
  handlers.register({ 'shell.info': async () => ({ version: LONG, home: '', locale: 'en', dev: true }) } as never);
  server = await startClientServer({ port: 0, webRoot, handlers, sessions: new SessionRegistry() });
  server.server.on('connection', (s) => sockets.push(s));
});

afterAll(async () => {
  await server?.close();
  await rm(webRoot, { recursive: true, force: true });
});

const turns = async (n: number): Promise<void> => {
  for (let i = 0; i < n; i++) await new Promise((r) => setImmediate(r));
};

describe('a long answer to a slow caller', () => {
  it('is held back in the host until the caller reads, then arrives whole', async () => {
    const client = net.connect(server.port, '127.0.0.1');
    const chunks: Buffer[] = [];
    const first = new Promise<void>((resolve) =>
      client.once('data', (c: Buffer) => {
        chunks.push(c);
        client.pause();
        resolve();
      }),
    );
    client.write(`POST /rpc/shell.info HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\nContent-Type: application/json\r\nContent-Length: 2\r\nConnection: close\r\n\r\n{}`);
    await first;
    // Far more turns than the answer has slices: a writer that does not wait has queued it all by now.
    await turns(200);
    const queued = sockets.at(-1)!.writableLength;
    expect(queued, `${queued} bytes queued in the host for a caller that stopped reading`).toBeLessThan(8 << 20);

    const ended = new Promise<void>((resolve) => client.on('end', resolve));
    client.on('data', (c: Buffer) => chunks.push(c));
    client.resume();
    await ended;
    const raw = Buffer.concat(chunks);
    const head = raw.indexOf('\r\n\r\n');
    expect(raw.subarray(0, raw.indexOf('\r\n')).toString('latin1')).toBe('HTTP/1.1 200 OK');
    // Chunked transfer: the pieces' sizes sit between them.
    const text = dechunk(raw.subarray(head + 4));
    expect((JSON.parse(text) as { result: { version: string } }).result.version === LONG).toBe(true);
  }, 60_000);
});

function dechunk(bytes: Buffer): string {
  const out: Buffer[] = [];
  let at = 0;
  for (;;) {
    const eol = bytes.indexOf('\r\n', at);
    const size = parseInt(bytes.subarray(at, eol).toString('latin1'), 16);
    if (size === 0) break;
    out.push(bytes.subarray(eol + 2, eol + 2 + size));
    at = eol + 2 + size + 2;
  }
  return Buffer.concat(out).toString('utf8');
}
