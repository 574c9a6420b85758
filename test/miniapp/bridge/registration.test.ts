/*
 * Checks which handler names a load may call, how a call is tied to the session its load was
 * issued to, and what the message bus and the route context hand to pages. The usual path is to
 * issue a load, call a handler by name on its behalf, then compare the answer or the events pushed
 * into a session. A refused call answers null instead of failing, so the tests store or deliver
 * something real beside it to tell refusal from emptiness. The route-context test builds its own
 * bridge and does not read the shared fixture.
 */
import { describe, expect, it } from 'vitest';
import type { HostEvent } from '../../../src/core/shell/rpc/procedure.js';
import type { HandlerSession } from '../../../src/core/shell/rpc/handler.js';
import { failureText } from '../../../src/miniapp/bridge/call.js';
import { registeredHandlerNames } from '../../../src/miniapp/bridge/registration.js';
import { call, eachBridgeDatabase, load, makeApp, type BridgeFixture } from './fixture.js';

/**
 * Filled in by the callback below, so read it inside a test or hook; at load time it is still
 * undefined.
 */
let f: BridgeFixture;
eachBridgeDatabase((x) => (f = x));

/**
 * Records what it is sent, so a test can read bus traffic from `got`. The methods go through `s`
 * rather than `this`, so they still work when the bridge passes them around detached.
 */
function session(id: string): HandlerSession & { got: HostEvent[]; close(): void } {
  const closers: (() => void)[] = [];
  const s = {
    id,
    topics: new Set<string>(),
    isOpen: true,
    got: [] as HostEvent[],
    send(e: HostEvent) {
      s.got.push(e);
    },
    onClose(fn: () => void) {
      closers.push(fn);
    },
    close() {
      // The flag falls before the callbacks run, so a closer that looks at the session already
      // sees it closed.
      s.isOpen = false;
      closers.forEach((c) => c());
    },
  };
  return s;
}

describe('handler registration by kind of host', () => {
  it('gives each kind its families', () => {
    // Each case is a load, names it must have and names it must lack. Both lists are samples: a
    // handler mentioned in neither goes unnoticed here.
    const cases: [Parameters<typeof registeredHandlerNames>[0], string[], string[]][] = [
      [{ hostKind: 'page', appUid: 'a', pageUid: 'p' }, ['query_rows', 'kvGet', 'postMessage', 'jsError', 'pushPage', 'audio_play', 'aiChat', 'wrap_content_web_page_height'], []],
      [{ hostKind: 'dashboard', appUid: 'a' }, ['query_rows', 'kvGet'], ['postMessage', 'jsError']],
      [{ hostKind: 'card', appUid: 'a' }, ['query_rows'], ['audio_play', 'pushPage', 'postMessage']],
      [{ hostKind: 'preview' }, ['aiChat', 'pickDate', 'jsError'], ['query_rows', 'kvGet', 'fsList', 'pickFile', 'pushPage', 'postMessage']],
      [{ hostKind: 'headless', appUid: 'a' }, ['query_rows', 'fsList'], ['postMessage', 'jsError', 'wrap_content_web_page_height']],
      [{ hostKind: 'chat_result', appUid: 'quick_chat_result' }, ['query_rows'], ['update_row', 'create_rows', 'kvGet', 'kvSet', 'fsList', 'aiChat', 'saveToDevice', 'pushPage', 'postMessage']],
    ];
    // `load` shadows the imported helper of that name inside this loop.
    for (const [load, has, lacks] of cases) {
      const names = registeredHandlerNames(load);
      for (const n of has) expect(names, load.hostKind + ' has ' + n).toContain(n);
      for (const n of lacks) expect(names, load.hostKind + ' lacks ' + n).not.toContain(n);
    }
  });

  it('gives a chat result its row query alone', () => {
    // Compares the whole list, so any further handler given to this kind fails here even if the
    // samples above do not name it.
    expect(registeredHandlerNames({ hostKind: 'chat_result', appUid: 'quick_chat_result' })).toEqual(['query_rows']);
  });

  it('answers null to names that are not registered, and to loads of another tab', async () => {
    await makeApp(f, 'a1', []);
    expect(await call(f, load(f, 'a1', 'p'), 'nope')).toBeNull();
    // Every plain object inherits `toString`, so a bare property lookup would find a function;
    // null shows that inherited names do not count as handlers.
    expect(await call(f, load(f, 'a1', 'p'), 'toString')).toBeNull();
    expect(await call(f, load(f, undefined), 'kvGet', 'k')).toBeNull();
    expect(await call(f, load(f, 'a1', undefined, 'dashboard'), 'postMessage', { type: 't' })).toBeNull();
    const tab = session('t1');
    const other = session('t2');
    const l = f.bridge.loads.issue({ appUid: 'a1', pageUid: 'p', hostKind: 'page', session: tab });
    const rpc = f.bridge.handlers['bridge.call']!;
    // The key gets a value first. Otherwise the null answers below would look the same as reading
    // a key that was never set.
    await call(f, l, 'kvSet', 'k', '1');
    expect(await rpc({ load: l.id, name: 'kvGet', args: ['k'] }, { session: tab })).toEqual({ ok: true, value: '1' });
    expect(await rpc({ load: l.id, name: 'kvGet', args: ['k'] }, { session: other })).toEqual({ ok: true, value: null });
    expect(await rpc({ load: 'forged', name: 'kvGet', args: ['k'] }, { session: tab })).toEqual({ ok: true, value: null });
    // Closing runs the session's onClose callbacks; after that the same load id answers null even
    // to the session that owned it.
    tab.close();
    expect(await rpc({ load: l.id, name: 'kvGet', args: ['k'] }, { session: tab })).toEqual({ ok: true, value: null });
  });

  it('gives pages the failure text without a leading "Exception: "', () => {
    expect(failureText(new Error('Exception: bad'))).toBe('bad');
    expect(failureText('plain')).toBe('plain');
  });
});

