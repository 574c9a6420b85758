/*
 * Drives the launcher's page state, the opening of an item by uid and the handling of shortcut
 * taps against a fake host that records procedure names and counts item lookups. The state tests
 * follow one path: init asks the host, looks up the item a shortcut started with, retries while it
 * is absent, and then clears pendingInitialLaunch. Waits and clocks are passed in or faked, so the
 * retry and repeat-tap limits are checked without real delays. The later tests feed click and
 * intent payloads to the uid readers and to one PinnedShortcutService, whose memory of earlier
 * taps decides what is delivered.
 */
import { describe, expect, it, vi } from 'vitest';
import type { MiniAppData } from '../../../../src/core/engine/contract.js';
import { EVENT_LAUNCHER_CHANGED, EventBus } from '../../../../src/core/shell/event_bus.js';
import type { RpcClient } from '../../../../src/core/shell/rpc/rpc_client.js';
import { _LauncherPageState, AppCenterUpdatesStore } from '../../../../src/web/miniapp/launcher/launcher_store.js';
import { openLauncherByUid, type LauncherContext } from '../../../../src/web/miniapp/launcher/launcher_actions.js';
import { colorToArgbHex, PinnedShortcutService, uidFromShortcutClick, uidFromShortcutIntent } from '../../../../src/web/miniapp/launcher/pinned_shortcuts.js';

/**
 * Items sit on page 0, so the fake's launcher.pageItems returns them only to a request for page 0.
 */
const app = (uid: string, type = 'app'): MiniAppData => ({ uid, name: uid, type, config: {}, page: 0, x: 0, y: 0 });

/** A host that answers the launcher's procedures from a list of items (found after `foundAfter` lookups). */
function fakeHost(opts: { items?: MiniAppData[]; foundAfter?: number } = {}) {
  const calls: string[] = [];
  let lookups = 0;
  const rpc = {
    call: async (name: string, input: Record<string, unknown>) => {
      calls.push(name);
      if (name === 'launcher.start') return { inserted: 0, highestPage: 1 };
      if (name === 'launcher.highestPage') return { page: 1 };
      if (name === 'launcher.pageItems') return (opts.items ?? []).filter((i) => i['page'] === input['page']);
      if (name === 'launcher.item') {
        lookups++;
        // The counter is raised before this test, so foundAfter 2 answers null on lookups 1 and 2
        // and searches the list from lookup 3 on. A uid not in the list stays null however often
        // it is asked for.
        if (lookups <= (opts.foundAfter ?? 0)) return null;
        return (opts.items ?? []).find((i) => i.uid === input['uid']) ?? null;
      }
      // An unplanned procedure rejects, so a new call from the launcher shows up as an error
      // instead of an undefined answer.
      throw new Error('unexpected ' + name);
    },
    subscribe: async () => () => undefined,
  } as unknown as RpcClient;
  return { rpc, calls, lookups: () => lookups };
}

