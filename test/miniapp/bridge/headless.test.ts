// Headless page runs in the system chromium against a real page server on a free port: what a
// page raises is reported once, bridge calls answer for the run's own app, and every run gives
// its lease back so the server stops.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ToolCall } from '../../../src/core/chat/messages.js';
import { createAppDirectories, resetAppDirectoriesForTests } from '../../../src/core/shell/app_dirs.js';
import { HeadlessRunner } from '../../../src/miniapp/bridge/headless/headless_runs.js';
import { findChromium, HeadlessBrowser } from '../../../src/miniapp/bridge/headless/headless_view.js';
import { PageServer } from '../../../src/miniapp/runtime/server/page_server.js';
import { PageValidateTools, WebConsoleTool } from '../../../src/services/tools/pages/page_check_tools.js';
import { call, eachBridgeDatabase, load, makeApp, makeTable, type BridgeFixture } from './fixture.js';

let f: BridgeFixture;
eachBridgeDatabase((x) => (f = x));

let root: string;
/**
 * One browser serves the whole file, since the runners take it as a dependency; afterAll closes it
 * before the data directory is removed.
 */
const browser = new HeadlessBrowser();
beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'brivel-headless-'));
  await createAppDirectories(path.join(root, 'data'));
});
afterAll(async () => {
  await browser.close();
  resetAppDirectoriesForTests();
  await rm(root, { recursive: true, force: true });
});

/**
 * Prepares app1 with a Books table holding one row, then stores the given pages, keyed by page
 * uid. Empty HTML leaves the page row without a content row, which is how the test of a page
 * without HTML gets its case. The server is returned too, so that a test can check that it has
 * stopped.
 */
async function setup(pages: Record<string, string>) {
  const books = await makeTable(f, 'Books', [{ name: 'Title', type: 'text' }]);
  await makeApp(f, 'app1', [books.uid]);
  // The row is seeded through the bridge as app1, so it is written under the same table access
  // that the page will have. It is the single row that later counts expect.
  await call(f, load(f, 'app1', 'seed'), 'create_row', books.uid, JSON.stringify({ [books.col['Title']!.uid]: 'Dune' }));
  for (const [uid, html] of Object.entries(pages)) {
    await f.db.customWrite("INSERT INTO app_page (uid, app_uid, type, page_scaffold, create_time) VALUES (?, 'app1', 'web_page', 'single_page', 1700000000)", [uid], [{ table: 'app_page', kind: 'any' }]);
    if (html !== '') await f.db.customWrite('INSERT INTO html_content (uid, page_uid, content, created_time) VALUES (?, ?, ?, 1700000000)', ['h_' + uid, uid, html], [{ table: 'html_content', kind: 'any' }]);
  }
  // Port 0 lets the system choose a free port. After a run, pageServerPort() giving 0 again is the
  // sign that the last lease came back and the server stopped.
  const server = new PageServer({ port: 0 });
  return { books, server, runner: new HeadlessRunner({ server, browser }) };
}

