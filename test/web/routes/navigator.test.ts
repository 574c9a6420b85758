/*
 * Checks the navigator's stack of routes, alone and tied to a browser history. Opening a route
 * makes a promise, and closing that route by whatever way settles it with the result. With
 * linkHistory the history has to match the stack, one entry per open route, each holding its
 * depth. Those tests put a fake window in place whose steps land on later tasks, so they let the
 * history settle before judging what a step led to.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppNavigator } from '../../../src/web/routes/navigator.js';
import { AppLogger, type LogEvent } from '../../../src/core/shell/logger.js';

describe('AppNavigator', () => {
  it('hands a route result back to its opener and logs route changes', async () => {
    const events: LogEvent[] = [];
    const off = AppLogger.instance.addListener((e) => events.push(e));
    const nav = new AppNavigator('page_home');
    const opened = nav.push<string>('sheet_pick');
    expect(nav.top.name).toBe('sheet_pick');
    nav.pop('picked');
    await expect(opened).resolves.toBe('picked');
    // Just the home route is left and it cannot be popped, so this answers false and logs nothing.
    // That leaves two events, one for the push and one for the pop.
    expect(nav.pop()).toBe(false);
    off();
    expect(events.map((e) => e.message)).toEqual(['[Router] page_home -> sheet_pick, false', '[Router] sheet_pick -> page_home, true']);
  });

  it('hands a route the very arguments it was pushed with, so what it updates in them reaches its opener', () => {
    const nav = new AppNavigator('page_home');
    const column = { uid: 'c1', config: { options: [] as unknown[] } };
    void nav.push('sheet_option_picker', { column });
    const given = nav.top.args as { column: typeof column };
    // Identity matters here: an equal copy would look right, but the update below would not reach
    // the opener's column.
    expect(given.column).toBe(column);
    given.column.config.options = [{ uid: 'o1' }];
    expect(column.config.options).toEqual([{ uid: 'o1' }]);
  });

  it('removes a route by key without touching the one on top', async () => {
    const nav = new AppNavigator('page_home');
    const dialog = nav.push('sheet_busy');
    // Taken while the dialog is on top, because the key is what finds it once another page covers
    // it.
    const busyKey = nav.top.key;
    void nav.push('page_other');
    expect(nav.removeRoute(busyKey, 'done')).toBe(true);
    await expect(dialog).resolves.toBe('done');
    expect(nav.stack.map((e) => e.name)).toEqual(['page_home', 'page_other']);
    // The key went with its route, so a second removal finds nothing.
    expect(nav.removeRoute(busyKey)).toBe(false);
  });

  it('replaces a route under others in place: the routes above stay, and the opener hears from the new one', async () => {
    const nav = new AppNavigator('page_home');
    const opened = nav.push<string>('page_app_home', { form: 'page' });
    const homeKey = nav.top.key;
    void nav.push('sheet_chat');
    const chatKey = nav.top.key;
    expect(nav.replaceRoute(homeKey, 'sheet_app_home', { form: 'sheet' })).toBe(true);
    expect(nav.stack.map((e) => e.name)).toEqual(['page_home', 'sheet_app_home', 'sheet_chat']);
    expect(nav.top.key).toBe(chatKey);
    expect(nav.has(homeKey)).toBe(false);
    expect(nav.replaceRoute(homeKey, 'page_app_home')).toBe(false);
    // The first pop closes the chat, the second the replacing sheet. Its result settles the
    // promise handed out for page_app_home, so the opener need not know of the change.
    nav.pop();
    nav.pop('closed');
    await expect(opened).resolves.toBe('closed');
  });

  it('asks back guards before a back gesture closes a route', async () => {
    const nav = new AppNavigator('page_home');
    const result = nav.push('page_edit');
    let allow = false;
    // The guard reads allow when it is asked, so the same guard first refuses and later agrees.
    const remove = nav.addBackGuard(nav.top.key, () => allow);
    expect(await nav.back()).toBe(false);
    expect(nav.top.name).toBe('page_edit');
    allow = true;
    expect(await nav.back()).toBe(true);
    // A back carries no result, so the opener gets undefined.
    await expect(result).resolves.toBeUndefined();
    remove();
  });
});

describe('AppNavigator.pushRoute', () => {
  it('tells the pushed route\'s key, which closes exactly that route', async () => {
    const nav = new AppNavigator('page_home');
    const pushed = nav.pushRoute<number>('dialog_busy');
    void nav.push('sheet_above');
    expect(nav.has(pushed.key)).toBe(true);
    // The busy dialog lies under another sheet here, so a plain pop would close the wrong route.
    nav.removeRoute(pushed.key, 7);
    await expect(pushed.result).resolves.toBe(7);
    expect(nav.has(pushed.key)).toBe(false);
    expect(nav.stack.map((e) => e.name)).toEqual(['page_home', 'sheet_above']);
  });
});

describe('AppNavigator exit animations', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('keeps a closed top route drawn for its exit time, with its result delivered at once', async () => {
    vi.useFakeTimers();
    const nav = new AppNavigator('page_home');
    const pushed = nav.pushRoute<string>('sheet_pick');
    // Naming an exit time changes nothing yet; the route counts as leaving once it is closed.
    nav.animateExit(pushed.key, 300);
    expect(nav.isLeaving(pushed.key)).toBe(false);
    nav.pop('pro');
    // Promises do not depend on the fake timers, so the result arrives before any of the 300 ms
    // has passed.
    await expect(pushed.result).resolves.toBe('pro');
    expect(nav.stack.map((e) => e.name)).toEqual(['page_home']);
    // The index 1 is the place the sheet had in the stack, directly above page_home, so it can
    // still be drawn there.
    expect(nav.leaving.map((l) => [l.entry.name, l.index])).toEqual([['sheet_pick', 1]]);
    expect(nav.isLeaving(pushed.key)).toBe(true);
    vi.advanceTimersByTime(299);
    expect(nav.isLeaving(pushed.key)).toBe(true);
    vi.advanceTimersByTime(1);
    expect(nav.leaving).toEqual([]);
  });

  // A row gives a setup and a way to close. animateExit returns a function that withdraws the
  // exit, which the second row calls at once. The last two rows do set 300 ms, but the route is
  // covered or replaced when it goes, so no exit is played.
  it.each([
    ['has no exit animation', (nav: AppNavigator, key: string) => void nav.animateExit(key, 0), (nav: AppNavigator) => nav.pop()],
    ['gave its exit animation up', (nav: AppNavigator, key: string) => nav.animateExit(key, 300)(), (nav: AppNavigator) => nav.pop()],
    ['is closed under another route', (nav: AppNavigator, key: string) => {
      nav.animateExit(key, 300);
      void nav.push('page_other');
    }, (nav: AppNavigator, key: string) => nav.removeRoute(key)],
    ['is replaced', (nav: AppNavigator, key: string) => void nav.animateExit(key, 300), (nav: AppNavigator) => nav.replace('sheet_next')],
  ])('lets a route go at once that %s', (_name, setUp, close) => {
    vi.useFakeTimers();
    const nav = new AppNavigator('page_home');
    const { key } = nav.pushRoute('sheet_pick');
    setUp(nav, key);
    close(nav, key);
    expect(nav.has(key)).toBe(false);
    expect(nav.leaving).toEqual([]);
    // No exit timer is left running.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('drops pending exits when disposed', () => {
    vi.useFakeTimers();
    const nav = new AppNavigator('page_home');
    const { key } = nav.pushRoute('sheet_pick');
    nav.animateExit(key, 300);
    nav.pop();
    // The single timer is the exit of the popped sheet; dispose has to clear it, or it would fire
    // after the navigator is done.
    expect(vi.getTimerCount()).toBe(1);
    nav.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});

/**
 * A browser history as Chromium runs it: back() lands on a later task, and a
 * pushState made before it lands cancels that back (no popstate follows).
 */
