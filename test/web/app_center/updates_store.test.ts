/*
 * Checks the client's copy of the update list against a fake RPC client that holds both the list
 * and the topic's subscribers. The copy is filled in two ways: by the answer of a call, and by a
 * message published to the functions subscribed to the topic. Listeners on the store decide
 * whether that subscription exists, so the first test counts subscribers as listeners come and go.
 */
import { describe, expect, it } from 'vitest';
import { APP_CENTER_UPDATES_TOPIC } from '../../../src/core/shell/rpc/app_center_contract.js';
import type { RpcClient } from '../../../src/core/shell/rpc/rpc_client.js';
import { AppCenterUpdatesStore } from '../../../src/web/app_center/updates_store.js';

const item = (uid: string) => ({ uid, name: uid, icon: '', cover: null, coverUrl: null, color: null, summary: '', category: 'other', lastSharedAt: 0 });

function fakeRpc() {
  const subs = new Map<string, Set<(d: unknown) => void>>();
  let list = [item('a'), item('b')];
  const calls: string[] = [];
  const rpc = {
    call: async (name: string, input: { uid?: string }) => {
      calls.push(name);
      // Only this call changes the list; ensureLoaded gets it as it stands, so marking 'a' turns
      // a, b into b.
      if (name === 'appCenter.updates.markUpdated') list = list.filter((i) => i.uid !== input.uid);
      return { updates: list };
    },
    subscribe: async (topic: string, fn: (d: unknown) => void) => {
      const set = subs.get(topic) ?? new Set();
      set.add(fn);
      subs.set(topic, set);
      return () => set.delete(fn);
    },
  } as unknown as RpcClient;
  const publish = (updates: unknown) => {
    for (const fn of subs.get(APP_CENTER_UPDATES_TOPIC) ?? []) fn({ updates });
  };
  return { rpc, subs, calls, publish };
}

describe('the client mirror of the update list', () => {
  it('follows the topic while anyone listens, one subscription for all, none once all left', async () => {
    const f = fakeRpc();
    const store = new AppCenterUpdatesStore(f.rpc);
    const heard: number[] = [];
    const offHome = store.addListener(() => heard.push(store.count));
    const offBadge = store.addListener(() => undefined);
    await store.ensureLoaded();
    expect(store.count).toBe(2);
    // Subscribing is asynchronous, so a zero timer lets the pending promise steps finish before
    // the subscribers are counted.
    await new Promise((r) => setTimeout(r, 0));
    expect(f.subs.get(APP_CENTER_UPDATES_TOPIC)?.size).toBe(1);
    offHome();
    // A repeated removal must count for nothing: the badge listener remains, so listenerCount is 1
    // and the topic is still followed.
    offHome();
    f.publish([item('c')]);
    expect(store.updates.map((u) => u.uid)).toEqual(['c']);
    expect(store.listenerCount).toBe(1);
    offBadge();
    await new Promise((r) => setTimeout(r, 0));
    expect(f.subs.get(APP_CENTER_UPDATES_TOPIC)?.size).toBe(0);
    f.publish([item('x'), 5]);
    expect(heard).toEqual([2]);
  });

  it('drops a listing at once when it is marked updated', async () => {
    const f = fakeRpc();
    const store = new AppCenterUpdatesStore(f.rpc);
    await store.ensureLoaded();
    const done = store.markUpdated('a');
    // Read before the call is awaited, so the listing must go without waiting for the host's
    // answer.
    expect(store.hasUpdate('a')).toBe(false);
    await done;
    expect(store.updates.map((u) => u.uid)).toEqual(['b']);
    expect(f.calls).toEqual(['appCenter.updates.ensureLoaded', 'appCenter.updates.markUpdated']);
  });
});
