/*
 * Runs a whole temporary host and drives its page server over RPC the way a browser tab does. A
 * tab opens the event stream, learns its client id and sends that id with each call, which ties
 * the leases it takes to the stream. Pages are then fetched with raw requests to the page server's
 * own port. The tests share one host and database, so each closes its tab to give leases back
 * before the next relies on that state.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { AppDatabase } from '../../../../src/core/db/app_database.js';
import { appPage, HtmlContentsCompanion, MiniAppsCompanion } from '../../../../src/core/db/tables/app_tables.js';
import { AppPageDao } from '../../../../src/core/db/daos/app_daos.js';
import { callHost, startTempHost, type TempHost } from '../../../server/temp_host.js';
import { raw } from './helpers.js';

/** Opens the event stream as a tab does and gives its client id and a way to close it. */
async function openTab(url: string): Promise<{ id: string; close: () => void }> {
  const ac = new AbortController();
  const res = await fetch(`${url}/events`, { signal: ac.signal });
  const reader = res.body!.getReader();
  let buf = '';
  // A blank line ends a server-sent event, and one read may bring just part of it, so reading goes
  // on until the first event is complete.
  while (!buf.includes('\n\n')) buf += new TextDecoder().decode((await reader.read()).value);
  // Skips the six characters of "data: " to reach the JSON of that first event.
  const hello = JSON.parse(buf.slice(buf.indexOf('data: ') + 6, buf.indexOf('\n\n')));
  return { id: hello.clientId, close: () => ac.abort() };
}