class FakeHistory {
  /**
   * Starts like a fresh tab, with one entry whose state is null.
   */
  entries: unknown[] = [null];
  index = 0;
  private listeners: (() => void)[] = [];
  /**
   * Steps that have not landed yet; a push marks them cancelled, and their timer looks at the mark
   * on landing.
   */
  private outstanding = new Set<{ cancelled: boolean }>();
  pushState(state: unknown): void {
    for (const b of this.outstanding) b.cancelled = true;
    // A push cuts off whatever lies ahead: at index 1 of four entries, entries 2 and 3 go before
    // the new one is added.
    this.entries.splice(this.index + 1);
    this.entries.push(state);
    this.index++;
  }
  replaceState(state: unknown): void {
    // Unlike a push, this neither moves the index nor cancels a step under way.
    this.entries[this.index] = state;
  }
  get state(): unknown {
    return this.entries[this.index];
  }
  back(): void {
    this.go(-1);
  }
  forward(): void {
    this.go(1);
  }
  go(delta: number): void {
    const b = { cancelled: false };
    this.outstanding.add(b);
    setTimeout(() => {
      this.outstanding.delete(b);
      // Worked out on landing and not when go is called, so two backs made in a row move two
      // steps.
      const to = this.index + delta;
      // A step that is cancelled, zero or outside the list moves nothing and tells no listener.
      if (b.cancelled || delta === 0 || to < 0 || to >= this.entries.length) return;
      // Moved before the listeners run, so they already see the entry that was reached.
      this.index = to;
      for (const l of this.listeners) l();
    }, 0);
  }
  addListener(fn: () => void): void {
    this.listeners.push(fn);
  }
}

