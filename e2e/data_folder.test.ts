/*
 * Starts a host with HOME and TMPDIR pointed at two fresh temporary folders, has it store a
 * preference and serve its root page, then checks that both folders are still empty and that the
 * data lies under host.home. Both folders go into cleanup before the host starts, so afterAll
 * removes them even when the start fails.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startTestHost, type TestHost } from './harness.js';

const cleanup: string[] = [];
let host: TestHost | undefined;
afterAll(async () => {
  await host?.stop();
  // Comes after the awaited stop, so the host no longer uses a folder while it is being deleted.
  for (const d of cleanup) await rm(d, { recursive: true, force: true });
});

describe('data folder', () => {
  it('writes nothing outside BRIVEL_HOME', async () => {
    const fakeHome = await mkdtemp(path.join(tmpdir(), 'brivel-userhome-'));
    const fakeTmp = await mkdtemp(path.join(tmpdir(), 'brivel-systmp-'));
    cleanup.push(fakeHome, fakeTmp);
    host = await startTestHost({ HOME: fakeHome, TMPDIR: fakeTmp });
    const call = (name: string, body: unknown) =>
      fetch(`${host!.url}/rpc/${name}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    expect((await call('prefs.set', { key: 'probe_key', value: [1, 2] })).status).toBe(200);
    await fetch(host.url + '/');
    expect(await readdir(fakeHome)).toEqual([]);
    expect(await readdir(fakeTmp)).toEqual([]);
    const docs = await readdir(path.join(host.home, 'documents'));
    // arrayContaining lets further entries pass: these four must be there, in whatever order
    // readdir gives.
    expect(docs).toEqual(expect.arrayContaining(['app', 'chat', 'svg_icon', 'table']));
    expect((await stat(path.join(host.home, 'preferences.json'))).isFile()).toBe(true);
  });
});
