// What a screen store needs of the host: typed calls and topic subscriptions.
// The browser's HostClient and the host's in-process client both provide it.
import type { AppContract, ProcedureName } from './contract.js';
import type { InputOf, OutputOf } from './procedure.js';

export interface RpcClient {
  call<K extends ProcedureName>(name: K, input: InputOf<AppContract[K]>): Promise<OutputOf<AppContract[K]>>;
  /** Subscribes to a host topic; the returned function unsubscribes. */
  subscribe(topic: string, onData: (data: unknown) => void): Promise<() => void>;
}
