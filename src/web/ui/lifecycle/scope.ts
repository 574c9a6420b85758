// What one screen acquired between its initialisation and its disposal, released
// at disposal in a fixed order of kinds.
import { reaction, type IReactionOptions } from 'mobx';
import { EventBus, type EventListener } from '../../../core/shell/event_bus.js';
import { logDebug, logWarning } from '../../../core/shell/logger.js';
import { Debouncer, type PendingOnDispose } from './debouncer.js';
import { DependencyRegistry, type ServiceType } from './registry.js';

/** Disposal order: listeners, running work, unsent input, owned controllers, shared stores, the rest. */
export const RELEASE_ORDER = ['listener', 'work', 'draft', 'controller', 'store', 'other'] as const;
export type ReleaseKind = (typeof RELEASE_ORDER)[number];

let liveScopes = 0;
let liveTimers = 0;

/** Counters of the frame's own pieces (development tools and teardown tests). */
export function lifecycleCounters(): { scopes: number; timers: number } {
  return { scopes: liveScopes, timers: liveTimers };
}

export class ScreenScope {
  private readonly releases: { kind: ReleaseKind; fn: () => void }[] = [];
  private _mounted = true;

  constructor(readonly name = 'screen') {
    liveScopes++;
  }

  /** False once the screen is disposed: async work checks it before touching the screen. */
  get mounted(): boolean {
    return this._mounted;
  }

  add(kind: ReleaseKind, fn: () => void): void {
    if (!this._mounted) {
      // Acquired after disposal (a late async step): release at once.
      fn();
      return;
    }
    this.releases.push({ kind, fn });
  }

  /** A listener on the app-wide bus, removed with the very same callback. */
  onBus(event: string, listener: EventListener, bus: EventBus = EventBus.instance): void {
    bus.on(event, listener);
    this.add('listener', () => bus.off(event, listener));
  }

  /** Any listener registration that returns its removal. */
  listen(remove: () => void): void {
    this.add('listener', remove);
  }

  timeout(ms: number, fn: () => void): () => void {
    let live = true;
    liveTimers++;
    const end = () => {
      if (!live) return;
      live = false;
      liveTimers--;
    };
    const t = setTimeout(() => {
      end();
      fn();
    }, ms);
    const cancel = () => {
      clearTimeout(t);
      end();
    };
    this.add('work', cancel);
    return cancel;
  }

  interval(ms: number, fn: () => void): () => void {
    let live = true;
    liveTimers++;
    const t = setInterval(fn, ms);
    const cancel = () => {
      if (!live) return;
      live = false;
      clearInterval(t);
      liveTimers--;
    };
    this.add('work', cancel);
    return cancel;
  }

  /** A debouncer that disposal flushes or drops, as the screen needs. */
  debouncer(delayMs: number, onDispose: PendingOnDispose): Debouncer {
    const d = new Debouncer(delayMs);
    liveTimers++;
    this.add('work', () => {
      d.dispose(onDispose);
      liveTimers--;
    });
    return d;
  }

  /** A stream subscription or a running request: its cancel runs with the other work. */
  subscription(cancel: () => void): void {
    this.add('work', cancel);
  }

  reaction<T>(track: () => T, effect: (value: T) => void, opts?: IReactionOptions<T, boolean>): void {
    const dispose = reaction(track, effect, opts);
    this.add('listener', dispose);
  }

  /** Saves unsent input; runs after the running work is cancelled. */
  draft(save: () => void): void {
    this.add('draft', save);
  }

  controller(dispose: () => void): void {
    this.add('controller', dispose);
  }

  /** Registers an instance and removes it at disposal only while it is still the registered one. */
  registerService<T>(type: ServiceType<T>, instance: T, tag?: string, registry = DependencyRegistry.instance): T {
    registry.register(type, instance, tag);
    this.add('store', () => void registry.deleteIfSame(type, instance, tag));
    return instance;
  }

  dispose(): void {
    if (!this._mounted) return;
    this._mounted = false;
    liveScopes--;
    const all = this.releases.splice(0);
    for (const kind of RELEASE_ORDER) {
      for (const r of all) {
        if (r.kind !== kind) continue;
        try {
          r.fn();
        } catch (e) {
          logWarning(`[Lifecycle] ${this.name}: releasing a ${kind} failed`, e);
        }
      }
    }
    logDebug(`[Lifecycle] ${this.name} disposed`);
  }
}
