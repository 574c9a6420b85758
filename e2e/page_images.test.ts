// Pictures a page picks and writes into its app's table: the rows keep copies in the table's
// image folder, and the table tab's grid shows them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import type { Browser, Frame, Page } from 'playwright-core';
import { startHost, type Host } from '../src/server/host.js';
import { resetAppDirectoriesForTests, resolveStoragePath } from '../src/core/shell/app_dirs.js';
import { AppDatabase } from '../src/core/db/app_database.js';
import { HtmlContentDao } from '../src/core/db/daos/app_daos.js';
import { TableRepository } from '../src/core/db/daos/table_repository.js';
import { IColumn } from '../src/core/db/tables/core_tables.js';
import '../src/core/engine/schema/schema_ops.js';
import { atRest, launchBrowser, MOVED_FRAME_GUARD, phonePage, screenshot } from './harness.js';

/**
 * The callbacks passed to evaluate and waitForFunction run inside the page's frame, where these
 * two globals exist. Here they are only names for the type checker; code outside such a callback
 * cannot use them.
 */
declare const window: any;
declare const document: any;

/**
 * One folder above this test's own. The host serves the client from dist/web under it, so the
 * client has to be built before these tests run.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// A field log: each button picks photos and writes them as the usage guide says, by path or by url.
const PAGE = (table: string, pic: string, note: string) => `<!doctype html><html><head><meta name="viewport" content="width=device-width">
<style>body{font:15px sans-serif;margin:72px 12px 12px}button{height:44px;font-size:15px;margin:4px 0;width:100%}pre{white-space:pre-wrap;word-break:break-all;background:#f4f4f4;padding:8px}</style></head>
<body><h3>Field log</h3><button id="add">Log a photo</button><button id="more">Log two photos</button><button id="change">Add a photo to the first entry</button><pre id="out">…</pre>
<script>
var T = ${JSON.stringify(table)}, PIC = ${JSON.stringify(pic)}, NOTE = ${JSON.stringify(note)}, db = window.brivel.db;
window.done = [];
function cell(v, n) { var c = {}; c[PIC] = v; c[NOTE] = n; return c; }
function on(id, multiple, write) {
  document.getElementById(id).addEventListener('click', function () {
    window.brivel.pickImage({ multiple: multiple }).then(function (r) { return write(r.files); }).then(function (v) {
      window.done.push(id); document.getElementById('out').textContent = id + ': ' + JSON.stringify(v, null, 1);
    }, function (e) { window.done.push(id + ' failed'); document.getElementById('out').textContent = id + ' failed: ' + e; });
  });
}
on('add', false, function (f) { return db.create_row(T, cell(f[0].path, 'first')).then(function (r) { window.first = r; return r; }); });
on('more', true, function (f) { return db.create_rows(T, [cell([f[0].url], 'second'), cell(f[1].path, 'third')]); });
on('change', false, function (f) { return db.update_row(T, window.first.uid, cell([window.first.cells[PIC][0], f[0].url], 'first, two')); });
</script></body></html>`;

describe('pictures a page writes into its table', () => {
  let home: string;
  let host: Host;
  let browser: Browser;
  let tableUid: string;
  let pic: string;
  let note: string;
  // Maps a colour name to the absolute path of its PNG. Filled in beforeAll, then used both to
  // answer the file picker and to compare stored pixels at the end.
  const files: Record<string, string> = {};

  beforeAll(async () => {
    home = await mkdtemp(path.join(tmpdir(), 'brivel-e2e-page-images-'));
    host = await startHost({ home, port: 0, pagePort: 0, webRoot: path.join(root, 'dist', 'web') });
    // The database singletons read on the next lines belong to the running host, so its services
    // must be up first.
    await host.services;
    const db = AppDatabase.instance;
    const repo = TableRepository.instance;
    tableUid = await repo.createTable('Field log', null);
    // Drops whatever columns createTable put there by itself, so that the table has just the
    // picture and the note column added below.
    for (const c of await repo.getColumns(tableUid)) await repo.deleteColumn(c.uid);
    const now = new Date();
    // Returns the uid from the inserted row rather than the one passed in. The page script uses
    // these uids as the keys of its cells, so pic and note must be known before PAGE is rendered.
    const column = async (uid: string, name: string, type: 'image' | 'text') =>
      (await repo.insertColumn(IColumn.create({ id: -1, uid, tableUid, name, type, config: {}, createTime: now, updateTime: now, version: 0 })))!.uid;
    pic = await column('colFieldPic00001', 'Pic', 'image');
    note = await column('colFieldNote0001', 'Note', 'text');
    // The app row names its root page by uid before that page exists; the loop below inserts it.
    // The config also lists the table the app refers to.
    await db.customWrite("INSERT INTO mini_apps (uid, name, icon, type, page, x, y, config) VALUES ('fieldLog', 'Field log', 'emoji_📷', 'app', 0, 0, 0, ?)", [
      JSON.stringify({ page_uid: 'field_root', refer_table_uids: [tableUid] }),
    ]);
    // Runs before the page rows are built because the web page's config has to carry the uid this
    // returns.
    const html = await new HtmlContentDao(db).addPageHtml('field_page', PAGE(tableUid, pic, note));
    // The links run both ways: the root lists its two tabs by uid, and each tab names the root in
    // from_page_uids. The Log tab shows the HTML, the Entries tab the same table the HTML writes
    // to.
    const pages: [string, string, string, string, Record<string, unknown>][] = [
      ['field_root', 'Field log', 'none', 'bottom_tab_bar', { tabs: ['field_page', 'field_table'] }],
      ['field_page', 'Log', 'web_page', 'single_page', { html_content_uid: html.uid, from_page_uids: ['field_root'] }],
      ['field_table', 'Entries', 'table', 'single_page', { table_uid: tableUid, from_page_uids: ['field_root'] }],
    ];
    for (const [uid, name, type, scaffold, config] of pages) {
      // Only field_root gets is_root 1; the tab pages get 0. The config object is stored as JSON
      // text.
      await db.customWrite('INSERT INTO app_page (uid, app_uid, name, type, page_scaffold, is_root, config) VALUES (?, ?, ?, ?, ?, ?, ?)', [
        uid, 'fieldLog', name, type, scaffold, uid === 'field_root' ? 1 : 0, JSON.stringify(config),
      ]);
    }
    const dir = path.join(home, 'photos');
    await mkdir(dir, { recursive: true });
    // Four flat, clearly different colours: the pixels alone tell which picture ended up in which
    // cell, so a mix-up between rows cannot pass.
    for (const [name, colour] of [['red', '#e03131'], ['green', '#2f9e44'], ['blue', '#1971c2'], ['amber', '#f08c00']]) {
      files[name] = path.join(dir, name + '.png');
      await sharp({ create: { width: 96, height: 72, channels: 3, background: colour } }).png().toFile(files[name]!);
    }
    // Frames open under the app's bars: taps reach them once they have settled.
    browser = await launchBrowser({ args: [MOVED_FRAME_GUARD] });
  });

  // The browser goes first, then the host, and the home folder is deleted only when neither uses
  // it any more. The optional calls cover a beforeAll that failed before browser or host was
  // assigned.
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    resetAppDirectoriesForTests();
    await rm(home, { recursive: true, force: true });
  });

  /** Taps the page's button and answers the picker it opens with the files. */
  async function pickWith(page: Page, frame: Frame, button: string, chosen: string[]): Promise<void> {
    // Read before the tap, since the page appends to done when a write ends. Comparing with this
    // count lets the helper be called several times on one page.
    const count = await frame.evaluate(() => window.done.length);
    // Starts listening before the tap. Were it awaited or created afterwards, a chooser opening at
    // once would be missed.
    const chooser = page.waitForEvent('filechooser');
    await frame.locator(button).tap();
    // The chooser opens only for a tap still fresh; a late bridge call asks for one more tap.
    const again = page.getByTestId('device-choose-file');
    // The second way to the same chooser: if the prompt button shows up, tap it and go on waiting
    // for the event. If it does not, waitFor rejects in the end and the catch falls back to the
    // chooser promise, so a missing prompt is not an error.
    const asked = again
      .waitFor()
      .then(() => again.tap())
      .then(() => chooser)
      .catch(() => chooser);
    // Both promises yield the same chooser, so it does not matter which one wins; the race just
    // avoids waiting for a prompt that a direct opening makes needless.
    await (await Promise.race([chooser, asked])).setFiles(chosen);
    // The page pushes one entry whether the write succeeded or failed, so this shows only that it
    // has ended. The next check tells the two apart.
    await expect.poll(() => frame.evaluate(() => window.done.length), { timeout: 10_000 }).toBe(count + 1);
    // The page sets this text in the same callback that pushes to done, so once the count has
    // grown the text already belongs to this tap.
    expect(await frame.evaluate(() => document.getElementById('out').textContent)).not.toContain('failed');
  }

  it('a page stores picked photos by path and by url when creating and updating rows; the table tab shows them', async () => {
    const { context, page } = await phonePage(browser);
    await page.goto(host.url + '/');
    await page.locator('[data-launcher-item="fieldLog"]').tap();
    // Matches the host element only once it is marked revealed; an element still hidden behind a
    // loading state does not satisfy the selector.
    const hostEl = page.locator('[data-testid="web-page-host"][data-page="field_page"][data-revealed="true"]');
    await hostEl.waitFor({ timeout: 10_000 });
    // A tap is aimed at screen coordinates, so the frame has to stop moving before the first
    // button is tapped.
    await atRest(hostEl.locator('iframe'));
    const frame = (await (await hostEl.locator('iframe').elementHandle())!.contentFrame())!;
    // The page's own script creates done, so its presence means that the script has got as far as
    // setting up the list pickWith reads.
    await frame.waitForFunction(() => window.brivel && window.done);

    // The order of the three calls matters: the first keeps its created row in window.first, and
    // the last updates that row. Between them, the second creates two rows in one call, one cell
    // given as a list holding a url, the other as a bare path.
    await pickWith(page, frame, '#add', [files['red']!]);
    await pickWith(page, frame, '#more', [files['green']!, files['blue']!]);
    // The update sends the reference already stored for red together with the url of the new pick,
    // so the first row should end with two pictures: a kept one and a freshly copied one.
    await pickWith(page, frame, '#change', [files['amber']!]);
    await screenshot(page, 'page-images-logged');

    // Every cell holds copies in the table's own image folder, with the picked bytes.
    const rows = await AppDatabase.instance.customSelect('SELECT cells FROM irows WHERE table_uid = ? ORDER BY id', [tableUid]);
    // The cells column is JSON text keyed by column uid, which is why the values are read below
    // through note and pic and not by column name.
    const cells = rows.map((r) => JSON.parse(String(r['cells'])) as Record<string, unknown>);
    // Sorted by id, the updated row is still first: its note changed in place and no fourth row
    // appeared.
    expect(cells.map((c) => c[note])).toEqual(['first, two', 'second', 'third']);
    const stored = cells.map((c) => c[pic] as string[]);
    // The bare path strings given for the first and third rows come back as lists too, so a
    // picture cell is a list of references whichever form the page wrote.
    expect(stored.map((s) => s.length)).toEqual([2, 1, 1]);
    // Listed in the order in which the references are flattened on the next line: row one holds
    // red and amber, row two green, row three blue. Changing one list means changing the other.
    const picked = await Promise.all(['red', 'amber', 'green', 'blue'].map((n) => sharp(files[n]!).raw().toBuffer()));
    const order = [stored[0]![0], stored[0]![1], stored[1]![0], stored[2]![0]];
    for (const [i, ref] of order.entries()) {
      // A reference is relative to the app's storage and names this table's folder, for example
      // table/UID/img/1712_aB3-x9.png: digits, an underscore, six word characters or hyphens, then
      // the extension. A path into the photos folder would not match.
      expect(ref).toMatch(new RegExp(`^table/${tableUid}/img/\\d+_[\\w-]{6}\\.png$`));
      // Both sides are decoded to raw pixels first, 96 x 72 x 3 = 20736 bytes for a picked
      // picture, so the comparison is about the image and not about how the PNG was compressed.
      expect((await sharp(await readFile(resolveStoragePath(ref!)!)).raw().toBuffer()).equals(picked[i]!)).toBe(true);
    }

    await page.getByTestId('tab-bar-item').filter({ hasText: 'Entries' }).tap();
    const grid = page.locator('[data-testid="app-table-page"][data-page="field_table"]');
    await grid.getByTestId('table-body').waitFor({ timeout: 10_000 });
    const thumbs = grid.getByTestId('grid-thumb').locator('.app-image');
    // Four statuses for 2 + 1 + 1 stored pictures. Comparing the whole list also fails on a
    // missing or extra thumbnail, and polling allows for images that are still loading.
    await expect.poll(() => thumbs.evaluateAll((els) => els.map((e) => e.getAttribute('data-status'))), { timeout: 10_000 }).toEqual(['loaded', 'loaded', 'loaded', 'loaded']);
    expect(await grid.getByTestId('app-image-broken').count()).toBe(0);
    await screenshot(page, 'page-images-grid');
    await context.close();
  });
});