describe('page validation in a headless view', () => {
  it('reports each distinct console, script, bridge-reported and resource error once; the bridge answers for the page app', async () => {
    // The replace call at the end changes just the first BOOKS, the one in the query, so
    // "rows_BOOKS" becomes "rows___BOOKS__". The create_row line already holds the marker. The SQL
    // update below then turns every marker into the real uid, including the one compared with
    // r.tableUid.
    const s = await setup({
      pv: `<!doctype html><html><head><link rel="stylesheet" href="missing.css"><link rel="icon" href="favicon.ico"></head><body>
<iframe src="http://127.0.0.1:9/"></iframe>
<script>
console.error('boom'); console.error('boom');
brivel.db.query_rows('SELECT count(*) AS n FROM "rows_BOOKS"').then(function (r) { console.error('rows: ' + r.length); });
brivel.kv.set('k', 'v').then(function () { return brivel.kv.get('k'); }).then(function (v) { console.error('kv: ' + v); });
brivel.db.create_row('__BOOKS__', {}).then(function (r) { console.error('created: ' + (r && r.tableUid === '__BOOKS__')); });
brivel.callHandler('jsError', { message: 'reported', lineno: '12', colno: 3.7, stack: '' });
throw new Error('kaput');
</script></body></html>`.replace('BOOKS', '__BOOKS__'),
    });
    // The table uid is known only now.
    await f.db.customWrite("UPDATE html_content SET content = replace(content, '__BOOKS__', ?)", [s.books.uid], [{ table: 'html_content', kind: 'any' }]);
    const started = Date.now();
    const out = JSON.parse(await s.runner.validatePage('pv'));
    // The page has nothing left to do long before this, so the lower bound shows that a run keeps
    // watching for late errors for at least 1.2 seconds.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1200);
    expect(out).toMatchObject({ ok: false, page_uid: 'pv', path: '/page/pv' });
    const errors = out.errors as Record<string, unknown>[];
    expect(out.error_count).toBe(errors.length);
    const messages = errors.map((e) => e['type'] + ':' + e['message']);
    // The page logs boom twice in a row; equal errors are merged into one entry, and error_count
    // counts entries after merging.
    expect(messages.filter((m) => m === 'console_error:boom')).toHaveLength(1);
    // Rows are real for the page's app; storage is thrown away by the validator.
    expect(messages).toContain('console_error:rows: 1');
    expect(messages).toContain('console_error:kv: null');
    // A write answers as if made, and the table is as it was.
    expect(messages).toContain('console_error:created: true');
    // Checked from outside the run with a new load. The bridge answers query_rows with JSON text,
    // so it is parsed here; a count of 1 is the seeded row alone.
    expect(JSON.parse((await call(f, load(f, 'app1', 'x'), 'query_rows', `SELECT count(*) AS n FROM "rows_${s.books.uid}"`)) as string)).toEqual([{ n: 1 }]);
    // Values reported by a page are normalised: the string '12' becomes the number 12, 3.7 is cut
    // to 3, and the empty stack is left out.
    expect(errors).toContainEqual({ type: 'js_error', message: 'reported', line: 12, column: 3 });
    expect(errors.find((e) => e['type'] === 'js_error' && e['message'] === 'kaput')).toMatchObject({ line: expect.any(Number), stack: expect.stringContaining('kaput') });
    // The error type tells the failures apart: a refused connection has no answer and is a
    // NETWORK_ERROR, while a 404 is an HTTP_ERROR. The pairs are sorted because their order is not
    // fixed.
    const resources = errors.filter((e) => e['type'] === 'web_resource_error');
    // A stylesheet answered 404 is one error, not also its aborted request.
    // The two fail at about the same time, in either order.
    expect(resources.map((e) => [String(e['source']).replace(/^.*\/(missing\.css)$/, '$1'), e['error_type']]).sort()).toEqual([['http://127.0.0.1:9/', 'NETWORK_ERROR'], ['missing.css', 'HTTP_ERROR']]);
    // A missing icon is not counted as an error of the page.
    expect(resources.some((e) => String(e['source']).includes('favicon'))).toBe(false);
    expect(s.server.pageServerPort()).toBe(0);
  });

  it('ends a page that never settles at the limit with a timeout error', async () => {
    // A new console error every 300 ms keeps the page from going quiet, so the run can end only at
    // its limit.
    const s = await setup({ busy: '<html><body><script>setInterval(function () { console.error("tick"); }, 300);</script></body></html>' });
    const started = Date.now();
    const out = JSON.parse(await s.runner.validatePage('busy', 2));
    expect(Date.now() - started).toBeGreaterThanOrEqual(2000);
    // The limit is given as 2 seconds and reported as 2000ms. About six ticks merge into one
    // entry, and the timeout is added after what was gathered, so the page's own errors are not
    // lost.
    expect(out.errors).toEqual([{ type: 'console_error', message: 'tick' }, { type: 'timeout', message: 'Validation timed out after 2000ms' }]);
    expect(s.server.pageServerPort()).toBe(0);
  });

  it('answers without a view for a missing page or a page without HTML, and settles a clean page', async () => {
    const s = await setup({ empty: '', clean: '<html><body><p>hi</p></body></html>' });
    // A missing page gives this plain sentence and not JSON, so it must not be parsed; a page
    // without HTML does give a JSON object.
    expect(await s.runner.validatePage('nope')).toBe('Page not found for page_uid: nope');
    expect(JSON.parse(await s.runner.validatePage('empty'))).toEqual({ ok: false, message: 'HTML is empty from page: empty, nothing to validate.' });
    // Runs at once hold leases of their own; the server stops only when the last one ends.
    const both = await Promise.all([s.runner.validatePage('clean'), s.runner.validatePage('clean', 5)]);
    for (const out of both) expect(JSON.parse(out)).toEqual({ ok: true, page_uid: 'clean', path: '/page/clean', error_count: 0, errors: [] });
    expect(s.server.pageServerPort()).toBe(0);
  });

  it('reports a browser that cannot start as a validator exception and gives the lease back', async () => {
    const s = await setup({ clean: '<html><body></body></html>' });
    // This second runner shares the server of the setup, so the port check at the end covers the
    // lease that the failed run had taken.
    const broken = new HeadlessRunner({ server: s.server, browser: new HeadlessBrowser(() => findChromium({ PATH: '' })) });
    const out = JSON.parse(await broken.validatePage('clean'));
    // The promise resolves even though no browser started: the failure becomes an ordinary error
    // entry, so callers need no separate catch for it.
    expect(out.errors).toEqual([expect.objectContaining({ type: 'validator_exception', message: expect.stringContaining('CHROMIUM_PATH') })]);
    expect(s.server.pageServerPort()).toBe(0);
  });
});

