// A screen that acquires one of everything the frame offers, so the browser tests
// can check that closing it leaves nothing behind.
import { useState } from 'react';
import { EVENT_LAUNCHER_CHANGED } from '../../core/shell/event_bus.js';
import { useDependencyScope, useLifecycle, useSharedStore } from '../ui/lifecycle/hooks.js';
import { SheetAppBar } from '../ui/controls/bars.js';
import { host } from '../rpc/client.js';

/**
 * Takes hold of a bus listener, an interval, a debouncer, a host subscription, a shared store and
 * a scoped service, and shows their effect as text. None is released by hand: each goes through
 * the lifecycle scope or a hook, which ties it to the screen.
 */
export class ProbeStore {
  subscriptions = 0;
  tornDown = false;
}

export class ProbeService {
  constructor(readonly label: string) {}
}

export const PROBE_ROUTE = 'page_dev_lifecycle_probe';

export function LifecycleProbePage() {
  const [events, setEvents] = useState(0);
  const [ticks, setTicks] = useState(0);
  useLifecycle({
    name: 'probe',
    create: () => ({ search: '' }),
    init: (_state, scope) => {
      scope.onBus(EVENT_LAUNCHER_CHANGED, () => setEvents((n) => n + 1));
      scope.interval(1000, () => setTicks((n) => n + 1));
      const d = scope.debouncer(500, 'drop');
      // Steps of 100 keep the debounced run apart from the interval's steps of 1: a reading of 103
      // means one such run and three intervals.
      d.run(() => setTicks((n) => n + 100));
      void host
        .subscribe('dev_probe', () => {})
        .then((unsubscribe) => scope.subscription(unsubscribe))
        .catch(() => undefined);
    },
  });
  const { store, creator } = useSharedStore({
    type: ProbeStore,
    tag: 'probe',
    create: () => new ProbeStore(),
    teardown: (s) => {
      s.tornDown = true;
    },
  });
  // Kept in state so that re-renders pass the same instance to the dependency scope.
  const [service] = useState(() => new ProbeService('probe'));
  useDependencyScope(ProbeService, [{ instance: service, tag: 'probe' }]);
  return (
    <main className="page gallery-page">
      <SheetAppBar title="Lifecycle probe" showGrabber={false} />
      <p data-testid="probe-state">
        store {store ? (creator ? 'created' : 'found') : 'pending'} · events {events} · ticks {ticks}
      </p>
    </main>
  );
}
