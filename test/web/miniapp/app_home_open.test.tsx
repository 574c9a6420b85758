// @vitest-environment happy-dom
// An app home reports its open once the app's page server started for it; the page list's
// store of the same app, a refused server and a screen gone before the start report nothing.
import { cleanup, renderHook, waitFor } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RpcClient } from '../../../src/core/shell/rpc/rpc_client.js';
import { useAppHomeStore } from '../../../src/web/miniapp/AppHome.js';
import { DependencyRegistry } from '../../../src/web/ui/lifecycle/registry.js';
import { recordAnalytics } from '../../fakes/analytics_recorder.js';

/**
 * Answers the two calls the start depends on and null to others. serverOk false makes
 * pageServer.retain refuse, while the app itself can still be opened.
 */
function fakeHost(serverOk: boolean, type = 'app'): RpcClient {
  return {
    call: async (name: string) => {
      if (name === 'pageServer.retain') return { ok: serverOk };
      if (name === 'miniapp.open') return { app: { id: 1, uid: 'app1', name: 'A', icon: '', type, page: 0, x: 0, y: 0, color: null, createTime: 1, deletedAt: null, config: {} }, tables: [], pages: [], goneTableUids: [] };
      return null;
    },
    subscribe: async () => () => undefined,
  } as unknown as RpcClient;
}

let rec: ReturnType<typeof recordAnalytics>;
beforeEach(() => {
  // Recording starts before the hook is rendered, so an event sent during the first mount is
  // caught too.
  rec = recordAnalytics();
});
afterEach(() => {
  cleanup();
  rec.stop();
});

describe('the open of an app home', () => {
  it.each([
    ['the app home, mounted twice by the development build', true, true, [['mini_app_open', { type: 'app' }]]],
    ['the page list of the app', false, true, []],
    ['an app home whose page server is refused', true, false, []],
  ])('%s', async (_name, opened, serverOk, want) => {
    const rpc = fakeHost(serverOk);
    const registry = new DependencyRegistry();
    // StrictMode runs the effects twice, as the development build does, so a single expected event
    // proves that the doubled mount reports one open.
    const { result } = renderHook(() => useAppHomeStore('app1', rpc, registry, opened), { wrapper: StrictMode });
    // ok is null until the start has been decided either way.
    await waitFor(() => expect(result.current.ok).not.toBeNull());
    expect(result.current.ok).toBe(serverOk);
    // Late events have to arrive before the comparison; otherwise the rows that expect none could
    // pass too early.
    await rec.settled();
    expect(rec.events.map((e) => [e.name, e.params])).toEqual(want);
  });
});