describe('the page server in the host', () => {
  let t: TempHost;
  const saved = process.env.BRIVEL_PAGE_PORT;
  beforeAll(async () => {
    // Set before the host starts, so the page server takes a free port instead of a fixed one.
    process.env.BRIVEL_PAGE_PORT = '0';
    t = await startTempHost('brivel-pagehost-');
    const db = AppDatabase.instance;
    // The app refers to table tblH; the number 7 in the same list checks that an entry that is not
    // a string does no harm.
    await db.insert(db.miniApps, MiniAppsCompanion.create({ uid: 'appH', name: 'H', icon: 'font_home', type: 'app', page: 0, x: 0, y: 0, config: { refer_table_uids: ['tblH', 7] } }));
    await new AppPageDao(db).insertPage(appPage.create({
      uid: 'pgH', app_uid: 'appH', name: 'P', icon: null, isRoot: true, type: 'web_page', page_scaffold: 'single_page', createTime: new Date(), deletedAt: null, config: {},
    }) as never);
    // The stored HTML carries an image address with another port and token, as a page saved in an
    // earlier run would, and an env() inset for the page preparation to rewrite.
    await db.insert(db.htmlContent, HtmlContentsCompanion.create({
      uid: 'h1', page_uid: 'pgH', content: '<html><body style="padding-top:env(safe-area-inset-top)"><img src="http://127.0.0.1:39393/t/oldtoken/table/tblH/img/a.png"></body></html>',
    }));
    const img = path.join(t.dataDir, 'documents', 'table', 'tblH', 'img');
    await mkdir(img, { recursive: true });
    await writeFile(path.join(img, 'a.png'), 'PNG');
    // tblX holds the same file name but is not among the app's tables, so a refusal for it cannot
    // be put down to a missing file.
    await mkdir(path.join(t.dataDir, 'documents', 'table', 'tblX', 'img'), { recursive: true });
    await writeFile(path.join(t.dataDir, 'documents', 'table', 'tblX', 'img', 'a.png'), 'PNG');
  });
  afterAll(async () => {
    await t.stop();
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // variable has to be deleted.
    if (saved === undefined) delete process.env.BRIVEL_PAGE_PORT;
    else process.env.BRIVEL_PAGE_PORT = saved;
  });

  it('a tab holds leases over RPC, loads a prepared page, and closing the tab gives the leases back', async () => {
    const tab = await openTab(t.host.url);
    const as = { 'x-brivel-client': tab.id };
    const r = await callHost(t.host, 'pageServer.retain', { key: 'mini_app:appH', appUid: 'appH' }, as);
    expect(r.status).toBe(200);
    expect(r.body.result.ok).toBe(true);
    const origin = new URL(r.body.result.origin);
    // The app gets a host name of its own under localhost, which gives its pages a separate
    // browser origin.
    expect(origin.hostname).toMatch(/^app-[0-9a-f]+\.localhost$/);
    const port = r.body.result.port as number;

    const load = await callHost(t.host, 'pageServer.loadPage', { pageUid: 'pgH', insets: { top: 47, bottom: 34 } }, as);
    expect(load.status).toBe(200);
    const url = new URL(load.body.result.url);
    // The connection goes to the loopback address, so the app's host name has to travel in the
    // Host header.
    const page = await raw(port, url.pathname + url.search, { host: url.host });
    expect(page.status).toBe(200);
    // Framing is allowed from the host's own address and from its localhost spelling on the same
    // port, since a browser treats the two as different origins.
    expect(page.headers['content-security-policy']).toBe(`frame-ancestors ${t.host.url} http://localhost:${new URL(t.host.url).port}`);
    expect(page.text).toContain('--safe-area-inset-top:47px;');
    expect(page.text).toContain('var(--safe-area-inset-top, env(safe-area-inset-top, 0px))');
    // The stale origin now names this run's origin, and the referenced table's image is served.
    const imgUrl = /<img src="([^"]+)"/.exec(page.text)![1]!;
    expect(imgUrl.startsWith(origin.href + '/')).toBe(true);
    const u = new URL(imgUrl);
    expect((await raw(port, u.pathname, { host: u.host })).text).toBe('PNG');
    // Uses the app's valid host and token path, so the 403 comes from the table and not from the
    // address.
    expect((await raw(port, origin.pathname + '/table/tblX/img/a.png', { host: u.host })).status).toBe(403);

    // Releasing a key this tab does not hold is answered with false, not with an error.
    expect((await callHost(t.host, 'pageServer.release', { key: 'other' }, as)).body.result).toEqual({ released: false });
    // A second lease under another key means that closing the tab has to return both before the
    // server can stop.
    expect((await callHost(t.host, 'pageServer.retain', { key: 'quick_chat_page:1' }, as)).body.result.ok).toBe(true);
    tab.close();
    // The host notices the closed stream some time after the abort, hence the polling. Port 0
    // means the server is no longer listening.
    await expect.poll(() => t.host.pages.server.pageServerPort()).toBe(0);
    expect(t.host.pages.server.leaseCount('mini_app:appH')).toBe(0);
    // The page that loaded above now gives 500, as the page server is down and this call takes no
    // lease.
    const after = await callHost(t.host, 'pageServer.loadPage', { pageUid: 'pgH', insets: { top: 0, bottom: 0 } });
    expect(after.status).toBe(500);
  });

  it('refuses bad input and unknown pages', async () => {
    // A missing page uid or an empty lease key is bad input and gives 400; a well-formed uid that
    // matches no page gives 404.
    expect((await callHost(t.host, 'pageServer.loadPage', { insets: { top: 0, bottom: 0 } })).status).toBe(400);
    expect((await callHost(t.host, 'pageServer.loadPage', { pageUid: 'nope', insets: { top: 0, bottom: 0 } })).status).toBe(404);
    expect((await callHost(t.host, 'pageServer.retain', { key: '' })).status).toBe(400);
  });

  it('makes an origin only for an app that exists', async () => {
    const db = AppDatabase.instance;
    // The row exists but is marked deleted, so the loop covers both an unknown app and a trashed
    // one.
    await db.insert(db.miniApps, MiniAppsCompanion.create({ uid: 'appGone', name: 'G', icon: '', type: 'app', page: 0, x: 0, y: 0, config: {}, deletedAt: new Date() }));
    const tab = await openTab(t.host.url);
    const as = { 'x-brivel-client': tab.id };
    try {
      for (const appUid of ['zz_fake-1', 'appGone']) {
        const r = await callHost(t.host, 'pageServer.retain', { key: 'mini_app:' + appUid, appUid }, as);
        expect(r.status, appUid).toBe(404);
        // A refused call must also leave no token behind, or the app would have an address in
        // spite of the 404.
        expect(t.host.pages.server.hasToken(appUid), appUid).toBe(false);
      }
      // The same tab succeeds with a live app, so the refusals above were due to the app uid and
      // not to the client.
      expect((await callHost(t.host, 'pageServer.retain', { key: 'mini_app:appH', appUid: 'appH' }, as)).body.result.ok).toBe(true);
    } finally {
      // Closing in finally gives the lease back even when an expectation fails, so the page server
      // is not kept running by this tab.
      tab.close();
    }
  });
});