describe('web console runs', () => {
  it('runs code in the page with real rows and storage, and answers its value or its failure', async () => {
    const s = await setup({ pc: '<html><body><script>console.log("  ready  "); console.log("");</script></body></html>' });
    // The script uses await and return at its top level, so it has to be run as the body of an
    // async function. Here n is the number of result rows, which is 1 for a count query whatever
    // the count is.
    const code = `await brivel.kv.set('k', 'v'); const rows = (await brivel.db.query_rows('SELECT count(*) AS n FROM "rows_${s.books.uid}"'));
      return { kv: await brivel.kv.get('k'), n: rows.length, size: [screen.width, screen.height], pos: await brivel.callHandler('getCurrentPosition'), nav: await brivel.pushPage('x') };`;
    const ok = JSON.parse(await s.runner.webConsole({ pageUid: 'pc', script: code }));
    // Unlike in validation, a stored value can be read back, so kv is 'v' here. The screen has the
    // fixed size 390 by 844, the position answers with zeros, and opening another page answers
    // null without leaving this one.
    expect(ok).toEqual({ ok: true, result: { kv: 'v', n: 1, size: [390, 844], pos: { coords: { latitude: 0, longitude: 0, accuracy: 0 }, timestamp: 0 }, nav: null }, logs: expect.arrayContaining(['[log] ready']), error: null });
    // Log text is trimmed, which turns "  ready  " into "ready", and a line with nothing left is
    // dropped.
    expect(ok.logs).not.toContain('[log] ');
    const failed = JSON.parse(await s.runner.webConsole({ pageUid: 'pc', script: 'throw new TypeError("nope here")' }));
    expect(failed).toMatchObject({ ok: false, result: null, error: expect.stringContaining('TypeError: nope here') });
    // Code that cannot even be parsed is answered in the same form as code that throws, with ok
    // false and the error text, and the lease still comes back.
    const bad = JSON.parse(await s.runner.webConsole({ pageUid: 'pc', script: 'return (' }));
    expect(bad).toMatchObject({ ok: false, error: expect.stringContaining('SyntaxError') });
    expect(s.server.pageServerPort()).toBe(0);
  });

  it('collects at most 200 log lines of a page without code and reports its errors', async () => {
    const s = await setup({ noisy: '<html><body><script>for (var i = 0; i < 300; i++) console.log("line " + i); console.error("bad thing");</script></body></html>' });
    const out = JSON.parse(await s.runner.webConsole({ pageUid: 'noisy' }));
    expect(out).toMatchObject({ ok: false, result: { page_uid: 'noisy', status: 'loaded' } });
    // The runner's own first line takes one of the 200 places, so at most 199 of the page's 300
    // lines are kept. The earliest lines win and later ones are dropped.
    expect(out.logs).toHaveLength(200);
    expect(out.logs[0]).toBe('[log] inject init script');
    // The error came after the cap: it is not a log line but is still the run's error.
    expect(out.error).toBe('bad thing');
    expect(s.server.pageServerPort()).toBe(0);
  });

  it('reports an error the page throws once, without the page-error hook of running apps', async () => {
    const s = await setup({ thrower: '<html><body><script>throw new Error("kaput")</script></body></html>' });
    const out = JSON.parse(await s.runner.webConsole({ pageUid: 'thrower', script: 'return 1' }));
    // With code given, ok follows the outcome of that code: the page's own script threw, yet the
    // code returned 1, so the run succeeds and the error shows up in the logs.
    expect(out).toMatchObject({ ok: true, result: 1 });
    // Comparing the whole filtered list, not just looking for a match, is what proves that the
    // error was logged a single time.
    expect(out.logs.filter((l: string) => l.includes('kaput'))).toEqual([expect.stringMatching(/^\[error\] Error: kaput/)]);
    expect(out.logs.some((l: string) => l.includes('error handler') || l.includes('window.error'))).toBe(false);
    expect(s.server.pageServerPort()).toBe(0);
  });

  it('times out code that never settles with the lines gathered so far; a blank document needs no lease', async () => {
    const s = await setup({});
    // Without a pageUid the code runs in a blank document. The promise never settles, so the
    // one-second limit has to end the run, and the warning logged before it must survive.
    const hung = JSON.parse(await s.runner.webConsole({ script: 'console.warn("waiting"); await new Promise(() => {});', timeoutSeconds: 1 }));
    expect(hung).toEqual({ ok: false, result: null, logs: ['[warn] waiting'], error: 'Web console execution timed out after 1s' });
    // The result passes through JSON, so the undefined entry in the array comes back as null.
    expect(JSON.parse(await s.runner.webConsole({ script: 'return [1 + 1, undefined, document.title]' }))).toMatchObject({ ok: true, result: [2, null, ''] });
    // Here a missing page is reported inside the usual JSON object, whereas validatePage answers
    // the same case with bare text.
    expect(JSON.parse(await s.runner.webConsole({ pageUid: 'gone' }))).toEqual({ ok: false, result: null, logs: [], error: 'Page not found for page_uid: gone' });
    expect(s.server.pageServerPort()).toBe(0);
  });
});

