// The screen lifecycle as React hooks: create (cheap, no side effects), initialise
// (after mount: listeners, loads, registrations), dispose (release in order).
// React's development double mount runs init, dispose, init on one state: each
// dispose undoes its init exactly.
import { useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { logWarning } from '../../../core/shell/logger.js';
import { ScreenScope } from './scope.js';
import { DependencyRegistry, type ServiceType } from './registry.js';
import type { PendingOnDispose } from './debouncer.js';
import { Debouncer } from './debouncer.js';

export interface LifecycleSpec<S> {
  name?: string;
  /** Initial values and cheap owned objects only: nothing is loaded, added or registered. */
  create: () => S;
  /** Runs after mount with a fresh scope; whatever it acquires goes through the scope. */
  init?: (state: S, scope: ScreenScope) => void;
  /** The screen's own last steps, after the scope has released everything. */
  dispose?: (state: S) => void;
}

export interface Lifecycle<S> {
  state: S;
  /** The live scope (absent before init and after dispose). */
  scope: () => ScreenScope | undefined;
  /** Whether the screen is still shown: async work checks it before touching the screen. */
  mounted: () => boolean;
}

export function useLifecycle<S>(spec: LifecycleSpec<S>): Lifecycle<S> {
  const [state] = useState(spec.create);
  const specRef = useRef(spec);
  specRef.current = spec;
  const scopeRef = useRef<ScreenScope | undefined>(undefined);
  useEffect(() => {
    const s = specRef.current;
    const scope = new ScreenScope(s.name);
    scopeRef.current = scope;
    s.init?.(state, scope);
    return () => {
      if (scopeRef.current === scope) scopeRef.current = undefined;
      scope.dispose();
      specRef.current.dispose?.(state);
    };
  }, [state]);
  const [api] = useState<Lifecycle<S>>(() => ({
    state,
    scope: () => scopeRef.current,
    mounted: () => scopeRef.current?.mounted ?? false,
  }));
  return api;
}

/** A scope for the component's life; returns the function telling whether it is still mounted. */
export function useScreenScope(init: (scope: ScreenScope) => void, name?: string): () => boolean {
  return useLifecycle({ name, create: () => null, init: (_s, scope) => init(scope) }).mounted;
}

export interface SharedStoreSpec<T> {
  type: ServiceType<T>;
  tag?: string;
  create: () => T;
  /** Prepares a store this screen created, before it is registered and used. */
  prepare?: (store: T) => void | Promise<void>;
  /** Starts the screen's work with the store (found or created). */
  init?: (store: T, scope: ScreenScope) => void;
  /** Ends the store's conversation before teardown (chat stores). */
  end?: (store: T) => void;
  /** Releases what the store holds. */
  teardown?: (store: T) => void;
}

export interface SharedStoreState<T> {
  /** Absent until the store is ready. */
  store: T | undefined;
  /** Whether this screen created the store (and so ends it). */
  creator: boolean;
}

/**
 * Finds the store under (type, tag) or creates and registers it. Only the screen
 * that created it tears it down, and removes it only while it is still the
 * registered instance.
 */
export function useSharedStore<T>(spec: SharedStoreSpec<T>, registry: DependencyRegistry = DependencyRegistry.instance): SharedStoreState<T> {
  const [current, setCurrent] = useState<SharedStoreState<T>>({ store: undefined, creator: false });
  const specRef = useRef(spec);
  specRef.current = spec;
  const { type, tag } = spec;
  useEffect(() => {
    const s = specRef.current;
    const scope = new ScreenScope(`store ${type.name}`);
    let ready = false;
    let creator = false;
    let store: T | undefined;
    const begin = (st: T) => {
      ready = true;
      store = st;
      setCurrent({ store: st, creator });
      s.init?.(st, scope);
    };
    const found = registry.find(type, tag);
    if (found !== undefined) {
      begin(found);
    } else {
      const created = s.create();
      creator = true;
      const prepared = s.prepare?.(created);
      const finish = () => {
        if (!scope.mounted) {
          // Closed before it was ready: never registered, so only its own parts go.
          specRef.current.teardown?.(created);
          return;
        }
        registry.register(type, created, tag);
        begin(created);
      };
      if (prepared instanceof Promise) {
        void prepared.then(finish, (e: unknown) => {
          // A store that failed to prepare is never registered.
          logWarning(`[Lifecycle] preparing ${type.name} failed`, e);
          specRef.current.teardown?.(created);
        });
      } else {
        finish();
      }
    }
    return () => {
      scope.dispose();
      if (!ready || store === undefined) return;
      if (creator) {
        const sp = specRef.current;
        sp.end?.(store);
        sp.teardown?.(store);
        void registry.deleteIfSame(type, store, tag);
      }
    };
  }, [type, tag, registry]);
  return current;
}

export interface DependencySpec<T> {
  instance: T;
  tag: string;
}

/** Registers services for the component's life, replacing earlier ones under the same tags. */
export function useDependencyScope<T>(
  type: ServiceType<T>,
  specs: readonly DependencySpec<T>[],
  registry: DependencyRegistry = DependencyRegistry.instance,
): void {
  const specsRef = useRef(specs);
  useEffect(() => {
    const list = [...specsRef.current];
    for (const { instance, tag } of list) {
      // The earlier one's removal is not awaited before the new one goes in.
      if (registry.isRegistered(type, tag)) void registry.delete(type, tag);
      registry.register(type, instance, tag);
    }
    return () => {
      for (const { instance, tag } of list) void registry.deleteIfSame(type, instance, tag);
    };
  }, [type, registry]);
}

/** A debouncer for the component's life; disposal flushes or drops its pending action. */
export function useDebouncer(delayMs: number, onDispose: PendingOnDispose): Debouncer {
  const [d] = useState(() => new Debouncer(delayMs));
  useEffect(() => () => d.dispose(onDispose), [d, onDispose]);
  return d;
}

/** The state starts as a copy of the given list; later changes stay local. */
export function useListCopy<T>(list: readonly T[] | undefined): [T[], (next: T[]) => void] {
  return useState<T[]>(() => [...(list ?? [])]);
}

/** How close to the end a list still counts as at its end, in px. */
export const AT_END_SLACK_PX = 10;

/**
 * A list that follows its end: while it is at its end (within 10 px) and asked to
 * follow, every update jumps it to the end after the frame. Returns its scroll handler.
 */
export function useFollowEnd(ref: RefObject<HTMLElement | null>, followEnd: boolean): () => void {
  const atEnd = useRef(followEnd);
  // One jump waits for the frame; updates faster than frames do not keep putting it off.
  const frame = useRef<number | undefined>(undefined);
  useLayoutEffect(() => {
    if (!followEnd || !atEnd.current || frame.current !== undefined) return;
    frame.current = requestAnimationFrame(() => {
      frame.current = undefined;
      const el = ref.current;
      if (el && el.isConnected && atEnd.current) el.scrollTop = el.scrollHeight - el.clientHeight;
    });
  });
  useEffect(
    () => () => {
      if (frame.current !== undefined) cancelAnimationFrame(frame.current);
      frame.current = undefined;
    },
    [],
  );
  return () => {
    const el = ref.current;
    if (!el) return;
    atEnd.current = el.scrollHeight - el.clientHeight - el.scrollTop <= AT_END_SLACK_PX;
  };
}
