/*
 * Runs the client side of the page bridge between fake windows and a fake host. A page's message
 * enters through the captured window listeners, the relay matches it to a registered frame and
 * passes it to the host, and the answer is posted back to that frame; host events travel the other
 * way. setup wires this up anew for each test, so no calls or posts carry over.
 */
import { describe, expect, it } from 'vitest';
import { BridgeRelay, jsErrorTexts } from '../../../src/web/miniapp/bridge/relay.js';
import type { HostEvent } from '../../../src/core/shell/rpc/procedure.js';

interface Posted {
  data: unknown;
  origin: string;
}

function fakeWindow() {
  const posted: Posted[] = [];
  return { posted, postMessage: (data: unknown, origin: string) => void posted.push({ data, origin }) };
}

function setup() {
  const listeners: ((e: unknown) => void)[] = [];
  const hostListeners: ((e: HostEvent) => void)[] = [];
  const calls: unknown[] = [];
  // Captures the listeners the relay adds, so a test can hand it message events with any source
  // and origin it likes.
  const clientWin = { addEventListener: (_t: string, l: (e: unknown) => void) => listeners.push(l), removeEventListener: () => undefined };
  const host = {
    call: async (name: string, input: { name?: string; load?: string }) => {
      // L1 is an app page with the error hook; L2 a chat card, which has none.
      if (name === 'bridge.allows') return { allowed: input.load === 'L1', appUid: null, pageUid: null };
      calls.push({ procedure: name, ...input });
      // The call name decides the reply: 'bad' fails as invalid data, while other names succeed
      // with a value that shows which call was answered.
      if (input.name === 'bad') return { ok: false, error: '"Pages" has invalid data', validation: true };
      return { ok: true, value: 'v:' + String(input.name) };
    },
    onEvent: (l: (e: HostEvent) => void) => {
      hostListeners.push(l);
      return () => undefined;
    },
  };
  const shown: string[] = [];
  const relay = new BridgeRelay(host as never, { jsError: (m, c) => shown.push('js ' + m + ' | ' + c), validationError: (m) => shown.push('cell ' + m) }, clientWin as never);
  relay.start();
  const frame = fakeWindow();
  const stranger = fakeWindow();
  const card = fakeWindow();
  // The two frames share one origin and differ in window and load, so origin alone can't tell them
  // apart.
  relay.register({ contentWindow: frame } as never, 'http://app1.localhost:5/t/tok/__page__?load=x', 'L1');
  relay.register({ contentWindow: card } as never, 'http://app1.localhost:5/t/tok/__page__?load=y', 'L2');
  const deliver = async (source: unknown, origin: string, data: unknown) => {
    for (const l of listeners) l({ source, origin, data });
    // The relay answers asynchronously; a zero timeout lets the promise chain of the fake host
    // finish before the test looks at the posts.
    await new Promise((r) => setTimeout(r, 0));
  };
  return { relay, frame, card, stranger, deliver, calls, shown, hostListeners };
}

const msg = (load: string, name: string, args: unknown[] = [], id = 1) => ({ brivel: 1, load, id, name, args });

describe('client relay of page calls', () => {
  it('takes calls only from the registered frame at its origin with its load', async () => {
    const s = setup();
    const origin = 'http://app1.localhost:5';
    // These four messages each break one condition: an unregistered window, another origin, a load
    // that isn't the frame's, and an id that is not a number. All are dropped without a reply.
    await s.deliver(s.stranger, origin, msg('L1', 'kvGet'));
    await s.deliver(s.frame, 'http://app2.localhost:5', msg('L1', 'kvGet'));
    await s.deliver(s.frame, origin, msg('forged', 'kvGet'));
    await s.deliver(s.frame, origin, { brivel: 1, load: 'L1', id: 'x', name: 'kvGet', args: [] });
    expect(s.calls).toEqual([]);
    expect(s.stranger.posted).toEqual([]);
    await s.deliver(s.frame, origin, msg('L1', 'kvGet', ['k'], 7));
    expect(s.calls).toEqual([{ procedure: 'bridge.call', load: 'L1', name: 'kvGet', args: ['k'] }]);
    // The reply repeats id 7, which lets the page match it to its call, and is posted to the
    // frame's exact origin.
    expect(s.frame.posted).toEqual([{ data: { kind: 'result', load: 'L1', id: 7, ok: true, value: 'v:kvGet' }, origin }]);
  });

  it('shows invalid cells and script errors, and forwards messages to the addressed frame', async () => {
    const s = setup();
    const origin = 'http://app1.localhost:5';
    await s.deliver(s.frame, origin, msg('L1', 'bad', [], 2));
    expect(s.frame.posted.at(-1)!.data).toMatchObject({ id: 2, ok: false, error: '"Pages" has invalid data' });
    // jsError is handled by the relay itself: it is shown and answered with null.
    await s.deliver(s.frame, origin, msg('L1', 'jsError', [{ message: 'x', lineno: 3, colno: 7 }], 3));
    expect(s.frame.posted.at(-1)!.data).toMatchObject({ id: 3, ok: true, value: null });
    expect(s.shown).toEqual(['cell "Pages" has invalid data', 'js x (3:7) | {"message":"x","lineno":3,"colno":7}']);
    for (const l of s.hostListeners) l({ type: 'topic', topic: 'bridge.message', data: { load: 'L1', envelope: { type: 't' } } });
    for (const l of s.hostListeners) l({ type: 'topic', topic: 'bridge.message', data: { load: 'other', envelope: { type: 't' } } });
    expect(s.frame.posted.at(-1)).toEqual({ data: { kind: 'event', load: 'L1', name: 'message', args: [{ type: 't' }] }, origin });
    // Three posts in all: two results and the event for L1. The event for 'other' matches no
    // registered load and is dropped.
    expect(s.frame.posted).toHaveLength(3);
  });

  it('answers a script error of a frame without the error hook with null and shows nothing', async () => {
    const s = setup();
    await s.deliver(s.card, 'http://app1.localhost:5', msg('L2', 'jsError', [{ message: 'forged alarm' }], 4));
    expect(s.card.posted).toEqual([{ data: { kind: 'result', load: 'L2', id: 4, ok: true, value: null }, origin: 'http://app1.localhost:5' }]);
    expect(s.shown).toEqual([]);
  });

  it('reads script error reports', () => {
    // No argument at all and an object without a message give different fallback texts; a plain
    // string serves as both message and copy text.
    expect(jsErrorTexts([])).toEqual({ message: 'Unknown JS Error', copyText: 'Unknown JS Error' });
    expect(jsErrorTexts([{ stack: 's' }])).toEqual({ message: 'Unknown Error', copyText: '{"stack":"s"}' });
    expect(jsErrorTexts(['boom'])).toEqual({ message: 'boom', copyText: 'boom' });
  });
});