describe('the launcher state', () => {
  it('reloads on the launcher event while shown, and no callback hears it after teardown', async () => {
    const bus = new EventBus();
    const host = fakeHost();
    const s = new _LauncherPageState(host.rpc, { bus, updates: new AppCenterUpdatesStore() });
    await s.init();
    // The fake answers 1 as the highest page, and the state counts 3: pages 0 and 1 and one more.
    expect([s.pendingInitialLaunch, s.pageCount]).toEqual([false, 3]);
    // Taken after init, so that the calls init makes itself are left out of the comparison.
    const before = host.calls.length;
    bus.emit(EVENT_LAUNCHER_CHANGED);
    // emit gives back no promise for the reload; one timer turn lets the fake's already resolved
    // answers run through.
    await new Promise((r) => setTimeout(r, 0));
    expect(host.calls.slice(before)).toEqual(['launcher.highestPage']);
    s.dispose();
    expect(bus.listenerCount(EVENT_LAUNCHER_CHANGED)).toBe(0);
    bus.emit(EVENT_LAUNCHER_CHANGED);
    await new Promise((r) => setTimeout(r, 0));
    // The unchanged list shows that the second emit reached no reload; the listener count alone
    // would not show that.
    expect(host.calls.slice(before)).toEqual(['launcher.highestPage']);
  });

  it('shows without waiting for the update check, and its badge follows the update list', async () => {
    const host = fakeHost();
    let publish: (data: unknown) => void = () => undefined;
    const updatesRpc = {
      // This call never settles, so init would hang here if it awaited the update check.
      call: () => new Promise(() => undefined),
      subscribe: async (_topic: string, fn: (data: unknown) => void) => {
        publish = fn;
        return () => undefined;
      },
    } as unknown as RpcClient;
    const updates = new AppCenterUpdatesStore(updatesRpc);
    const s = new _LauncherPageState(host.rpc, { bus: new EventBus(), updates });
    await s.init();
    expect(s.pendingInitialLaunch).toBe(false);
    // The store must have subscribed before publish is used; until then publish is the empty
    // function and the badge would stay at 0.
    await new Promise((r) => setTimeout(r, 0));
    publish({ updates: [{ uid: 'L1', name: 'A', icon: '', cover: null, coverUrl: null, color: null, summary: '', category: 'other', lastSharedAt: 0 }] });
    expect(s.updateCount).toBe(1);
    s.dispose();
    // The update store is made outside the state and can outlive it, so dispose has to take its
    // listener off.
    expect(updates.listenerCount).toBe(0);
  });

  it('stays blank through six lookups of a missing shortcut item, then shows the launcher', async () => {
    const host = fakeHost();
    const waits: number[] = [];
    const s = new _LauncherPageState(host.rpc, {
      bus: new EventBus(),
      updates: new AppCenterUpdatesStore(),
      // Records the pause and returns at once; void drops the length that push returns.
      wait: async (ms) => void waits.push(ms),
      shortcuts: { initialUid: async () => 'gone', bind: async () => undefined, unbind: () => undefined },
      openItem: async () => undefined,
    });
    await s.init();
    expect(host.lookups()).toBe(6);
    // Six lookups have five pauses between them, 750 ms in all, and none follows the last lookup.
    expect(waits).toEqual([150, 150, 150, 150, 150]);
    expect(s.pendingInitialLaunch).toBe(false);
  });

  it('opens the item a shortcut started with, and clears the blank only then', async () => {
    const host = fakeHost({ items: [app('a1')], foundAfter: 2 });
    const opened: string[] = [];
    const s = new _LauncherPageState(host.rpc, {
      bus: new EventBus(),
      updates: new AppCenterUpdatesStore(),
      wait: async () => undefined,
      shortcuts: { initialUid: async () => 'a1', bind: async () => undefined, unbind: () => undefined },
      openItem: async (item) => void opened.push(item.uid),
    });
    await s.init();
    expect(opened).toEqual(['a1']);
    // Two null answers and one hit: the retries stop as soon as the item is found.
    expect(host.lookups()).toBe(3);
    expect(s.pendingInitialLaunch).toBe(false);
  });

  // Each row holds the case, the uid the shortcut gives and the expected number of checks. A
  // shortcut uid alone suppresses the check: 'gone' finds no item and still gives 0.
  it.each([
    ['a plain start', null, 1],
    ['a shortcut of an app', 'a1', 0],
    ['a shortcut of a deleted item', 'gone', 0],
  ])('runs the upgrade check after %s: %s times', async (_name, uid, checks) => {
    const host = fakeHost({ items: [app('a1')] });
    let checked = 0;
    const s = new _LauncherPageState(host.rpc, {
      bus: new EventBus(),
      updates: new AppCenterUpdatesStore(),
      wait: async () => undefined,
      shortcuts: { initialUid: async () => uid, bind: async () => undefined, unbind: () => undefined },
      openItem: async () => undefined,
      checkAppUpgrade: () => void checked++,
    });
    await s.init();
    expect([s.pendingInitialLaunch, checked]).toEqual([false, checks]);
  });

  it('opens an item by uid on the third lookup when it appears after 440 ms, and gives up after six', async () => {
    const host = fakeHost({ items: [app('late', 'system')], foundAfter: 2 });
    const waits: number[] = [];
    const s = new _LauncherPageState(host.rpc, { bus: new EventBus(), updates: new AppCenterUpdatesStore() });
    // A stack of one entry whose pop answers false means there is no page to go back from.
    const ctx = { nav: { stack: [{}], pop: () => false }, rpc: host.rpc, store: s, scrollToPage: () => undefined, newUid: () => 'x' } as unknown as LauncherContext;
    await openLauncherByUid(ctx, 'late', 0, async (ms) => void waits.push(ms));
    // Found on the third lookup after two pauses of 220 ms, which makes the 440 ms.
    expect([host.lookups(), waits]).toEqual([3, [220, 220]]);
    const none = fakeHost();
    // Only the rpc is swapped, so these lookups are counted on the second host; the call must also
    // resolve, not throw, when it gives up.
    await openLauncherByUid({ ...ctx, rpc: none.rpc }, 'never', 0, async () => undefined);
    expect(none.lookups()).toBe(6);
  });
});

