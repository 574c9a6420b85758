// The web client's one way to the host: typed procedure calls and the host's event stream.
import type { AppContract, ProcedureName } from '../../core/shell/rpc/contract.js';
import { saidText, type HostEvent, type InputOf, type OutputOf, type RpcErrorBody, type SaidText } from '../../core/shell/rpc/procedure.js';

export class HostCallError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly status: number,
    readonly issues?: { path: string; message: string }[],
    /** The host's refusal as a key and names: the message is its translation in this tab's language. */
    readonly said?: SaidText,
  ) {
    super(saidText(said, message));
    this.name = 'HostCallError';
  }
}

type Listener = (event: HostEvent) => void;

export class HostClient {
  private clientId: string | undefined;
  private source: EventSource | undefined;
  private readonly listeners = new Set<Listener>();
  private ready: Promise<void> | undefined;
  /** Topics this tab listens to, with how many subscribers each has. */
  private readonly topics = new Map<string, number>();

  constructor(private readonly base: string = '') {}

  /** Headers that name this tab to the host, for its plain HTTP routes. */
  clientHeaders(): Record<string, string> {
    return this.clientId ? { 'x-brivel-client': this.clientId } : {};
  }

  async call<K extends ProcedureName>(name: K, input: InputOf<AppContract[K]>): Promise<OutputOf<AppContract[K]>> {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (this.clientId) headers['x-brivel-client'] = this.clientId;
    const res = await fetch(`${this.base}/rpc/${name}`, { method: 'POST', headers, body: JSON.stringify(input ?? {}) });
    const body = (await res.json().catch(() => ({}))) as { result?: unknown } & Partial<RpcErrorBody>;
    if (!res.ok || body.error) {
      throw new HostCallError(body.error?.code ?? 'failed', body.error?.message ?? `HTTP ${res.status}`, res.status, body.error?.issues, body.error?.said);
    }
    return body.result as OutputOf<AppContract[K]>;
  }

  /** Opens the event stream once; resolves when the host has named this client. */
  connect(): Promise<void> {
    this.ready ??= new Promise((resolve) => {
      const source = new EventSource(`${this.base}/events`);
      this.source = source;
      source.onmessage = (m: MessageEvent<string>) => {
        let event: HostEvent;
        try {
          event = JSON.parse(m.data) as HostEvent;
        } catch {
          return;
        }
        if (event.type === 'hello') {
          const reconnected = this.clientId !== undefined && this.clientId !== event.clientId;
          this.clientId = event.clientId;
          resolve();
          // The host released the old stream's topics with its session: ask again.
          if (reconnected) for (const topic of this.topics.keys()) void this.call('events.subscribe', { topic }).catch(() => undefined);
        }
        for (const l of [...this.listeners]) l(event);
      };
    });
    return this.ready;
  }

  /** Listens to host events; returns the function that stops listening. */
  onEvent(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Subscribes to a host topic; the returned function unsubscribes. */
  async subscribe(topic: string, onData: (data: unknown) => void): Promise<() => void> {
    await this.connect();
    const off = this.onEvent((e) => {
      if (e.type === 'topic' && e.topic === topic) onData(e.data);
    });
    // Counted before the call: a subscriber that leaves meanwhile must not
    // unsubscribe the host from a topic this one is about to use.
    this.topics.set(topic, (this.topics.get(topic) ?? 0) + 1);
    try {
      await this.call('events.subscribe', { topic });
    } catch (e) {
      off();
      const n = (this.topics.get(topic) ?? 1) - 1;
      if (n > 0) this.topics.set(topic, n);
      else this.topics.delete(topic);
      throw e;
    }
    let live = true;
    return () => {
      if (!live) return;
      live = false;
      off();
      // Other subscribers of the same topic keep the host's subscription.
      const n = (this.topics.get(topic) ?? 1) - 1;
      if (n > 0) {
        this.topics.set(topic, n);
        return;
      }
      this.topics.delete(topic);
      void this.call('events.unsubscribe', { topic }).catch(() => undefined);
    };
  }

  /** How many subscribers each topic has in this tab (development tools and tests). */
  topicCounts(): Record<string, number> {
    return Object.fromEntries(this.topics);
  }

  close(): void {
    this.source?.close();
    this.source = undefined;
    this.ready = undefined;
    this.clientId = undefined;
    this.topics.clear();
  }
}

export const host = new HostClient();
