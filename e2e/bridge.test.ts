// Pages of a mini app framed by the real client: window.brivel reaches rows, the key-value
// store, files and the other page, and messages of foreign frames or forged loads go nowhere.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Frame, Page } from 'playwright-core';
import { startHost, type Host } from '../src/server/host.js';
import { resetAppDirectoriesForTests } from '../src/core/shell/app_dirs.js';
import { AppDatabase } from '../src/core/db/app_database.js';
import { TableRepository } from '../src/core/db/daos/table_repository.js';
import { IColumn } from '../src/core/db/tables/core_tables.js';
import '../src/core/engine/schema/schema_ops.js';
import { launchBrowser, phonePage, screenshot } from './harness.js';

// Names of the page's globals inside evaluated functions; this file compiles without the DOM library.
declare const window: any;
declare const document: any;
declare const parent: any;

/**
 * Resolved from this file's own place, one folder up, so that dist/web is found whatever directory
 * the test run was started in.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * The page has no script of its own. The test runs its calls inside it and writes the collected
 * results into #out, so the screenshot shows them.
 */
const PAGE_ONE = `<!doctype html><html><head><meta name="viewport" content="width=device-width">
<style>body{font:15px sans-serif;margin:12px}pre{white-space:pre-wrap;word-break:break-all;background:#f4f4f4;padding:8px}</style></head>
<body><h3>Books</h3><pre id="out">…</pre></body></html>`;
/**
 * The handler is set by an inline script while the page is parsed, so window.brivel must already
 * exist by then. What arrives is written into #got, where the test can read it from outside, and
 * "nothing yet" stands for no message received.
 */
const PAGE_TWO = `<!doctype html><html><head><style>body{font:15px sans-serif;margin:12px}</style></head>
<body><h3>Inbox</h3><p id="got">nothing yet</p>
<script>window.brivel.onmessage = function (m) { document.getElementById('got').textContent = m.from + ': ' + m.type + ' ' + JSON.stringify(m.data); };</script></body></html>`;

