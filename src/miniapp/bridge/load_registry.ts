// Loads issued with page documents. A load is bound to the tab that asked for it and goes
// with that tab; the page only ever carries its id back.
import { randomBytes } from 'node:crypto';
import type { HandlerSession } from '../../core/shell/rpc/handler.js';
import type { BridgeHostKind, BridgeLoad } from './bridge_types.js';

const MAX_LOADS_PER_SESSION = 500;

export class BridgeLoadRegistry {
  private readonly loads = new Map<string, BridgeLoad>();
  private readonly watched = new WeakSet<HandlerSession>();

  issue(opts: { appUid?: string; pageUid?: string; hostKind: BridgeHostKind; session?: HandlerSession }): BridgeLoad {
    const load: BridgeLoad = {
      id: randomBytes(18).toString('base64url'),
      appUid: opts.appUid || undefined,
      pageUid: opts.pageUid || undefined,
      hostKind: opts.hostKind,
      session: opts.session,
    };
    this.loads.set(load.id, load);
    const s = opts.session;
    if (s && !this.watched.has(s)) {
      this.watched.add(s);
      s.onClose(() => {
        for (const [id, l] of this.loads) if (l.session === s) this.loads.delete(id);
      });
    }
    if (s) {
      // A tab that keeps reloading pages drops its oldest loads.
      const mine = [...this.loads.values()].filter((l) => l.session === s);
      for (const old of mine.slice(0, Math.max(0, mine.length - MAX_LOADS_PER_SESSION))) this.loads.delete(old.id);
    }
    return load;
  }

  /** The load when it exists and belongs to this session (loads issued without one answer any). */
  resolve(id: string, session: HandlerSession | undefined): BridgeLoad | undefined {
    const load = this.loads.get(id);
    if (!load) return undefined;
    if (load.session && load.session !== session) return undefined;
    return load;
  }

  get(id: string): BridgeLoad | undefined {
    return this.loads.get(id);
  }

  release(id: string): void {
    this.loads.delete(id);
  }

  /** Loads of the app's leaf pages (pages with a page uid). */
  pageLoadsOf(appUid: string): BridgeLoad[] {
    return [...this.loads.values()].filter((l) => l.appUid === appUid && l.pageUid !== undefined);
  }
}
