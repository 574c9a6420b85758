// @vitest-environment happy-dom
// The browser's ways in: the protocol handler offered once, the share redirect's
// batch taken from the address, files dropped on the window, and their upload.
import { describe, expect, it, vi } from 'vitest';
import { listenDroppedFiles, offerProtocolHandler, takeInitialShare, uploadAsShare } from '../../../src/web/app/opened.js';

describe('browser hand-overs', () => {
  it('offers the protocol handler once', () => {
    const register = vi.fn();
    const store = new Map<string, string>();
    // A Map answers undefined for a missing key where browser storage answers null, hence the
    // conversion.
    const s = { getItem: (k: string) => store.get(k) ?? null, setItem: (k: string, v: string) => void store.set(k, v) };
    const nav = { registerProtocolHandler: register } as unknown as Navigator;
    // Both calls share one storage, so the mark left by the first makes the second return false
    // without registering again. The browser puts the opened link in place of %s.
    expect([offerProtocolHandler(nav, s), offerProtocolHandler(nav, s)]).toEqual([true, false]);
    expect(register).toHaveBeenCalledExactlyOnceWith('web+brivel', '/?link=%s');
  });

  it('takes the share batch from the address once and leaves the address clean', () => {
    // Only the shared parameter is taken out: x=1, the #page fragment and the history state
    // survive. Replacing the entry, instead of pushing one, keeps Back from returning to the
    // address with the batch in it.
    const win = { location: { href: 'http://127.0.0.1:39390/?shared=abc123&x=1#page' }, history: { state: { depth: 0 }, replaceState: vi.fn() } };
    expect(takeInitialShare(win as unknown as Window)).toBe('abc123');
    expect(win.history.replaceState).toHaveBeenCalledWith({ depth: 0 }, '', '/?x=1#page');
    const plain = { location: { href: 'http://127.0.0.1:39390/' }, history: { state: null, replaceState: vi.fn() } };
    expect(takeInitialShare(plain as unknown as Window)).toBeNull();
    expect(plain.history.replaceState).not.toHaveBeenCalled();
  });

  it('hands files dropped on the window over, and lets go of the window when stopped', () => {
    const got: string[][] = [];
    const stop = listenDroppedFiles((files) => got.push(files.map((f) => f.name)));
    // Without cancelable, preventDefault would do nothing and defaultPrevented would stay false.
    const drop = new Event('drop', { cancelable: true });
    // A plain Event has no dataTransfer, so one is defined on the object with just the fields a
    // file drop needs.
    Object.defineProperty(drop, 'dataTransfer', { value: { files: [new File(['x'], 'app.mpp')], types: ['Files'] } });
    window.dispatchEvent(drop);
    expect(got).toEqual([['app.mpp']]);
    expect(drop.defaultPrevented).toBe(true);
    // The same event is sent again after the stop; the count staying at one shows the listener is
    // gone.
    stop();
    window.dispatchEvent(drop);
    expect(got).toHaveLength(1);
  });

  it('posts files to the share route and answers the batch as shared media; a refusal is an error', async () => {
    const media = [{ path: '/home/tmp/inbox/x_a.png', type: 'image' as const }];
    const client = { call: vi.fn(async () => ({ media })), clientHeaders: () => ({ 'x-brivel-client': 'c1' }) };
    // The upload takes two steps: the POST answers a batch id, and that id is then exchanged for
    // the media list through app.sharedBatch.
    const doFetch = vi.fn(async () => new Response(JSON.stringify({ result: { batch: 'b1' } }), { status: 200 }));
    expect(await uploadAsShare(client as never, [new File(['x'], 'a.png', { type: 'image/png' })], doFetch as unknown as typeof fetch)).toEqual(media);
    const [url, init] = doFetch.mock.calls[0] as unknown as [string, RequestInit];
    expect([url, init.method, (init.body as FormData).getAll('files').length]).toEqual(['/api/share?reply=json', 'POST', 1]);
    expect(client.call).toHaveBeenCalledWith('app.sharedBatch', { batch: 'b1' });
    // The error text comes from the response body, not from the status 413.
    const refused = vi.fn(async () => new Response(JSON.stringify({ error: { message: 'too big' } }), { status: 413 }));
    await expect(uploadAsShare(client as never, [new File(['x'], 'b.png')], refused as unknown as typeof fetch)).rejects.toThrow('too big');
    // An empty list answers an empty result even with the refusing fetch, so the refusal is never
    // met.
    expect(await uploadAsShare(client as never, [], refused as unknown as typeof fetch)).toEqual([]);
  });
});
