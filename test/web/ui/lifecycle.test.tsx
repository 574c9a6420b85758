// @vitest-environment happy-dom
import { StrictMode, useState } from 'react';
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventBus } from '../../../src/core/shell/event_bus.js';
import { DependencyRegistry } from '../../../src/web/ui/lifecycle/registry.js';
import { Debouncer } from '../../../src/web/ui/lifecycle/debouncer.js';
import { ScreenScope, lifecycleCounters, RELEASE_ORDER } from '../../../src/web/ui/lifecycle/scope.js';
import {
  useDependencyScope,
  useLifecycle,
  useSharedStore,
} from '../../../src/web/ui/lifecycle/hooks.js';

/**
 * The two flags record which closing callbacks have run, and the id tells instances apart when
 * several are made under one tag.
 */
class ChatStore {
  ended = false;
  tornDown = false;
  constructor(readonly id: number) {}
}
class Service {
  constructor(readonly name: string) {}
}

/**
 * A new registry is made for each test and handed to the hooks explicitly, so instances left by
 * one test cannot be found by another.
 */
let registry: DependencyRegistry;
let ids = 0;
beforeEach(() => {
  registry = new DependencyRegistry();
  ids = 0;
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('dependency registry', () => {
  it('removes an instance only while it is still the registered one', async () => {
    const a = new ChatStore(1);
    const b = new ChatStore(2);
    registry.register(ChatStore, a, 'chat');
    // Registering again under the same type and tag replaces a with b. Deleting with a must then
    // do nothing, otherwise a late cleanup would remove the instance that took its place.
    registry.register(ChatStore, b, 'chat');
    expect(await registry.deleteIfSame(ChatStore, a, 'chat')).toBe(false);
    expect(registry.find(ChatStore, 'chat')).toBe(b);
    // The tag is part of the key, so an instance registered with one is not found without it.
    expect(registry.find(ChatStore)).toBeUndefined();
    expect(await registry.deleteIfSame(ChatStore, b, 'chat')).toBe(true);
    expect(registry.isRegistered(ChatStore, 'chat')).toBe(false);
  });
});

describe('screen scope', () => {
  it('releases listeners, then work, drafts, controllers, stores, and the rest', () => {
    const scope = new ScreenScope('t');
    const order: string[] = [];
    // The kinds are added back to front, which shows that releases do not simply run in the order
    // they were added.
    for (const kind of [...RELEASE_ORDER].reverse()) scope.add(kind, () => order.push(kind));
    // Listeners are released first, so this error is thrown before the other kinds have had their
    // turn. The scope has to catch it and carry on.
    scope.add('listener', () => {
      throw new Error('a broken release does not stop the others');
    });
    scope.dispose();
    expect(order).toEqual([...RELEASE_ORDER]);
    // Something acquired after disposal (a late async step) is released at once.
    let late = false;
    // A disposed scope must not store a new release, since nothing would run it later. Calling it
    // straight away keeps a late subscription from leaking.
    scope.subscription(() => (late = true));
    expect(late).toBe(true);
  });

  it.each([
    ['flush', 1],
    ['drop', 0],
  ] as const)('a pending debounced action is %sed at disposal', (mode, runs) => {
    vi.useFakeTimers();
    const scope = new ScreenScope('t');
    let n = 0;
    scope.debouncer(300, mode).run(() => n++);
    scope.dispose();
    // Runs well past the 300 ms delay, so a timer that survived disposal would show up as an extra
    // run.
    vi.advanceTimersByTime(1000);
    expect(n).toBe(runs);
  });

  it('debounces: only the last call runs, once, after the delay', () => {
    vi.useFakeTimers();
    const d = new Debouncer(500);
    const seen: number[] = [];
    d.run(() => seen.push(1));
    vi.advanceTimersByTime(400);
    // The second call replaces the first action and restarts the delay. It comes at 400 ms and is
    // due at 900, so after 499 more nothing has run yet.
    d.run(() => seen.push(2));
    vi.advanceTimersByTime(499);
    expect(seen).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(seen).toEqual([2]);
    expect(d.pending).toBe(false);
  });

  it('merges the actions of one key and runs a waiting one before another key waits', () => {
    vi.useFakeTimers();
    const d = new Debouncer(500);
    const seen: string[] = [];
    d.run(() => seen.push('a1'), 'a');
    d.run(() => seen.push('a2'), 'a');
    expect(seen).toEqual([]);
    // Another key: the first one's latest runs at once, the new one waits its delay.
    d.run(() => seen.push('b1'), 'b');
    expect(seen).toEqual(['a2']);
    vi.advanceTimersByTime(499);
    expect(seen).toEqual(['a2']);
    vi.advanceTimersByTime(1);
    expect(seen).toEqual(['a2', 'b1']);
    // A key whose action already ran leaves nothing to run for the next one.
    d.run(() => seen.push('c1'), 'c');
    expect(seen).toEqual(['a2', 'b1']);
    // Cancelling drops c1 completely. The next key then finds nothing waiting, which is why c1 is
    // missing from the final list.
    d.cancel();
    d.run(() => seen.push('d1'), 'd');
    vi.advanceTimersByTime(500);
    expect(seen).toEqual(['a2', 'b1', 'd1']);
  });
});

/**
 * Takes one resource of several kinds through its scope: a bus listener, an interval, a pending
 * debounced action and a registered service. It releases none of them itself, so whatever is left
 * after unmounting was missed by the hook.
 */
function Screen({ event, tag, onEvent }: { event: string; tag: string; onEvent: () => void }) {
  useLifecycle({
    create: () => ({ count: 0 }),
    init: (_s, scope) => {
      scope.onBus(event, onEvent);
      scope.interval(1000, () => {});
      scope.debouncer(350, 'drop').run(() => {});
      scope.registerService(Service, new Service(tag), tag, registry);
    },
  });
  return <p>screen</p>;
}

describe('lifecycle hooks', () => {
  it('undo the double mount exactly and leave nothing behind after the screen closes', () => {
    const bus = EventBus.instance;
    // The bus and the counters are shared by the whole process, so the test compares with the
    // values at the start and not with zero.
    const before = { listeners: bus.listenerCount('E_TEST'), ...lifecycleCounters() };
    let other = 0;
    const otherListener = () => other++;
    bus.on('E_TEST', otherListener);
    let mine = 0;
    const view = render(
      <StrictMode>
        <Screen event="E_TEST" tag="a" onEvent={() => mine++} />
      </StrictMode>,
    );
    // StrictMode mounts, unmounts and mounts again in development. The two listeners are the
    // screen's own and the separate one above; a third would mean that the first mount had not
    // been undone.
    expect(bus.listenerCount('E_TEST')).toBe(before.listeners + 2);
    // One timer is the interval and the other the debounced action that is still waiting.
    expect(lifecycleCounters().timers).toBe(before.timers + 2);
    expect(registry.size).toBe(1);
    bus.emit('E_TEST');
    expect([mine, other]).toEqual([1, 1]);
    view.unmount();
    // The listener that belongs to the test has to survive, so closing the screen may take off
    // only what the screen added.
    expect(bus.listenerCount('E_TEST')).toBe(before.listeners + 1);
    expect(lifecycleCounters()).toEqual({ scopes: before.scopes, timers: before.timers });
    expect(registry.size).toBe(0);
    // The other screen's listener still hears the event.
    bus.emit('E_TEST');
    expect([mine, other]).toEqual([1, 2]);
    // The bus outlives this test, so the listener is removed by hand.
    bus.off('E_TEST', otherListener);
  });

  // Passes the store and the creator flag out on each render, so the test can read what the hook
  // returned last.
  function ChatSheet({ tag, onStore }: { tag: string; onStore: (s: ChatStore | undefined, creator: boolean) => void }) {
    const { store, creator } = useSharedStore(
      {
        type: ChatStore,
        tag,
        create: () => new ChatStore(++ids),
        end: (s) => (s.ended = true),
        teardown: (s) => (s.tornDown = true),
      },
      registry,
    );
    onStore(store, creator);
    return <p>{store ? `store ${store.id}` : 'pending'}</p>;
  }

  it('creates, registers and ends a shared store only when the screen created it', () => {
    let seen: [ChatStore | undefined, boolean] = [undefined, false];
    const view = render(
      <StrictMode>
        <ChatSheet tag="c1" onStore={(s, c) => (seen = [s, c])} />
      </StrictMode>,
    );
    const store = seen[0]!;
    // The creator flag has to stay true through the double mount. If the second mount took the
    // store for somebody else's, nobody would end it.
    expect(seen[1]).toBe(true);
    expect(registry.find(ChatStore, 'c1')).toBe(store);
    // A second screen finds it and leaves it alone when it closes.
    let found: ChatStore | undefined;
    // This sheet finds the store under the same tag and does not create one, so closing it must
    // neither tear the store down nor unregister it.
    const second = render(<ChatSheet tag="c1" onStore={(s) => (found = s)} />);
    expect(found).toBe(store);
    second.unmount();
    expect(store.tornDown).toBe(false);
    expect(registry.find(ChatStore, 'c1')).toBe(store);
    view.unmount();
    expect(store.ended && store.tornDown).toBe(true);
    expect(registry.find(ChatStore, 'c1')).toBeUndefined();
  });

  it('leaves a newer screen\'s store registered when the older creator closes', () => {
    let first: ChatStore | undefined;
    const view = render(<ChatSheet tag="c2" onStore={(s) => (first = s)} />);
    const newer = new ChatStore(99);
    // Takes over the tag while the older screen is still open. On closing, that screen has to tear
    // down its own store but leave the registration alone, because it now points to another
    // instance.
    registry.register(ChatStore, newer, 'c2');
    view.unmount();
    expect(first!.tornDown).toBe(true);
    expect(registry.find(ChatStore, 'c2')).toBe(newer);
  });

  it('replaces an earlier service under the same tag, and gives it up when the screen goes', () => {
    const earlier = new Service('earlier');
    registry.register(Service, earlier, 'x');
    function Scope() {
      // The state initialiser keeps one service across renders. Creating it in the body would hand
      // the hook a different instance on each render.
      const [svc] = useState(() => new Service('mine'));
      useDependencyScope(Service, [{ instance: svc, tag: 'x' }], registry);
      return null;
    }
    const a = render(<Scope />);
    expect(registry.find(Service, 'x')!.name).toBe('mine');
    a.unmount();
    // The service that was replaced does not come back: once the screen is gone, the tag is empty.
    expect(registry.isRegistered(Service, 'x')).toBe(false);
  });

  it('keeps a screen closed before its async store was ready out of the registry', async () => {
    let resolve!: () => void;
    // A promise that the test settles by hand, so it can close the screen while prepare is still
    // waiting.
    const ready = new Promise<void>((r) => (resolve = r));
    let made: ChatStore | undefined;
    function Slow() {
      useSharedStore({ type: ChatStore, tag: 'slow', create: () => (made = new ChatStore(1)), prepare: () => ready, teardown: (s) => (s.tornDown = true) }, registry);
      return null;
    }
    const view = render(<Slow />);
    view.unmount();
    // The asynchronous act lets the work that follows prepare run to its end before the checks.
    // Only then does it show whether the hook noticed that its screen had gone.
    await act(async () => {
      resolve();
      await ready;
    });
    expect(registry.isRegistered(ChatStore, 'slow')).toBe(false);
    // The store had been created before the wait, so it still needs its teardown although it was
    // never registered.
    expect(made!.tornDown).toBe(true);
  });
});

describe('a list that follows its end', () => {
  it('jumps to the end after an update only while it was at its end', async () => {
    // The animation frame functions are named here so that the hook's scrolling follows the fake
    // clock too. The later steps of 20 ms are long enough for one frame.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'setTimeout', 'clearTimeout'] });
    const { useFollowEnd } = await import('../../../src/web/ui/lifecycle/hooks.js');
    const { useRef } = await import('react');
    let el!: HTMLDivElement;
    let onScroll!: () => void;
    function List({ n }: { n: number }) {
      const ref = useRef<HTMLDivElement>(null);
      onScroll = useFollowEnd(ref, true);
      return (
        <div
          ref={(e) => {
            // The element goes both to the ref that the hook reads and to the test, which needs it
            // to set sizes and scroll position.
            ref.current = e;
            if (e) el = e;
          }}
        >
          {n}
        </div>
      );
    }
    const view = render(<List n={1} />);
    // The test environment does no layout, so the sizes are defined by hand. The end of the list
    // then lies at 1000 - 200 = 800.
    Object.defineProperty(el, 'scrollHeight', { value: 1000, configurable: true });
    Object.defineProperty(el, 'clientHeight', { value: 200, configurable: true });
    view.rerender(<List n={2} />);
    act(() => void vi.advanceTimersByTime(20));
    expect(el.scrollTop).toBe(800);
    el.scrollTop = 100;
    // Tells the hook that the user has scrolled away. At 100 the list is no longer at its end, so
    // the next update must leave the position alone.
    onScroll();
    view.rerender(<List n={3} />);
    act(() => void vi.advanceTimersByTime(20));
    expect(el.scrollTop).toBe(100);
  });
});
