/*
 * Checks how links and shared media from outside the app are recognised and turned into an opened
 * quick-chat sheet. The pure helpers come first: parsing a link, spotting a package address,
 * holding back a repeated link and picking the images out of a share. The second group runs
 * handleLink and onSharedMedia on a fake context, where a link goes through launcher.linkAction,
 * the navigator returns to the launcher, and the sheet is pushed with an opener. The fake records
 * calls and pushes, so the tests compare the exact arguments.
 */
import { describe, expect, it } from 'vitest';
import type { RpcClient } from '../../../../src/core/shell/rpc/rpc_client.js';
import { registerRoute } from '../../../../src/web/routes/registry.js';
import { shownToasts } from '../../../../src/web/ui/toast.js';
import { QUICK_CHAT_SHEET_ROUTE, type LauncherContext } from '../../../../src/web/miniapp/launcher/launcher_actions.js';
import { handleLink, isMiniAppPackageUri, LinkMemory, onSharedMedia, parseQuickChatLink, sharedImages } from '../../../../src/web/miniapp/launcher/outside_entries.js';

describe('quick-chat links', () => {
  // The schemes brivel and web+brivel are accepted, with or without the slashes, but only for
  // quick_chat; anything else gives null. An empty or absent skill_id becomes null, while an
  // absent message becomes an empty string. Values come out percent-decoded.
  it.each([
    ['brivel://quick_chat?skill_id=builtin:query_data&message=hi%20there', { skill: null, skillId: 'builtin:query_data', message: 'hi there', imagesKey: null }],
    ['brivel://quick_chat?skill=Data%20Query&images_key=k1', { skill: 'Data Query', skillId: null, message: '', imagesKey: 'k1' }],
    ['brivel:quick_chat?skill_id=&message=x', { skill: null, skillId: null, message: 'x', imagesKey: null }],
    ['brivel://other?skill=x', null],
    ['https://quick_chat/?skill=x', null],
    ['not a link', null],
    ['web+brivel://quick_chat?message=hi', { skill: null, skillId: null, message: 'hi', imagesKey: null }],
    ['brivel://quick_chat', { skill: null, skillId: null, message: '', imagesKey: null }],
  ])('%s', (link, want) => {
    expect(parseQuickChatLink(link)).toEqual(want);
  });

  // A content address counts without any file extension, as it may not carry a name. A file
  // address must end in .mpp in either case, and a web address is refused even with that ending.
  it.each([
    ['content://downloads/42', true],
    ['file:///sdcard/Download/App.MPP', true],
    ['file:///sdcard/Download/app.mpp', true],
    ['file:///sdcard/Download/app.zip', false],
    ['https://example.com/app.mpp', false],
    ['brivel://quick_chat', false],
  ])('%s is a package address: %s', (link, want) => {
    expect(isMiniAppPackageUri(link)).toBe(want);
  });

  it.each([
    // [case, gap ms, handled again]
    ['again after 0.5 s: once', 500, false],
    ['again after 999 ms: once', 999, false],
    ['again after 1 s: again', 1000, true],
    ['again after 2 s: again', 2000, true],
  ])('the same link %s', (_name, gap, again) => {
    let now = 10_000;
    // The clock is passed in, so the gap is set exactly: 999 ms is still held back, 1000 ms is
    // not.
    const m = new LinkMemory(() => now);
    expect(m.take('brivel://quick_chat?message=a')).toBe(true);
    now += gap;
    expect(m.take('brivel://quick_chat?message=a')).toBe(again);
    // Another link is never held back by the memory.
    expect(m.take('brivel://quick_chat?message=b')).toBe(true);
  });

  // Only image items give paths, in the order shared. The message is read from the first item
  // whatever its type, so 'later' on the second item is lost. A share without images is null even
  // when it has a message.
  it.each([
    ['only a video', [{ path: '/v.mp4', type: 'video' as const, message: 'look' }], null],
    ['two images and a file', [{ path: '/a.png', type: 'image' as const, message: 'both' }, { path: '/f.pdf', type: 'file' as const }, { path: '/b.jpg', type: 'image' as const }], { paths: ['/a.png', '/b.jpg'], message: 'both' }],
    ['message of the first item only', [{ path: '/f.pdf', type: 'file' as const }, { path: '/a.png', type: 'image' as const, message: 'later' }], { paths: ['/a.png'], message: '' }],
    ['nothing', [], null],
  ])('a share of %s', (_n, media, want) => {
    expect(sharedImages(media)).toEqual(want);
  });
});

