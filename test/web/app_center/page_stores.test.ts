/*
 * Exercises the paging and failure handling of two stores against fake hosts. Most of the
 * order-sensitive cases use a host that holds every request until the test answers it, so that
 * late and overlapping answers can be staged. The failure cases use hosts that answer at once and
 * compare the recorded error toasts. The toast list is shared by the whole file, so a test that
 * reads it must empty it first.
 */
import { describe, expect, it, vi } from 'vitest';
import type { RpcClient } from '../../../src/core/shell/rpc/rpc_client.js';
import { AppCenterCategoryStore, AppCenterHomeStore } from '../../../src/web/app_center/page_stores.js';

const toasts = vi.hoisted(() => ({ errors: [] as string[] }));
vi.mock('../../../src/web/ui/toast.js', () => ({
  showErrorToast: (text: string) => void toasts.errors.push(text),
  showToast: () => undefined,
}));

const item = (uid: string) => ({ uid, name: uid, icon: '', cover: null, coverUrl: null, color: null, summary: '', category: 'fitness', lastSharedAt: 0 });

/** Answers each call when the test releases it, in any order. */
function heldRpc() {
  // Requests are kept in the order they were made, so an index below names the nth call, whichever
  // is answered first.
  const pending: { name: string; input: Record<string, unknown>; answer: (v: unknown) => void }[] = [];
  const rpc = {
    call: (name: string, input: Record<string, unknown>) => new Promise((answer) => pending.push({ name, input, answer })),
    subscribe: async () => () => undefined,
  } as unknown as RpcClient;
  // The uid is made of page number and position: loading a page twice gives the same uids, while
  // pages 1 and 2 never overlap. That lets a test tell a replaced list from an extended one.
  const page = (n: number, count: number, hasMore: boolean) => ({ value: { page: n, hasMore, list: Array.from({ length: count }, (_, i) => item(`p${n}-${i}`)) }, error: null });
  return { rpc, pending, page };
}
/**
 * A zero timer runs after the pending promise callbacks, so the store has taken in an answer
 * before the test goes on.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('the home feeds', () => {
  it('drops a next page asked before a later first page arrived', async () => {
    const h = heldRpc();
    const home = new AppCenterHomeStore({ rpc: h.rpc, mounted: () => true });
    // Two first pages are in flight at once, as requests 0 and 1.
    const a = home.loadFeed('hot');
    const b = home.loadFeed('hot');
    h.pending[0]!.answer(h.page(1, 20, true));
    await flush();
    // Request 0 has filled the list, so this asks for page 2 while request 1 is still open.
    const more = home.loadMoreFeed('hot');
    expect(h.pending[2]!.input).toEqual({ sort: 'hot', page: 2 });
    // The later first page starts the list afresh, which makes the page 2 asked before it out of
    // date.
    h.pending[1]!.answer(h.page(1, 20, true));
    await flush();
    h.pending[2]!.answer(h.page(2, 5, false));
    await Promise.all([a, b, more]);
    // Had the old page 2 been added, there would be 25 items and hasMore would be false.
    expect(home.feeds.hot.items).toHaveLength(20);
    expect(home.feeds.hot.hasMore).toBe(true);
    // The dropped answer did not move the page counter, so page 2 is asked for again; 20 + 5
    // distinct uids show that nothing was doubled or lost.
    const next = home.loadMoreFeed('hot');
    expect(h.pending[3]!.input).toEqual({ sort: 'hot', page: 2 });
    h.pending[3]!.answer(h.page(2, 5, false));
    await next;
    expect(new Set(home.feeds.hot.items.map((i) => i.uid)).size).toBe(25);
  });

  it('keeps the items of a failed next page and waits for the retry; a failed first page shows failed', async () => {
    const h = heldRpc();
    const home = new AppCenterHomeStore({ rpc: h.rpc, mounted: () => true });
    const first = home.loadFeed('latest');
    h.pending[0]!.answer(h.page(1, 20, true));
    await first;
    const more = home.loadMoreFeed('latest');
    // Both fields null is a failure without a text of its own.
    h.pending[1]!.answer({ value: null, error: null });
    await more;
    // With page still 1 and hasMore still true, a retry asks for page 2 again.
    expect(home.feeds.latest).toMatchObject({ moreFailed: true, hasMore: true, page: 1 });
    expect(home.feeds.latest.items).toHaveLength(20);
    const again = home.loadFeed('hot');
    h.pending[2]!.answer({ value: null, error: null });
    await again;
    expect(home.feeds.hot).toMatchObject({ failed: true, loaded: false, loading: false });
  });
});

describe('the failures of the home page', () => {
  const feed = { value: { page: 1, hasMore: false, list: [item('a')] }, error: null };
  const banner = { value: { enable: true, title: 'Share', desc: '', rules: '' }, error: null };
  const refused = (error: string) => ({ value: null, error });
  // One toast per failure the user can tell apart: a failure of both calls is one failure.
  it.each([
    ['both calls fail', refused('Network error'), refused('Network error'), ['Network error']],
    ['only the banner is refused', feed, refused('Banner closed'), ['Banner closed']],
    ['only the feed is refused', refused('Feed closed'), banner, ['Feed closed']],
  ])('%s', async (_name, feedAnswer, bannerAnswer, expected) => {
    const rpc = { call: async (name: string) => (name === 'appCenter.banner' ? bannerAnswer : feedAnswer), subscribe: async () => () => undefined } as unknown as RpcClient;
    const home = new AppCenterHomeStore({ rpc, mounted: () => true });
    // What the page loads when it opens, and what a pull to refresh loads.
    for (const load of [() => Promise.all([home.loadFeed('hot'), home.loadBanner()]), () => home.refresh('hot')]) {
      // Emptied before each way of loading, so the expected toasts must appear in full for both of
      // them.
      toasts.errors.length = 0;
      await load();
      expect(toasts.errors).toEqual(expected);
    }
    expect(home.banner !== null).toBe(bannerAnswer.value !== null);
    expect(home.feeds.hot.failed).toBe(feedAnswer.value === null);
  });

  it('tells a host that cannot be reached once', async () => {
    toasts.errors.length = 0;
    // Here the call itself rejects instead of answering with an error; two rejections with one
    // cause still give one toast.
    const rpc = { call: () => Promise.reject(new Error('Network error')), subscribe: async () => () => undefined } as unknown as RpcClient;
    const home = new AppCenterHomeStore({ rpc, mounted: () => true });
    await Promise.all([home.loadFeed('hot'), home.loadBanner()]);
    expect(toasts.errors).toEqual(['Network error']);
  });
});

describe('the category lists', () => {
  it('opens on the given tab (the first for an unknown key) and loads a non-empty list only once', async () => {
    const h = heldRpc();
    expect(new AppCenterCategoryStore({ rpc: h.rpc, mounted: () => true }, 'nope').tab).toBe(0);
    const store = new AppCenterCategoryStore({ rpc: h.rpc, mounted: () => true }, 'games');
    expect(store.tab).toBe(7);
    const load = store.loadCategoryIfEmpty(store.tab);
    expect(h.pending.map((p) => p.input)).toEqual([{ category: 'games', page: 1 }]);
    h.pending[0]!.answer(h.page(1, 3, false));
    await load;
    // The list already has items, so this asks for nothing; the next call is stopped by hasMore
    // being false. Creating the stores made no request either, which leaves one in total.
    await store.loadCategoryIfEmpty(7);
    await store.loadCategory('games');
    expect(h.pending).toHaveLength(1);
    expect(store.lists.get('games')).toMatchObject({ page: 1, hasMore: false });
  });
});