describe('shortcut clicks and intents', () => {
  // The uid in extraData wins over the id. When it is empty, the rest of the id after mini_app_ is
  // used; a bare prefix or a foreign id gives null.
  it.each([
    [{ id: 'mini_app_a', extraData: { miniAppUid: 'b' } }, 'b'],
    [{ id: 'mini_app_a', extraData: { miniAppUid: '' } }, 'a'],
    [{ id: 'mini_app_' }, null],
    [{ id: 'other_a' }, null],
  ])('click %j gives %s', (click, uid) => {
    expect(uidFromShortcutClick(click)).toBe(uid);
  });

  // MAIN, the SHORTCUT_CLICKED action and a null action are accepted, VIEW is not. A uid in
  // shortcut_data wins over shortcut_id, and JSON that can't be parsed falls back to the id. An
  // intent marked isNull gives null even with a usable id.
  it.each([
    [{ action: 'android.intent.action.MAIN', extra: { shortcut_id: 'mini_app_a' } }, 'a'],
    [{ action: 'com.x.pinned_shortcuts.SHORTCUT_CLICKED', extra: { shortcut_id: 'mini_app_a', shortcut_data: '{"miniAppUid":"b"}' } }, 'b'],
    [{ action: 'android.intent.action.VIEW', extra: { shortcut_id: 'mini_app_a' } }, null],
    [{ action: null, extra: { shortcut_id: 'mini_app_' } }, null],
    [{ action: null, extra: { shortcut_id: 'mini_app_a', shortcut_data: '{broken' } }, 'a'],
    [{ isNull: true, extra: { shortcut_id: 'mini_app_a' } }, null],
    [{ extra: {} }, null],
  ])('intent %j gives %s', (intent, uid) => {
    expect(uidFromShortcutIntent(intent)).toBe(uid);
  });

  it('delivers a tap on both streams once, and the same tap again after two seconds', () => {
    let now = 1000;
    const s = new PinnedShortcutService({} as RpcClient, { now: () => now });
    const got: string[] = [];
    s.handleClick({ id: 'mini_app_a', extraData: { miniAppUid: 'a' } }, (u) => got.push(u));
    now += 300;
    // The same tap in another shape, 300 ms later: both payloads yield 'a', so the repeat is
    // recognised by uid and not by payload.
    s.handleIntent({ action: 'android.intent.action.MAIN', extra: { shortcut_id: 'mini_app_a' } }, (u) => got.push(u));
    expect(got).toEqual(['a']);
    now += 2000;
    s.handleClick({ id: 'mini_app_a' }, (u) => got.push(u));
    expect(got).toEqual(['a', 'a']);
  });

  it('drops a second tap of a shortcut within 1.2 s and opens it again from 1.2 s on, by the clock', () => {
    // Fake timers replace Date too, so advancing them moves the clock of a service built without a
    // now option.
    vi.useFakeTimers({ now: 50_000 });
    try {
      const s = new PinnedShortcutService({} as RpcClient);
      const got: string[] = [];
      const tap = (id = 'mini_app_a') => s.handleClick({ id }, (u) => got.push(u));
      tap();
      vi.advanceTimersByTime(1199);
      tap();
      tap('mini_app_b');
      expect(got).toEqual(['a', 'b']);
      // Now exactly 1200 ms after the delivered tap. The tap dropped at 1199 ms must not restart
      // the window, or this one would be dropped as well.
      vi.advanceTimersByTime(1);
      tap();
      expect(got).toEqual(['a', 'b', 'a']);
      // More than 30 remembered launches: those older than a minute are forgotten; the rest still count.
      for (let i = 0; i < 30; i++) tap('mini_app_old' + i);
      vi.advanceTimersByTime(61_000);
      tap('mini_app_c');
      // The tap just before took part in the clean-up with over 30 entries remembered; its own
      // fresh entry has to survive for this one to be dropped.
      tap('mini_app_c');
      expect(got.filter((u) => u === 'c')).toEqual(['c']);
      tap('mini_app_old0');
      expect(got.at(-1)).toBe('old0');
    } finally {
      // Restored even when an assertion fails, since other tests here wait on a real setTimeout.
      vi.useRealTimers();
    }
  });

  it("falls back to the component's answer when the app's channel has no implementation", async () => {
    const asked: string[] = [];
    const rpc = {
      call: async (_n: string, i: { channel: string; method: string }) => {
        asked.push(i.channel + '.' + i.method);
        // Null plays the part of a channel without an implementation, which makes the service ask
        // the second channel.
        return i.channel === 'pinned_shortcuts' ? true : null;
      },
    } as unknown as RpcClient;
    expect(await new PinnedShortcutService(rpc).isAppShortcutPinned('a')).toBe(true);
    expect(asked).toEqual(['brivel_app/shortcut_manager.isPinnedShortcut', 'pinned_shortcuts.isPinned']);
  });

  // The hex starts with the alpha byte FF; an unknown name and null share one fallback colour.
  it.each([
    ['green', '#FF4CAF50'],
    ['red', '#FFF44336'],
    ['nonsense', '#FF2196F3'],
    [null, '#FF2196F3'],
  ])('colour %s is %s', (name, hex) => {
    expect(colorToArgbHex(name)).toBe(hex);
  });
});