describe("another app's page", () => {
  it('is not found by a run or a page-check tool on behalf of an app, so no script runs under its bridge', async () => {
    const s = await setup({ mine: '<html><body></body></html>' });
    // This page belongs to app2 and has real content, so it can be missing only because of who is
    // asking, not because there is nothing to load.
    await f.db.customWrite("INSERT INTO app_page (uid, app_uid, type, page_scaffold, create_time) VALUES ('theirs', 'app2', 'web_page', 'single_page', 1700000000)", [], [{ table: 'app_page', kind: 'any' }]);
    await f.db.customWrite("INSERT INTO html_content (uid, page_uid, content, created_time) VALUES ('h_theirs', 'theirs', '<html><body></body></html>', 1700000000)", [], [{ table: 'html_content', kind: 'any' }]);
    // The answer is the same as for a page that does not exist, so an app cannot learn from it
    // that another app has such a page.
    const missing = { ok: false, result: null, logs: [], error: 'Page not found for page_uid: theirs' };
    expect(JSON.parse(await s.runner.webConsole({ pageUid: 'theirs', script: "return await brivel.kv.get('k')", appUid: 'app1' }))).toEqual(missing);
    // The fourth argument is the app on whose behalf the run is made. The third is passed as
    // undefined just to reach it.
    expect(await s.runner.validatePage('theirs', 1, undefined, 'app1')).toBe('Page not found for page_uid: theirs');
    const callOf = (name: string, args: Record<string, unknown>) => new ToolCall({ id: 'c1', function: { name, arguments: JSON.stringify(args) } });
    // Through the tools, the asking app comes from miniAppUid in the context and not from the tool
    // arguments, so the model's arguments cannot choose another app.
    const context = { confirm: async () => false, miniAppUid: 'app1' };
    expect((await new PageValidateTools(s.runner).execute(callOf('validate_page_code', { page_uid: 'theirs' }), context)).text).toBe('Page not found for page_uid: theirs');
    expect(JSON.parse((await new WebConsoleTool(s.runner).execute(callOf('web_console', { page_uid: 'theirs', script: 'return 1' }), context)).text)).toEqual(missing);
    expect(s.server.pageServerPort()).toBe(0);
  });
});

describe('the page-check tool groups', () => {
  it('read the tool arguments and run on the runner, or on the context hook when given', async () => {
    const s = await setup({ clean: '<html><body></body></html>' });
    const callOf = (name: string, args: Record<string, unknown>) => new ToolCall({ id: 'c1', function: { name, arguments: JSON.stringify(args) } });
    // Confirmation is always refused here, yet the runs below succeed, so these tools do not wait
    // for a user's consent.
    const confirm = async () => false;
    const validate = new PageValidateTools(s.runner);
    expect(validate.serves('validate_page_code') && !validate.serves('web_console')).toBe(true);
    expect(JSON.parse((await validate.execute(callOf('validate_page_code', { page_uid: 'clean' }), { confirm })).text)).toMatchObject({ ok: true, page_uid: 'clean' });
    const seen: unknown[] = [];
    // When the context has a pageValidator, it takes the place of the runner, and its text is
    // passed on unchanged. The comma expression records the request and then gives 'hooked' as the
    // answer.
    const hooked = await validate.execute(callOf('validate_page_code', { page_uid: 'clean', timeout_seconds: 3 }), { confirm, pageValidator: async (r) => (seen.push(r), 'hooked') });
    // The snake_case arguments arrive at the hook as pageUid and timeoutSeconds, with 3 still in
    // seconds.
    expect([hooked.text, seen]).toEqual(['hooked', [{ pageUid: 'clean', timeoutSeconds: 3 }]]);
    const consoleTool = new WebConsoleTool(s.runner);
    // No page_uid is given, so the code runs in a blank document even though the context names an
    // app.
    const out = await consoleTool.execute(callOf('web_console', { script: 'return 7' }), { confirm, miniAppUid: 'app1' });
    expect(JSON.parse(out.text)).toMatchObject({ ok: true, result: 7 });
  });
});
