/*
 * Runs HostClient against a real host over HTTP, with the global EventSource replaced by a
 * fetch-based one that can also be fed frames by hand. A test subscribes collectors to a topic,
 * publishes through the host's session registry and polls what the collectors received. One host
 * serves the whole file, so a test closes its client and waits until the registry is empty before
 * the next one starts. The reconnect test relies on this when it takes the first live session as
 * its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startHost, type Host } from '../../../src/server/host.js';
import { resetAppDirectoriesForTests } from '../../../src/core/shell/app_dirs.js';
import { HostClient } from '../../../src/web/rpc/client.js';

/** The browser's EventSource, as far as the client uses it: data frames and reconnection. */
class StreamEventSource {
  /**
   * The newest instance, which the client creates out of the test's sight; a test reaches its own
   * stream through this after subscribing.
   */
  static last: StreamEventSource | undefined;
  onmessage: ((m: MessageEvent<string>) => void) | null = null;
  private ac = new AbortController();
  private closed = false;
  constructor(private readonly url: string) {
    StreamEventSource.last = this;
    void this.open();
  }
  /** Hands a frame to the client as if the host had sent it. */
  deliver(data: unknown): void {
    this.onmessage?.({ data: JSON.stringify(data) } as MessageEvent<string>);
  }
  private async open(): Promise<void> {
    try {
      // Aborting the signal rejects either this fetch or a pending read; both land in the catch
      // below.
      const res = await fetch(this.url, { signal: this.ac.signal });
      const reader = res.body!.getReader();
      const dec = new TextDecoder();
      let buf = '';
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        // Streaming mode holds back the bytes of a character split between two chunks until the
        // rest arrives.
        buf += dec.decode(value, { stream: true });
        let i: number;
        // One read can bring several frames or half of one. With 'data: 1\n\ndata: 2' in the
        // buffer, '1' is delivered and 'data: 2' waits for its blank line.
        while ((i = buf.indexOf('\n\n')) >= 0) {
          const frame = buf.slice(0, i);
          buf = buf.slice(i + 2);
          if (frame.startsWith('data: ')) this.onmessage?.({ data: frame.slice(6) } as MessageEvent<string>);
        }
      }
    } catch {
      // Aborted or dropped.
    }
    // Like a browser, reconnect when the host ended the stream.
    if (!this.closed) setTimeout(() => void this.open(), 10);
  }
  close(): void {
    // The flag must be set by the time the aborted read rejects, or open would schedule another
    // connection. If close comes during the 10 ms wait, open still runs once more, its fetch
    // rejects at once and the flag ends it.
    this.closed = true;
    this.ac.abort();
  }
}

let host: Host;
let home: string;
const realEventSource = (globalThis as { EventSource?: unknown }).EventSource;

beforeAll(async () => {
  (globalThis as { EventSource?: unknown }).EventSource = StreamEventSource;
  home = await mkdtemp(path.join(tmpdir(), 'brivel-client-'));
  host = await startHost({ home: path.join(home, 'data'), port: 0, webRoot: home });
  await host.services;
});
afterAll(async () => {
  (globalThis as { EventSource?: unknown }).EventSource = realEventSource;
  // The host is unset if the setup failed before it started, hence the optional call.
  await host?.stop();
  resetAppDirectoriesForTests();
  await rm(home, { recursive: true, force: true });
});

/** The host's open sessions (the registry keeps them private). */
function liveSessions(): { id: string; topics: Set<string> }[] {
  return [...(host.sessions as unknown as { sessions: Map<string, { id: string; topics: Set<string> }> }).sessions.values()];
}

function collector() {
  const got: unknown[] = [];
  return { got, on: (d: unknown) => got.push(d) };
}

describe('host client topics', () => {
  it('keeps the host subscription while another subscriber of the topic remains', async () => {
    const client = new HostClient(host.url);
    const a = collector();
    const b = collector();
    const offA = await client.subscribe('chat/7', a.on);
    const offB = await client.subscribe('chat/7', b.on);
    offA();
    // The second call must count for nothing: if both were counted, the topic would drop to zero
    // subscribers and b would lose it.
    offA();
    // Gives an unsubscribe request time to reach the host; publishing at once could overtake it
    // and hide a lost subscription.
    await new Promise((r) => setTimeout(r, 50));
    host.sessions.publish('chat/7', 'still here');
    await expect.poll(() => b.got).toEqual(['still here']);
    expect(a.got).toEqual([]);
    offB();
    client.close();
    await expect.poll(() => host.sessions.size).toBe(0);
  });

  it('keeps the host subscription when a subscriber leaves while a second one is still subscribing', async () => {
    // A screen mounted, unmounted and mounted again: the first subscription ends as the second starts.
    const client = new HostClient(host.url);
    const a = collector();
    const b = collector();
    // Neither call is awaited here, so the second is already under way when the first is ended.
    const first = client.subscribe('chat/8', a.on);
    const second = client.subscribe('chat/8', b.on);
    (await first)();
    await second;
    await new Promise((r) => setTimeout(r, 50));
    host.sessions.publish('chat/8', 'for the second');
    await expect.poll(() => b.got).toEqual(['for the second']);
    client.close();
    await expect.poll(() => host.sessions.size).toBe(0);
  });

  it('drops its listener when the host refuses the subscription', async () => {
    const client = new HostClient(host.url);
    const c = collector();
    const topic = 'x'.repeat(201);
    await expect(client.subscribe(topic, c.on)).rejects.toMatchObject({ code: 'bad_input' });
    // Fed straight into the stream, because a refused topic gets nothing from the host; a listener
    // left behind would collect 'late'.
    StreamEventSource.last!.deliver({ type: 'topic', topic, data: 'late' });
    expect(c.got).toEqual([]);
    client.close();
    await expect.poll(() => host.sessions.size).toBe(0);
  });

  it('subscribes again after the event stream reconnects under a new session', async () => {
    const client = new HostClient(host.url);
    const c = collector();
    const off = await client.subscribe('chat/9', c.on);
    const [first] = liveSessions();
    // The host drops the stream; the browser reconnects and is named anew.
    host.sessions.get(first!.id)!.close();
    // Publishing before the new session holds the topic would reach nobody, so the test waits for
    // both a new id and the topic.
    await expect.poll(() => liveSessions().some((s) => s.id !== first!.id && s.topics.has('chat/9'))).toBe(true);
    host.sessions.publish('chat/9', 'after reconnect');
    await expect.poll(() => c.got).toEqual(['after reconnect']);
    off();
    client.close();
    await expect.poll(() => host.sessions.size).toBe(0);
  });
});
