// A fake model provider on loopback: scripted replies per request path, served as the
// providers do (SSE streams written in small TCP pieces, JSON bodies, error statuses).
import type { ServerResponse } from 'node:http';
import { LoopbackServer, writeInPieces, type RecordedRequest } from './loopback_server.js';
import { frameText, type Frame } from './sse_frames.js';

export type ProviderReply =
  | {
      kind: 'sse';
      frames: Frame[];
      pieceBytes?: number;
      /** pause between pieces (a slow but steady stream) */
      delayMs?: number;
      /** write this many frames, then keep the socket open without a byte more */
      hangAfter?: number;
    }
  | {
      kind: 'json';
      status?: number;
      body: unknown;
      /** write the body in pieces of this size ... */
      pieceBytes?: number;
      /** ... this far apart (a slow but steady reply) */
      delayMs?: number;
    }
  /** `head`, then `chunk` again and again until the client goes away: a reply without an end. */
  | { kind: 'endless'; status: number; contentType: string; head?: string; chunk: string }
  | { kind: 'text'; status: number; body: string; contentType?: string; statusText?: string }
  /** Made when its request comes: a script that reads what the earlier calls left. */
  | { kind: 'dynamic'; make: (request: RecordedRequest) => Promise<Exclude<ProviderReply, { kind: 'dynamic' }>> };

export class FakeProvider {
  private readonly queues = new Map<string, ProviderReply[]>();
  /** Bytes written of the last endless reply when its client went away. */
  endlessWritten = 0;

  private constructor(readonly server: LoopbackServer) {}

  static async start(paths: string[] = ['/v1/chat/completions', '/v1/responses', '/v1/messages']): Promise<FakeProvider> {
    const server = await LoopbackServer.start();
    const fake = new FakeProvider(server);
    for (const p of paths) server.route('POST', p, (req, res) => fake.serve(p, req, res));
    return fake;
  }

  /** Base URL ending in the version segment, as a user would type it. */
  get baseUrl(): string {
    return this.server.url + 'v1';
  }

  push(path: string, ...replies: ProviderReply[]): void {
    const q = this.queues.get(path) ?? [];
    q.push(...replies);
    this.queues.set(path, q);
  }

  /** Drops the replies still queued, so one test's leftovers never answer the next. */
  clearQueues(): void {
    this.queues.clear();
  }

  requests(path: string): RecordedRequest[] {
    return this.server.requestsTo(path);
  }

  private async serve(path: string, req: RecordedRequest, res: ServerResponse): Promise<void> {
    const queued = this.queues.get(path)?.shift();
    const reply = queued?.kind === 'dynamic' ? await queued.make(req) : queued;
    if (!reply) {
      res.writeHead(500, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ error: { message: 'no scripted reply' } }));
      return;
    }
    if (reply.kind === 'json') {
      res.writeHead(reply.status ?? 200, { 'Content-Type': 'application/json' });
      if (reply.pieceBytes !== undefined) {
        await writeInPieces(res, JSON.stringify(reply.body), reply.pieceBytes, reply.delayMs ?? 0);
        res.end();
      } else res.end(JSON.stringify(reply.body));
      return;
    }
    if (reply.kind === 'endless') {
      res.writeHead(reply.status, { 'Content-Type': reply.contentType });
      if (reply.head) res.write(reply.head);
      const chunk = Buffer.from(reply.chunk, 'utf8');
      this.endlessWritten = 0;
      while (!res.destroyed) {
        this.endlessWritten += chunk.length;
        // Wait for the socket to drain: the client decides how much it reads.
        if (!res.write(chunk)) await new Promise<void>((r) => {
          res.once('drain', r);
          res.once('close', r);
        });
      }
      return;
    }
    if (reply.kind === 'text') {
      res.writeHead(reply.status, reply.statusText ?? '', { 'Content-Type': reply.contentType ?? 'text/plain' });
      res.end(reply.body);
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache', Connection: 'keep-alive' });
    const frames = reply.hangAfter !== undefined ? reply.frames.slice(0, reply.hangAfter) : reply.frames;
    await writeInPieces(res, frameText(frames), reply.pieceBytes ?? 7, reply.delayMs ?? 0);
    if (reply.hangAfter !== undefined) return; // the socket stays open, silent
    res.end();
  }

  close(): Promise<void> {
    return this.server.close();
  }
}