describe('message bus', () => {
  it('stamps the sender from the load and delivers to loaded pages of the same app only', async () => {
    const t1 = session('t1');
    const t2 = session('t2');
    const a = f.bridge.loads.issue({ appUid: 'a1', pageUid: 'A', hostKind: 'page', session: t1 });
    const b = f.bridge.loads.issue({ appUid: 'a1', pageUid: 'B', hostKind: 'page', session: t2 });
    // The dashboard and the foreign page share session t1 with the sender, so an empty t1 after a
    // broadcast rules out three receivers at once: the sender itself, a host that is not a page,
    // and a page of another app.
    f.bridge.loads.issue({ appUid: 'a1', hostKind: 'dashboard', session: t1 });
    const foreign = f.bridge.loads.issue({ appUid: 'a2', pageUid: 'B', hostKind: 'page', session: t1 });
    const delivered = (s: ReturnType<typeof session>) =>
      s.got.map((e) => (e.type === 'topic' ? (e.data as { load: string; envelope: Record<string, unknown> }) : undefined)).filter((x) => x !== undefined);

    // The envelope takes `from` from the load's page uid, so 'forged' is lost. A type of 0 is
    // falsy yet counts as given and arrives as '0'; a missing target becomes '*'.
    expect(await call(f, a, 'postMessage', { type: 0, data: { n: 1 }, from: 'forged' })).toBeNull();
    expect(delivered(t1)).toEqual([]);
    expect(delivered(t2)).toEqual([{ load: b.id, envelope: { from: 'A', target: '*', type: '0', data: { n: 1 }, timestamp: expect.any(Number) } }]);
    // toEqual ignores key order, so the order of the envelope's fields is checked on its own.
    expect(Object.keys(delivered(t2)[0]!.envelope)).toEqual(['from', 'target', 'type', 'data', 'timestamp']);

    // A broadcast skips its sender, but a message that names the sender's own page does come back
    // to it.
    await call(f, a, 'postMessage', { type: 'self', target: 'A' });
    expect(delivered(t1).map((d) => [d.load, d.envelope['type']])).toEqual([[a.id, 'self']]);
    // None of these three is delivered: the target page is in another app, the type is missing,
    // the message is not an object. Both counts therefore stay at 1.
    await call(f, foreign, 'postMessage', { type: 'x', target: 'A' });
    await call(f, a, 'postMessage', { target: 'B' });
    await call(f, a, 'postMessage', 'text');
    expect(delivered(t1)).toHaveLength(1);
    expect(delivered(t2)).toHaveLength(1);
  });
});

describe('route context', () => {
  // Gives undefined when the page carries no route context. The lazy group ends at the first `}`
  // followed by `,"load"`, so the reading depends on `load` coming right after `routeContext` in
  // the script's data.
  const contextOf = (html: string): unknown => {
    const m = /__brivelRouteContext = V\.routeContext/.test(html) ? /"routeContext":(\{.*?\}),"load"/.exec(html) : null;
    return m ? JSON.parse(m[1]!.replace(/\\u003c/g, '<').replace(/\\u003e/g, '>')) : undefined;
  };
  it('carries the route arguments into a mini-app page only, escaped for the script', async () => {
    const { createHostBridge } = await import('../../../src/miniapp/bridge/host_bridge.js');
    const bridge = createHostBridge();
    // `output` is here to be dropped: the expected page context has input and both schemas, but no
    // output.
    const args = { input: { q: '</script><b>' }, input_schema: { type: 'object' }, output: 3, output_schema: null };
    const prepare = (hostKind: 'page' | 'chat_page', pageUid?: string) =>
      bridge.preparePageLoad({
        html: '<html><head></head><body></body></html>', appUid: 'a', pageUid, hostKind, clientOrigin: 'http://localhost:1',
        base: 'http://a.localhost:2/t/x', port: 2, insets: { top: 0, bottom: 0 }, routeArgs: args,
      }).html;
    const page = prepare('page', 'p1');
    expect(page).not.toContain('</script><b>');
    expect(contextOf(page)).toEqual({ page_uid: 'p1', path: '/page/p1', input: { q: '</script><b>' }, input_schema: { type: 'object' }, output_schema: null });
    // A chat page still learns its uid and path, but the arguments are nulled. Without a page uid,
    // as in the next line, the context is an empty object.
    expect(contextOf(prepare('chat_page', 'p1'))).toEqual({ page_uid: 'p1', path: '/page/p1', input: null, input_schema: null, output_schema: null });
    expect(contextOf(prepare('page'))).toEqual({});
  });
});