describe('the page bridge in the client', () => {
  let home: string;
  let host: Host;
  let browser: Browser;
  let page: Page;
  let tableUid = '';
  let colUid = '';

  beforeAll(async () => {
    home = await mkdtemp(path.join(tmpdir(), 'brivel-e2e-bridge-'));
    host = await startHost({ home, port: 0, pagePort: 0, webRoot: path.join(root, 'dist', 'web') });
    // The database and repository singletons are picked up right after this, so the host's
    // services have to be settled first.
    await host.services;
    const db = AppDatabase.instance;
    const repo = TableRepository.instance;
    tableUid = await repo.createTable('Books', null);
    // The columns a new table starts with are removed, which leaves Title as the one column the
    // page's calls write to and read back.
    for (const c of await repo.getColumns(tableUid)) await repo.deleteColumn(c.uid);
    const now = new Date();
    colUid = (await repo.insertColumn(IColumn.create({ id: -1, uid: 'c_title', tableUid, name: 'Title', type: 'text', config: {}, createTime: now, updateTime: now, version: 0 })))!.uid;
    const other = await repo.createTable('Secret', null);
    // An app's config lists the tables it refers to: appOne gets Books and appTwo gets Secret.
    // Rows are written directly, with the uid doubling as the name.
    const app = (uid: string, tables: string[]) =>
      db.customWrite("INSERT INTO mini_apps (uid, name, icon, type, page, x, y, config) VALUES (?, ?, '', 'app', 0, 0, 0, ?)", [uid, uid, JSON.stringify({ refer_table_uids: tables })]);
    // A page takes two rows, one tying it to its app and one holding its HTML by page_uid. For
    // pOne the second row's uid becomes h_pOne.
    const pageRow = async (uid: string, appUid: string, html: string) => {
      await db.customWrite("INSERT INTO app_page (uid, app_uid, type, page_scaffold) VALUES (?, ?, 'web_page', 'single_page')", [uid, appUid]);
      await db.customWrite('INSERT INTO html_content (uid, page_uid, content) VALUES (?, ?, ?)', ['h_' + uid, uid, html]);
    };
    await app('appOne', [tableUid]);
    await app('appTwo', [other]);
    await pageRow('pOne', 'appOne', PAGE_ONE);
    await pageRow('pTwo', 'appOne', PAGE_TWO);
    await pageRow('qOther', 'appTwo', PAGE_TWO);
    browser = await launchBrowser();
    ({ page } = await phonePage(browser));
    // The client is opened under localhost, not 127.0.0.1. The probe further down makes the same
    // replacement for its target origin, and the two must stay equal.
    await page.goto(host.url.replace('127.0.0.1', 'localhost') + '/');
    await page.waitForFunction(() => window.__brivelPageFrames !== undefined);
  });

  afterAll(async () => {
    // The optional calls cover a setup that stopped halfway, when the browser or host was never
    // assigned.
    await browser?.close();
    await host?.stop();
    resetAppDirectoriesForTests();
    await rm(home, { recursive: true, force: true });
  });

  // Opens a page through the client's own frame opener and returns both Playwright's handle on the
  // frame and the load id the client gave it. The id is what the forging probe later sends from
  // another frame.
  async function open(pageUid: string, appUid: string, name: string, routeArgs?: unknown): Promise<{ frame: Frame; load: string }> {
    const load = await page.evaluate(async ([p, a, n, r]) => {
      // The overlay is made by the first call and reused by later ones. Each page adds a flex cell
      // to it, so all opened pages share the screen and appear in one screenshot.
      let box = document.getElementById('frames');
      if (!box) {
        box = document.createElement('div');
        box.id = 'frames';
        box.style.cssText = 'position:fixed;inset:0;z-index:99999;background:#fff;display:flex;flex-direction:column';
        document.body.appendChild(box);
      }
      const cell = document.createElement('div');
      cell.style.cssText = 'flex:1;border-bottom:2px solid #ccc';
      box.appendChild(cell);
      const f = await window.__brivelPageFrames.open({ parent: cell, pageUid: p, appUid: a, hostKind: 'page', routeArgs: r });
      // The name set inside the client is what the iframe selector below finds the frame by, so
      // each open call needs a different one.
      f.frame.name = n;
      return f.load as string;
    }, [pageUid, appUid, name, routeArgs] as const);
    const frame = (await (await page.$(`iframe[name="${name}"]`))!.contentFrame())!;
    // A fresh iframe may still be at its blank address. Waiting for the page address first keeps
    // the bridge check from running against a document about to be replaced.
    await expect.poll(() => frame.url()).toContain('__page__');
    await frame.waitForFunction(() => window.brivel && window.brivel.db);
    return { frame, load };
  }

  it('one page uses rows, kv and files and messages a second page; foreign and forged messages are ignored', async () => {
    const one = await open('pOne', 'appOne', 'one');
    // The closing script tag inside the title would end an inline script early if the arguments
    // were put into the page unescaped. The output key is given here but must be absent from the
    // route context read back.
    const routeArgs = { input: { book: 'Dune </script>' }, input_schema: { type: 'object' }, output: 1, output_schema: { type: 'string' } };
    const two = await open('pTwo', 'appOne', 'two', routeArgs);
    const foreign = await open('qOther', 'appTwo', 'foreign');

    // The function runs inside the frame and cannot see this file's variables, so the two uids
    // travel as arguments. Outcomes are gathered in one plain object that can be sent back.
    const results = await one.frame.evaluate(async ([t, c]) => {
      const b = window.brivel;
      const out: Record<string, unknown> = {};
      const created = await b.db.create_row(t, { [c]: 'Dune' });
      await b.create_rows(t, [{ [c]: 'Emma' }]);
      out.rows = await b.db.query_rows(`SELECT "${c}" AS title FROM "rows_${t}" ORDER BY title`);
      out.updated = (await b.db.update_row(t, created.uid, { [c]: 'Dune II' })).cells[c];
      // Both outcomes are turned into a value: a query that goes through yields 'ran', a rejected
      // one yields its error. Without this the rejection would end the whole evaluation and lose
      // the other results.
      out.refused = await b.query_rows('SELECT * FROM [irows]').then(() => 'ran', (e: unknown) => e);
      await b.kv.set('prefs', { dark: true, n: 2 });
      out.kv = await b.kv.get('prefs');
      out.keys = await b.kv.keys('');
      // An object that contains itself has no JSON form. The call has to reject, and the later key
      // list of just 'prefs' shows that 'x' was not stored either.
      out.cycle = await (() => { const o: any = {}; o.o = o; return b.kv.set('x', o); })().then(() => 'stored', () => 'rejected');
      out.written = await b.fs.write('notes/a.txt', 'hello file');
      out.read = await (await b.fs.read('notes/a.txt')).text();
      out.listed = (await b.fs.list('notes')).map((e: any) => e.path);
      out.nope = await b.callHandler('nope', 1);
      out.context = Object.keys(b.context).sort();
      out.route = b.routeContext;
      await b.postMessage({ type: 'hello', data: { from: 'one' } });
      document.getElementById('out').textContent = JSON.stringify(out, null, 1);
      return out;
    }, [tableUid, colUid] as const);

    // The query ran before the update, so the first title is still Dune here and Dune II appears
    // only in the updated cell.
    expect(results['rows']).toEqual([{ title: 'Dune' }, { title: 'Emma' }]);
    expect(results['updated']).toBe('Dune II');
    expect(String(results['refused'])).toContain('invalid table: irows');
    expect(results['kv']).toEqual({ dark: true, n: 2 });
    expect(results['keys']).toEqual(['prefs']);
    expect(results['cycle']).toBe('rejected');
    expect(results['written']).toMatchObject({ path: 'notes/a.txt', size: 10 });
    expect(results['read']).toBe('hello file');
    expect(results['listed']).toEqual(['notes/a.txt']);
    expect(results['nope']).toBeNull();
    expect(results['context']).toEqual(['isAndroid', 'isDark', 'isIOS', 'language', 'platform', 'safeArea', 'screen', 'statusBarHeight', 'theme']);
    expect(results['route']).toEqual({ page_uid: 'pOne', path: '/page/pOne', input: null, input_schema: null, output_schema: null });
    // The page opened with arguments reads them as its route context (output is the page's to give back).
    expect(await two.frame.evaluate(() => window.brivel.routeContext)).toEqual({
      page_uid: 'pTwo', path: '/page/pTwo', input: { book: 'Dune </script>' }, input_schema: { type: 'object' }, output_schema: { type: 'string' },
    });
    // Delivery is asynchronous, hence the poll. The sending page passed just a type and data, so
    // the pOne in front was added on the way.
    await expect.poll(() => two.frame.evaluate(() => document.getElementById('got').textContent)).toBe('pOne: hello {"from":"one"}');
    // The other app's page hears nothing of app one.
    expect(await foreign.frame.evaluate(() => document.getElementById('got').textContent)).toBe('nothing yet');

    // A forged load id from a real frame, and a foreign frame using page one's load: no answer, no effect.
    const probe = async (frame: Frame, load: string) =>
      frame.evaluate(async ([l, origin]) => {
        let answered = false;
        // The listener is in place before the message goes out, so a quick answer could not slip
        // past it. It matches on the request's own id, 4242, and ignores other results.
        window.addEventListener('message', (e: any) => {
          if (e.data && e.data.kind === 'result' && e.data.id === 4242) answered = true;
        });
        // The target origin must be the client's real one. With any other the browser would drop
        // the message itself, and the missing answer would prove nothing about the bridge.
        parent.postMessage({ brivel: 1, load: l, id: 4242, name: 'kvSet', args: ['forged', '1'] }, origin);
        // A missing answer can be seen only by waiting for it, so the probe allows 600 ms before
        // it reports.
        await new Promise((r) => setTimeout(r, 600));
        return answered;
      }, [load, new URL(host.url.replace('127.0.0.1', 'localhost')).origin] as const);
    expect(await probe(one.frame, 'forged-load')).toBe(false);
    expect(await probe(foreign.frame, one.load)).toBe(false);
    // Silence alone would not show that the write was ignored. The key 'forged' missing from the
    // store does.
    expect(await one.frame.evaluate(() => window.brivel.kv.keys(''))).toEqual(['prefs']);

    const shot = await screenshot(page, 'bridge-two-pages');
    expect(shot).toMatch(/\.png$/);
  });
});