/** The page's window, with the fake history and its popstate listeners. */
function linkWindowTo(history: FakeHistory): void {
  vi.stubGlobal('window', {
    history,
    addEventListener: (type: string, fn: () => void) => type === 'popstate' && history.addListener(fn),
    // Listeners are not taken off, but a test makes its own history, so none carries over to the
    // next.
    removeEventListener: () => undefined,
  });
}

/** Lets every back still travelling land. */
async function settleHistory(): Promise<void> {
  // A landed step may lead the navigator to make another one, so a single task is not enough;
  // twenty rounds leave room for such chains.
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
}

describe('AppNavigator linked to the browser history', () => {
  // Done here and not at the end of a test, so the stub also goes when an assertion fails.
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('keeps one history entry per open route when a sheet opens right after another closed', async () => {
    const history = new FakeHistory();
    vi.stubGlobal('window', {
      history,
      addEventListener: (type: string, fn: () => void) => type === 'popstate' && history.addListener(fn),
      removeEventListener: () => undefined,
    });
    const nav = new AppNavigator('page_home', { linkHistory: true });
    void nav.push('page_db_table_list');
    // Nothing is awaited inside the loop, so opens and closes pile up before any back can land. A
    // cancelled back that was not made up for would leave an entry too many, and four rounds make
    // such a surplus add up.
    for (let i = 0; i < 4; i++) {
      void nav.push('sheet_create_or_import');
      nav.pop('create_table');
      // The next sheet opens at once, before the browser's back has landed.
      void nav.push('sheet_table_create_edit');
      nav.pop();
    }
    // A push and its close before any back lands leave no entry either.
    void nav.push('sheet_bottom');
    nav.pop();
    for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
    expect(nav.stack.map((e) => e.name)).toEqual(['page_home', 'page_db_table_list']);
    // Only the entries up to the index are compared; those ahead may be left from closed routes,
    // and the next push cuts them off.
    expect(history.entries.slice(0, history.index + 1)).toEqual([{ depth: 0 }, { depth: 1 }]);
    void nav.push('sheet_bottom');
    // Checked without waiting, since with no back under way a push has to write its entry at once.
    expect(history.entries.slice(0, history.index + 1)).toEqual([{ depth: 0 }, { depth: 1 }, { depth: 2 }]);
    nav.dispose();
  });

  // The system back on a route whose guard decides: the guard closes the route
  // with its own result, refuses and keeps it, closes it later, or lets it go.
  it.each([
    ['closes it at once with its result', (nav: AppNavigator) => () => (nav.pop('picked'), false), 'picked', false],
    ['closes it after a wait', (nav: AppNavigator, key: string) => () => (void Promise.resolve().then(() => nav.removeRoute(key, 'later')), false), 'later', false],
    ['lets the back close it', () => () => true, undefined, false],
    ['refuses', () => () => false, undefined, true],
  ] as const)('takes one history step per system back when the guard %s', async (_name, guard, result, staysOpen) => {
    const history = new FakeHistory();
    vi.stubGlobal('window', {
      history,
      addEventListener: (type: string, fn: () => void) => type === 'popstate' && history.addListener(fn),
      removeEventListener: () => undefined,
    });
    const settle = async () => {
      for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
    };
    const nav = new AppNavigator('page_home', { linkHistory: true });
    void nav.push('page_db_home');
    const sheet = nav.pushRoute('sheet_row_create_edit');
    // In the first two cases the guard answers false yet closes the route itself, at once or a
    // microtask later. The browser has already left the route's entry by then, so the close must
    // not take a second step.
    nav.addBackGuard(sheet.key, guard(nav, sheet.key));
    await settle();
    // Three routes are open, at depths 0, 1 and 2.
    expect(history.index).toBe(2);
    // The browser's back button: one entry gone, then the popstate.
    history.back();
    await settle();
    expect(nav.stack.map((e) => e.name)).toEqual(staysOpen ? ['page_home', 'page_db_home', 'sheet_row_create_edit'] : ['page_home', 'page_db_home']);
    // Holds for both endings: a closed sheet leaves two routes and index 1, while a refusal has to
    // win back the entry the browser left, which gives index 2 again.
    expect(history.index).toBe(nav.stack.length - 1);
    expect((history.entries[history.index] as { depth: number }).depth).toBe(nav.stack.length - 1);
    // A route that stays open has not settled its promise, so awaiting it would hang the test.
    if (!staysOpen) expect(await sheet.result).toBe(result);
    // The next route still gets an entry of its own above the page.
    void nav.push('sheet_option_picker');
    expect(history.index).toBe(nav.stack.length - 1);
    nav.dispose();
  });

  it('never steps back out of the app\'s first entry, whatever the browser did with an entry of ours', async () => {
    // The tab's previous page lies before the app's first entry; a push the browser let
    // go by (it throttles a page that writes its history too often) leaves one back too many.
    const history = new FakeHistory();
    history.entries = [{ previousPage: true }, null];
    // The app starts on entry 1, so reaching index 0 would mean it had left for the previous page.
    history.index = 1;
    let dropPush = false;
    // Bound before the method is replaced below, so the normal push stays callable with the right
    // this.
    const push = history.pushState.bind(history);
    history.pushState = (state: unknown) => {
      // Swallows one push and resets itself, so later pushes are recorded again.
      if (dropPush) dropPush = false;
      else push(state);
    };
    linkWindowTo(history);
    const nav = new AppNavigator('page_home', { linkHistory: true });
    void nav.push('page_dev_gallery');
    dropPush = true;
    // Three routes are now open, but the history still stands at the gallery's entry, index 2. A
    // step back for closing this sheet would land on index 1, the entry of page_home, while the
    // gallery is still open.
    const sheet = nav.push<string>('sheet_web_date_picker_time');
    nav.pop('14:45');
    await expect(sheet).resolves.toBe('14:45');
    await settleHistory();
    const next = nav.pushRoute<string>('sheet_web_date_picker_month');
    nav.removeRoute(next.key, '');
    await expect(next.result).resolves.toBe('');
    await settleHistory();
    nav.pop();
    await settleHistory();
    expect(history.index).toBeGreaterThanOrEqual(1);
    // With page_home alone left open, the current entry has to be its own, at depth 0.
    expect(history.entries[history.index]).toEqual({ depth: 0 });
    nav.dispose();
  });

  it('walks a forward step back, closing nothing, so the next back closes the top route', async () => {
    const history = new FakeHistory();
    linkWindowTo(history);
    const nav = new AppNavigator('page_home', { linkHistory: true });
    void nav.push('page_db_home');
    const guarded = nav.pushRoute('sheet_column_manage_list');
    let asked = 0;
    nav.addBackGuard(guarded.key, () => (asked++, true));
    // Two sheets closed: their entries lie ahead, where a forward swipe goes.
    void nav.push('sheet_column_types');
    nav.pop();
    await settleHistory();
    nav.pop();
    await settleHistory();
    // Closing two sheets stepped from index 3 to 1; their entries 2 and 3 still lie ahead.
    expect(history.index).toBe(1);
    // One step reaches the entry of the first closed sheet, two that of the second. Either way the
    // index must return to 1 and no route may open or close.
    for (const steps of [1, 2]) {
      history.go(steps);
      await settleHistory();
      expect(nav.stack.map((e) => e.name)).toEqual(['page_home', 'page_db_home']);
      expect(history.index).toBe(1);
    }
    // Neither the pops nor the forward steps ask a guard; a forward step taken for a back would
    // have closed page_db_home instead.
    expect(asked).toBe(0);
    history.back();
    await settleHistory();
    expect(nav.stack.map((e) => e.name)).toEqual(['page_home']);
    expect(history.index).toBe(0);
    // A route opened after all this still has an entry of its own.
    void nav.push('page_db_home');
    expect(history.entries.slice(0, history.index + 1)).toEqual([{ depth: 0 }, { depth: 1 }]);
    nav.dispose();
  });

  it.each([
    ['discard', ['page_home', 'page_db_home']],
    ['continue', ['page_home', 'page_db_home', 'sheet_column_create_edit']],
  ] as const)('keeps one entry per route while a guard reached by the system back asks first (answer %s)', async (answer, left) => {
    const history = new FakeHistory();
    vi.stubGlobal('window', {
      history,
      addEventListener: (type: string, fn: () => void) => type === 'popstate' && history.addListener(fn),
      removeEventListener: () => undefined,
    });
    const settle = async () => {
      for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
    };
    const nav = new AppNavigator('page_home', { linkHistory: true });
    void nav.push('page_db_home');
    const editor = nav.pushRoute('sheet_column_create_edit');
    // The guard opens a sheet of its own and waits for the answer, so the stack grows by one while
    // the back that asked is still undecided.
    nav.addBackGuard(editor.key, async () => (await nav.push('sheet_option_list')) === 'discard');
    await settle();
    history.back();
    await settle();
    expect(nav.top.name).toBe('sheet_option_list');
    // The back moved the history from 2 to 1, yet the question sheet makes four open routes, so
    // the index has to be at 3.
    expect(history.index).toBe(nav.stack.length - 1);
    nav.pop(answer);
    await settle();
    expect(nav.stack.map((e) => e.name)).toEqual(left);
    // After discard the question and the editor are both closed, leaving index 1; after continue
    // just the question is, leaving index 2.
    expect(history.index).toBe(nav.stack.length - 1);
    nav.dispose();
  });
});
