// Measures how long the host takes to answer RPC while a long job runs: one
// small database read (`tables.list`) after another, every few milliseconds.
import { median } from './paired.js';

export interface RpcWaits {
  count: number;
  p50: number;
  p99: number;
  max: number;
}

export class RpcProbe {
  private readonly waits: number[] = [];
  private running = true;
  private readonly loop: Promise<void>;

  constructor(private readonly url: string, private readonly procedure = 'tables.list', gapMs = 10) {
    this.loop = (async () => {
      // Each wait runs from the moment the call was due (its timer's time), so an event loop the
      // host holds counts as well as a held database, even for a host in this process.
      let due = performance.now();
      while (this.running) {
        const res = await fetch(`${this.url}/rpc/${this.procedure}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
        await res.arrayBuffer();
        if (!res.ok) throw new Error(`${this.procedure} answered ${res.status}`);
        this.waits.push(performance.now() - due);
        due = performance.now() + gapMs;
        await new Promise((r) => setTimeout(r, gapMs));
      }
    })();
  }

  async stop(): Promise<RpcWaits> {
    this.running = false;
    await this.loop;
    const s = [...this.waits].sort((a, b) => a - b);
    if (s.length === 0) return { count: 0, p50: 0, p99: 0, max: 0 };
    return { count: s.length, p50: median(s), p99: s[Math.min(s.length - 1, Math.floor(s.length * 0.99))]!, max: s[s.length - 1]! };
  }
}

export function waitsText(w: RpcWaits, aim = 100): string {
  return `RPC during it: ${w.count} calls, p50 ${w.p50.toFixed(1)} ms, p99 ${w.p99.toFixed(1)} ms, longest ${w.max.toFixed(0)} ms (aim p99 ≤ ${aim} ms: ${w.p99 <= aim ? 'met' : 'MISSED'})`;
}

/** One RPC call to a host over HTTP; the procedure's result, or its error as an exception. */
export async function callHost(host: { url: string }, name: string, body: unknown): Promise<any> {
  const send = () => fetch(`${host.url}/rpc/${name}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  let res: Response;
  try {
    res = await send();
  } catch {
    // A kept-alive connection the host had closed meanwhile.
    res = await send();
  }
  const json = (await res.json()) as { result?: unknown; error?: { message: string } };
  if (!res.ok) throw new Error(name + ': ' + (json.error?.message ?? res.status));
  return json.result;
}
