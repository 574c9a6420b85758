// @vitest-environment happy-dom
// Deep links on the client: what a link asks for, the one-second memory, the
// address handover of the protocol handler and the share redirect, and drops.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeepLinkMemory, isMiniAppPackageUri, listenDroppedFiles, offerProtocolHandler, parseAppLink, takeAddressHandover } from '../../../src/web/app/opened.js';

beforeEach(() => vi.useFakeTimers({ now: new Date(2026, 0, 1, 12, 0, 0) }));
afterEach(() => vi.useRealTimers());

describe('deep links', () => {
  it.each([
    // [link, action (partial) or undefined]
    ['brivel://quick_chat', { kind: 'quick_chat', message: '', skill: undefined, skillId: undefined, imagesKey: undefined }],
    ['brivel://quick_chat?skill=Add%20records&message=Lunch%2012', { kind: 'quick_chat', skill: 'Add records', message: 'Lunch 12' }],
    ['brivel://quick_chat?skill_id=custom:abc123&skill=Other&images_key=k1', { kind: 'quick_chat', skillId: 'custom:abc123', skill: 'Other', imagesKey: 'k1' }],
    ['web+brivel://quick_chat?message=hi', { kind: 'quick_chat', message: 'hi' }],
    ['brivel://settings?x=1', undefined],
    ['https://quick_chat/?message=hi', undefined],
    ['content://downloads/42', { kind: 'import_package' }],
    ['file:///sdcard/Download/App.MPP', { kind: 'import_package' }],
    ['file:///sdcard/Download/app.zip', undefined],
    ['not a link', undefined],
  ])('%s', (link, want) => {
    const r = new DeepLinkMemory().handle(link);
    if (want === undefined) expect(r).toBeUndefined();
    else expect(r).toMatchObject(want);
  });

  it.each([
    // [case, gap ms, handled the second time]
    ['again after 0.5 s: once', 500, false],
    ['again after 999 ms: once', 999, false],
    ['again after 1 s: again', 1000, true],
    ['again after 2 s: again', 2000, true],
  ])('the same quick-chat link %s', (_name, gap, again) => {
    const m = new DeepLinkMemory();
    expect(m.handle('brivel://quick_chat?message=a')).toBeDefined();
    vi.advanceTimersByTime(gap);
    expect(m.handle('brivel://quick_chat?message=a') !== undefined).toBe(again);
  });

  it('remembers only the last link: another link within 1 s is handled, and packages are never held back', () => {
    const m = new DeepLinkMemory();
    expect(m.handle('brivel://quick_chat?message=a')).toBeDefined();
    expect(m.handle('brivel://quick_chat?message=b')).toBeDefined();
    expect(m.handle('brivel://quick_chat?message=a')).toBeDefined();
    expect(m.handle('content://x/1')).toBeDefined();
    expect(m.handle('content://x/1')).toBeDefined();
  });

  it('reads "file" and "content" addresses as packages only by the rules', () => {
    expect([parseAppLink('content://a'), parseAppLink('file:///a.Mpp'), parseAppLink('file:///a.mpp.txt')].map((u) => isMiniAppPackageUri(u!))).toEqual([true, true, false]);
  });
});

describe('address handover', () => {
  it('takes the link or the share once and leaves the address clean', () => {
    const win = { location: { href: 'http://127.0.0.1:39390/?link=web%2Bbrivel%3A%2F%2Fquick_chat%3Fmessage%3Dhi&x=1#page' }, history: { state: { depth: 0 }, replaceState: vi.fn() } };
    expect(takeAddressHandover(win as unknown as Window)).toEqual({ link: 'web+brivel://quick_chat?message=hi', shared: undefined });
    expect(win.history.replaceState).toHaveBeenCalledWith({ depth: 0 }, '', '/?x=1#page');
    const plain = { location: { href: 'http://127.0.0.1:39390/' }, history: { state: null, replaceState: vi.fn() } };
    expect(takeAddressHandover(plain as unknown as Window)).toEqual({});
    expect(plain.history.replaceState).not.toHaveBeenCalled();
  });

  it('offers the protocol handler once', () => {
    const register = vi.fn();
    const store = new Map<string, string>();
    const s = { getItem: (k: string) => store.get(k) ?? null, setItem: (k: string, v: string) => void store.set(k, v) };
    const nav = { registerProtocolHandler: register } as unknown as Navigator;
    expect([offerProtocolHandler(nav, s), offerProtocolHandler(nav, s)]).toEqual([true, false]);
    expect(register).toHaveBeenCalledExactlyOnceWith('web+brivel', '/?link=%s');
  });

  it('hands files dropped on the window over, and lets go of the window when stopped', () => {
    const got: string[][] = [];
    const stop = listenDroppedFiles((files) => got.push(files.map((f) => f.name)));
    const drop = new Event('drop', { cancelable: true }) as Event & { dataTransfer: unknown };
    Object.defineProperty(drop, 'dataTransfer', { value: { files: [new File(['x'], 'app.mpp')], types: ['Files'] } });
    window.dispatchEvent(drop);
    expect(got).toEqual([['app.mpp']]);
    expect(drop.defaultPrevented).toBe(true);
    stop();
    window.dispatchEvent(drop);
    expect(got).toHaveLength(1);
  });
});
