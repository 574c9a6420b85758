// An RPC client that calls a host's handler registry in the same process,
// with a session of its own for topics. Inputs and results pass through JSON
// as they do over HTTP, so stores see the same values either way.
import type { AppContract, ProcedureName } from '../core/shell/rpc/contract.js';
import { saidText, type HostEvent, type SaidText, type InputOf, type OutputOf } from '../core/shell/rpc/procedure.js';
import { shownRpcError } from '../core/shell/rpc/shown_failure.js';
import type { RpcClient } from '../core/shell/rpc/rpc_client.js';
import type { HandlerRegistry } from './handlers.js';
import type { ClientSession, SessionRegistry } from './sessions.js';

/** The failure of a call as the browser client raises it: a code and the host's message, or the text the host said in this client's words. */
export class InProcessCallError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly said?: SaidText,
  ) {
    super(saidText(said, message));
    this.name = 'HostCallError';
  }
}

export class InProcessClient implements RpcClient {
  readonly session: ClientSession;
  private readonly listeners = new Set<(e: HostEvent) => void>();
  private readonly topicCounts = new Map<string, number>();

  constructor(
    private readonly handlers: HandlerRegistry,
    sessions: SessionRegistry,
  ) {
    this.session = sessions.create();
    // Delivered after the publisher's turn, as an event stream would.
    this.session.attachSink((e) => queueMicrotask(() => this.listeners.forEach((l) => l(e))));
  }

  async call<K extends ProcedureName>(name: K, input: InputOf<AppContract[K]>): Promise<OutputOf<AppContract[K]>> {
    const wire = JSON.parse(JSON.stringify(input ?? {})) as unknown;
    let result: unknown;
    try {
      result = await this.handlers.call(name, wire, { session: this.session });
    } catch (e) {
      const out = shownRpcError(e);
      throw new InProcessCallError(out.code, out.message, out.said === undefined ? undefined : (JSON.parse(JSON.stringify(out.said)) as SaidText));
    }
    return (result === undefined ? undefined : JSON.parse(JSON.stringify(result))) as OutputOf<AppContract[K]>;
  }

  async subscribe(topic: string, onData: (data: unknown) => void): Promise<() => void> {
    const listener = (e: HostEvent) => {
      if (e.type === 'topic' && e.topic === topic) onData(e.data);
    };
    this.listeners.add(listener);
    await this.call('events.subscribe', { topic });
    this.topicCounts.set(topic, (this.topicCounts.get(topic) ?? 0) + 1);
    let live = true;
    return () => {
      if (!live) return;
      live = false;
      this.listeners.delete(listener);
      // Another subscriber of the topic in this client keeps the host's subscription.
      const n = (this.topicCounts.get(topic) ?? 1) - 1;
      if (n > 0) {
        this.topicCounts.set(topic, n);
        return;
      }
      this.topicCounts.delete(topic);
      void this.call('events.unsubscribe', { topic }).catch(() => undefined);
    };
  }

  close(): void {
    this.listeners.clear();
    this.session.close();
  }
}