describe('opening the quick chat from outside', () => {
  // The component draws nothing; the fake navigator only records the push and never renders the
  // route.
  registerRoute(QUICK_CHAT_SHEET_ROUTE, () => null);
  function fakeCtx(answer: { action: unknown; notFound: boolean }) {
    const calls: [string, unknown][] = [];
    const pushed: unknown[] = [];
    const popped: number[] = [];
    // Three entries: the launcher at the bottom and two pages above it that must be closed first.
    const stack = [{}, {}, {}];
    const rpc = {
      call: async (name: string, input: unknown) => {
        calls.push([name, input]);
        if (name === 'launcher.linkAction') return answer;
        if (name === 'launcher.highestPage') return { page: 0 };
        throw new Error('unexpected ' + name);
      },
    } as unknown as RpcClient;
    const nav = {
      stack,
      // Pops down to the last entry and then answers false, so a loop that pops until false ends
      // with the launcher still there.
      pop: () => (stack.length > 1 ? (popped.push(stack.pop() ? 1 : 0), true) : false),
      push: async (name: string, args: unknown) => void pushed.push([name, args]),
    };
    const store = { mounted: true, reload: async () => undefined };
    const ctx = { nav, rpc, store, scrollToPage: () => undefined, newUid: () => 'x' } as unknown as LauncherContext;
    return { ctx, calls, pushed, stack };
  }

  it('goes back to the launcher and opens the sheet in the named action with the text waiting in the input', async () => {
    const f = fakeCtx({ action: { kind: 'builtin', name: 'query_data' }, notFound: false });
    await handleLink(f.ctx, 'brivel://quick_chat?skill_id=builtin:query_data&skill=Data%20Query&message=how%20much');
    // The link carries both an id and a name. The id takes precedence, and the name is sent as
    // null.
    expect(f.calls[0]).toEqual(['launcher.linkAction', { skillId: 'builtin:query_data', skill: null, locale: 'en_US' }]);
    expect(f.stack).toHaveLength(1);
    // The host's action of kind and name reaches the sheet as one key, builtin, holding the name.
    // The text is only placed in the opener, with focus on the input.
    expect(f.pushed).toEqual([[QUICK_CHAT_SHEET_ROUTE, { opener: { action: { builtin: 'query_data' }, text: 'how much', imagePaths: [], fromApp: false }, focus: true }]]);
  });

  it('opens the sheet without an action and toasts when the skill is gone', async () => {
    const f = fakeCtx({ action: null, notFound: true });
    // The toast list is shared by the whole module, so the test compares against its length before
    // the call.
    const toasts = shownToasts.length;
    await handleLink(f.ctx, 'brivel://quick_chat?skill_id=custom:nope');
    expect(shownToasts.length).toBe(toasts + 1);
    // The opener has no action here; the sheet still opens although the skill was not found.
    expect(f.pushed).toEqual([[QUICK_CHAT_SHEET_ROUTE, { opener: { text: '', imagePaths: [], fromApp: false }, focus: true }]]);
  });

  it('opens the quick chat once for the same link twice in a row, and ignores package addresses and other hosts', async () => {
    const f = fakeCtx({ action: null, notFound: false });
    await handleLink(f.ctx, 'brivel://quick_chat?message=twice');
    // Follows at once, well inside the one-second memory, so it is held back.
    await handleLink(f.ctx, 'brivel://quick_chat?message=twice');
    await handleLink(f.ctx, 'content://downloads/1');
    await handleLink(f.ctx, 'brivel://settings');
    // One push for four links: the repeat, the package address and the settings link add none.
    expect(f.pushed).toHaveLength(1);
  });

  it('attaches shared images and ignores a share without any', async () => {
    const f = fakeCtx({ action: null, notFound: false });
    await onSharedMedia(f.ctx, [{ path: '/v.mp4', type: 'video' }]);
    expect(f.pushed).toEqual([]);
    await onSharedMedia(f.ctx, [{ path: '/a.png', type: 'image', message: 'see' }]);
    // A share asks for no skill, so the opener has no action; the first item's message becomes the
    // text.
    expect(f.pushed).toEqual([[QUICK_CHAT_SHEET_ROUTE, { opener: { text: 'see', imagePaths: ['/a.png'], fromApp: false }, focus: true }]]);
  });
});
