// A connected browser tab: its event stream, its topic subscriptions and
// whatever it holds on the host, all released when the stream closes.
import type { ServerResponse } from 'node:http';
import { newShortId } from '../core/engine/ids.js';
import type { HostEvent } from '../core/shell/rpc/procedure.js';
import { logDebug, logWarning } from '../core/shell/logger.js';

export class ClientSession {
  readonly id = newShortId(16);
  readonly topics = new Set<string>();
  private readonly cleanups: (() => void)[] = [];
  private stream: ServerResponse | undefined;
  private sink: ((event: HostEvent) => void) | undefined;
  private closed = false;

  attach(res: ServerResponse): void {
    this.stream = res;
    this.send({ type: 'hello', clientId: this.id });
  }

  /** Delivers this session's events to a function instead of a stream (in-process clients). */
  attachSink(sink: (event: HostEvent) => void): void {
    this.sink = sink;
    this.send({ type: 'hello', clientId: this.id });
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  send(event: HostEvent): void {
    if (this.closed) return;
    if (this.sink) {
      this.sink(event);
      return;
    }
    if (!this.stream) return;
    this.stream.write(`data: ${JSON.stringify(event)}\n\n`);
  }

  /** Runs fn when the tab goes away. */
  onClose(fn: () => void): void {
    if (this.closed) fn();
    else this.cleanups.push(fn);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.topics.clear();
    for (const fn of this.cleanups.splice(0).reverse()) {
      try {
        fn();
      } catch (e) {
        logWarning('[Sessions] cleanup failed', e);
      }
    }
    this.stream?.end();
    this.stream = undefined;
  }
}

export class SessionRegistry {
  private readonly sessions = new Map<string, ClientSession>();

  create(): ClientSession {
    const s = new ClientSession();
    this.sessions.set(s.id, s);
    s.onClose(() => {
      this.sessions.delete(s.id);
      logDebug(`[Sessions] closed ${s.id}`);
    });
    return s;
  }

  get(id: string | undefined): ClientSession | undefined {
    return id ? this.sessions.get(id) : undefined;
  }

  get size(): number {
    return this.sessions.size;
  }

  broadcast(event: HostEvent): void {
    for (const s of this.sessions.values()) s.send(event);
  }

  publish(topic: string, data: unknown): void {
    for (const s of this.sessions.values()) if (s.topics.has(topic)) s.send({ type: 'topic', topic, data });
  }

  /** Open sessions subscribed to the topic. */
  subscriberCount(topic: string): number {
    let n = 0;
    for (const s of this.sessions.values()) if (s.topics.has(topic)) n++;
    return n;
  }

  /** Topics beginning with the prefix that some tab listens to. */
  topicsWithPrefix(prefix: string): Set<string> {
    const out = new Set<string>();
    for (const s of this.sessions.values()) for (const t of s.topics) if (t.startsWith(prefix)) out.add(t);
    return out;
  }

  closeAll(): void {
    for (const s of [...this.sessions.values()]) s.close();
  }
}
