/*
 * Drives the snapshot history and the trash of a running host through a phone-sized browser page,
 * and checks the outcome in the page, over RPC and in the host's SQLite file. The tests share one
 * host and one database and depend on their order: the first one seeds the tables, later ones
 * trash, restore and purge those same rows, and the last one stops the host. Changes are made in
 * three ways: taps in the page, RPC calls that stand for another client, and direct SQL that
 * stands for another writer. Since the page reacts asynchronously, its state is mostly polled,
 * while database reads follow a visible sign that the action is done.
 */
import { describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { phonePage, screenshot, useHostAndBrowser } from './harness.js';

/**
 * Shared by all tests below, so what one test leaves in the database is what the next one finds.
 */
const env = useHostAndBrowser();

/**
 * A function and not a constant, so that env.host is read when a test runs and not while the
 * module loads.
 */
const dbFile = () => path.join(env.host.home, 'documents', 'main.sqlite');

/** Writes beside the running host, as another writer of the same file would. */
function withDb<T>(fn: (db: Database.Database) => T): T {
  // Each call opens its own connection and closes it in the finally block, even when fn throws. fn
  // must therefore be synchronous and return finished values, as all() and get() give; a statement
  // or promise that still needs the connection would outlive it.
  const db = new Database(dbFile());
  try {
    // The host may hold the write lock at this moment. SQLite then retries for up to five seconds
    // before it reports the file as busy.
    db.pragma('busy_timeout = 5000');
    return fn(db);
  } finally {
    db.close();
  }
}

/**
 * Calls the host straight from the test process, past the browser, so routes set on a page do not
 * touch it. A failed call throws with the host's error as JSON, which makes a plain await an
 * assertion that the call succeeded.
 */
async function rpc(name: string, body: unknown): Promise<any> {
  const res = await fetch(`${env.host.url}/rpc/${name}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  const json = (await res.json()) as { result?: unknown; error?: unknown };
  if (!res.ok) throw new Error(JSON.stringify(json.error));
  return json.result;
}

/**
 * Links the fixtures so that each trash rule has a case. Expenses has rows e1 and e2 and a link
 * column to Categories, with e1 linked to k1; the Budget app refers to Expenses, Quick add refers
 * to Categories, and Log has no referrer. The first test calls this once and the later ones rely
 * on these uids.
 */
function seed(): void {
  withDb((db) => {
    // Each table also gets its main page, named main_ plus the table's uid. The trash tests check
    // that this page follows its table instead of showing up by itself.
    db.exec(`
      INSERT INTO itables (uid, name, create_time) VALUES ('texp', 'Expenses', 1767225600), ('tcat', 'Categories', 1767225600), ('tlog', 'Log', 1767225600);
      INSERT INTO app_page (uid, app_uid, type, page_scaffold) VALUES ('main_texp', 'texp', 'table', 'single_page'), ('main_tcat', 'tcat', 'table', 'single_page'), ('main_tlog', 'tlog', 'table', 'single_page');
      INSERT INTO icolumns (uid, table_uid, name, type, config) VALUES ('camount', 'texp', 'Amount', 'number', '{}'), ('ccat', 'texp', 'Category', 'one_way_link', '{"link_table_uid":"tcat"}'), ('cname', 'tcat', 'Name', 'text', '{}');
      INSERT INTO irows (uid, table_uid, cells) VALUES ('e1', 'texp', '{"camount":12}'), ('e2', 'texp', '{"camount":30}'), ('k1', 'tcat', '{"cname":"Food"}');
      INSERT INTO links (left_table_uid, right_table_uid, left_column_uid, right_column_uid, left_row_uid, right_row_uid) VALUES ('texp', 'tcat', 'ccat', NULL, 'e1', 'k1');
      INSERT INTO mini_apps (uid, name, icon, type, page, x, y, config) VALUES
        ('budgetapp', 'Budget', 'emoji_💰', 'app', 0, 0, 0, '{"page_uid":"budget_root","refer_table_uids":["texp"]}'),
        ('quickadd', 'Quick add', 'emoji_➕', 'table_input', 0, 1, 0, '{"table_uid":"tcat","page_uid":"main_tcat"}');
      INSERT INTO app_page (uid, app_uid, name, type, page_scaffold) VALUES ('budget_root', 'budgetapp', 'Overview', 'web_page', 'single_page');
    `);
  });
}

/**
 * Loads the app anew from its home page. The tests also use it after a direct SQL write, so that
 * the page they look at was loaded after the change.
 */
async function openFromHome(page: Page, button: string): Promise<void> {
  await page.goto(env.host.url);
  if (button === 'Data Snapshots') {
    // Snapshots open from the table list's bar.
    await page.getByRole('button', { name: 'Database', exact: true }).tap();
    await page.getByRole('button', { name: 'Data Snapshots' }).tap();
    return;
  }
  await page.getByRole('button', { name: button, exact: true }).tap();
}

/**
 * Answers the open dialog with the named button and returns the text it showed. The text is read
 * before the tap, because the dialog is gone afterwards. Waiting for it to detach keeps its
 * buttons from being mixed up with those of the page in the caller's next step.
 */
async function confirmDialog(page: Page, button: string, shot?: string): Promise<string> {
  const dialog = page.getByRole('dialog');
  await dialog.waitFor();
  const text = await dialog.innerText();
  if (shot) await screenshot(page, shot);
  // Searched inside the dialog, since the page behind it can have a button of the same name, such
  // as Restore.
  await dialog.getByRole('button', { name: button, exact: true }).tap();
  await dialog.waitFor({ state: 'detached' });
  return text;
}

describe('data snapshots and the trash', () => {
  it('lists snapshots, takes one by hand, restores one and shows the branches as a tree', async () => {
    seed();
    const { context, page } = await phonePage(env.browser);
    await openFromHome(page, 'Data Snapshots');
    // A locator is looked up again at each use, so entries.first() means whichever entry is on top
    // at that moment, also after a reload.
    const entries = page.locator('.history-entry');
    await expect.poll(() => entries.count()).toBe(1); // the base of start-up
    // With automatic snapshots off, the pending changes can be saved by hand.
    await page.getByRole('switch', { name: 'Auto Snapshot' }).tap();
    await page.getByText('Pending changes').waitFor();
    await screenshot(page, 'history-pending');
    await page.getByRole('button', { name: 'Snapshot', exact: true }).tap();
    await page.getByText('Snapshot created').waitFor();
    // The base from start-up plus the one just taken by hand.
    await expect.poll(() => entries.count()).toBe(2);
    await expect.poll(() => entries.first().innerText()).toContain('Current Version');
    const seeded = entries.first();
    // Kept as a fixed handle on this snapshot: newer ones take the first place in the list, so its
    // position cannot identify it later.
    const seededUid = await seeded.getAttribute('data-uid');

    // Makes the data differ from the seeded snapshot in two ways, a deleted row and a changed
    // cell, so that the restore below has to bring back one and undo the other.
    withDb((db) => db.exec("DELETE FROM irows WHERE uid = 'e2'; UPDATE irows SET cells = '{\"camount\":99}' WHERE uid = 'e1'"));
    await openFromHome(page, 'Data Snapshots');
    await page.getByRole('button', { name: 'Snapshot', exact: true }).tap();
    await expect.poll(() => entries.count()).toBe(3);
    await screenshot(page, 'history-list');

    // A checkpoint taken before an AI change is listed under its name.
    const named = await entries.first().getAttribute('data-uid');
    // Attaches the label by SQL to the newest checkpoint, found by its uid. The list is then
    // expected to show a readable name in place of the stored label.
    withDb((db) => db.prepare("INSERT INTO data_checkpoint_labels (checkpoint_id, label) SELECT id, 'checkpoint_before_data_process' FROM data_checkpoints WHERE uid = ?").run(named));
    await openFromHome(page, 'Data Snapshots');
    await expect.poll(() => page.locator(`.history-entry[data-uid="${named}"]`).getByTestId('history-name').textContent()).toBe('Before AI data processing');
    await screenshot(page, 'history-named');

    await page.locator(`.history-entry[data-uid="${seededUid}"]`).getByRole('button', { name: 'Restore' }).tap();
    const asked = await confirmDialog(page, 'Restore', 'history-restore-confirm');
    expect(asked).toContain('Restoring this snapshot will overwrite current data. Continue?');
    await page.getByText('Restored', { exact: true }).waitFor();
    // The restored snapshot becomes the current one in its old place in the list, so it is looked
    // up by uid and not as the first entry.
    await expect.poll(() => page.locator(`.history-entry[data-uid="${seededUid}"]`).innerText()).toContain('Current Version');
    // Read from the file itself: e1 has gone from 99 back to 12, and the deleted e2 is there again
    // with 30.
    expect(withDb((db) => db.prepare("SELECT uid, cells FROM irows WHERE table_uid = 'texp' ORDER BY uid").all())).toEqual([
      { uid: 'e1', cells: '{"camount":12}' },
      { uid: 'e2', cells: '{"camount":30}' },
    ]);

    // A change and a snapshot after the restore branch off the restored checkpoint.
    withDb((db) => db.exec("UPDATE irows SET cells = '{\"camount\":1}' WHERE uid = 'e2'"));
    await openFromHome(page, 'Data Snapshots');
    await page.getByRole('button', { name: 'Snapshot', exact: true }).tap();
    // Restoring added no entry of its own: the three from before plus the snapshot just taken make
    // four.
    await expect.poll(() => entries.count()).toBe(4);
    expect(await entries.first().innerText()).toContain('P2');
    await page.getByRole('button', { name: 'Mind Map' }).tap();
    const nodes = page.locator('.history-node');
    await expect.poll(() => nodes.count()).toBe(4);
    const seededBox = (await page.locator(`.history-node[data-uid="${seededUid}"]`).boundingBox())!;
    // Counts the boxes whose left edge is more than 200 px to the right of the restored one. Of
    // the four, these are the snapshot holding the 99 and the one taken after the restore; the
    // start-up base is not among them. The callback runs in the browser, so x has to be handed
    // over as an argument.
    const children = await page.locator('.history-node').evaluateAll((els, x) => els.map((e) => e.getBoundingClientRect()).filter((r) => r.left > x + 200).length, seededBox.x);
    expect(children).toBe(2);
    // Every box's action reads whole inside its box: "Current Version" too.
    const cut = () => page.locator('.history-node').evaluateAll((els) => els.flatMap((node) => {
      const box = node.getBoundingClientRect();
      const label = node.querySelector('.history-tonal-text')!;
      const b = node.querySelector('.history-tonal')!.getBoundingClientRect();
      return label.scrollWidth > label.clientWidth || b.right > box.right || b.bottom > box.bottom ? [label.textContent] : [];
    }));
    // Makes sure the longest case, the current version, is present before the check for cut
    // labels, which would also pass without it.
    expect(await page.locator('.history-node .history-tonal-text', { hasText: 'Current Version' }).count()).toBe(1);
    expect(await cut()).toEqual([]);
    await page.locator('.history-node', { hasText: 'Current Version' }).scrollIntoViewIfNeeded();
    await screenshot(page, 'history-tree-current');
    await page.locator('.history-tree').evaluate((el) => el.scrollTo({ left: 280 }));
    await screenshot(page, 'history-tree');
    await page.getByRole('button', { name: 'List' }).tap();
    // Turns automatic snapshots back on, undoing the tap at the start of this test.
    await page.getByRole('switch', { name: 'Auto Snapshot' }).tap();
    await context.close();
  });

  it('the Auto Snapshot switch goes back only when switching fails, not when the reload after it does', async () => {
    // Sets the starting position over RPC, so the test does not depend on how the previous one
    // left the switch.
    await rpc('history.setAutoSnapshot', { enabled: true });
    const { context, page } = await phonePage(env.browser);
    await openFromHome(page, 'Data Snapshots');
    // Waits for the list to arrive first, since the position of the switch is read once, without
    // polling.
    await expect.poll(() => page.locator('.history-entry').count()).toBeGreaterThan(0);
    const toggle = page.getByRole('switch', { name: 'Auto Snapshot' });
    expect(await toggle.getAttribute('aria-checked')).toBe('true');
    // Builds a route handler that answers in place of the host with a 503 and the given message.
    // The request does not reach the host, so a refused call cannot change what is stored there.
    const refuse = (body: string) => (r: { fulfill: (o: object) => Promise<void> }) =>
      r.fulfill({ status: 503, contentType: 'application/json', body: JSON.stringify({ error: { code: 'busy', message: body } }) });

    // The switch is stored, the reload after it fails: the switch shows what is stored.
    await page.route('**/rpc/history.list', refuse('list down'));
    // Registered before the tap; a response that came in before the wait began would be missed.
    const reloaded = page.waitForResponse((r) => r.url().endsWith('/rpc/history.list'));
    const before = await page.locator('.history-entry').count();
    await toggle.tap();
    await reloaded;
    // Removed before the snapshot below, whose change event makes the page load the list again and
    // needs a real answer.
    await page.unroute('**/rpc/history.list');
    // Goes from the test process to the host, and shows that the switch was stored as off although
    // the page's own reload failed.
    expect((await rpc('history.list', {})).autoEnabled).toBe(false);
    // A snapshot's change event reloads the page: by then the failed reload has long been handled.
    await rpc('history.snapshot', {});
    await expect.poll(() => page.locator('.history-entry').count()).toBe(before + 1);
    // Read after the extra entry has appeared. If the failed reload had turned the switch back, it
    // would show as on here.
    expect(await toggle.getAttribute('aria-checked')).toBe('false');
    await screenshot(page, 'history-switch-after-failed-reload');

    // The switch call itself fails: the switch returns to where it was.
    await page.route('**/rpc/history.setAutoSnapshot', refuse('switch down'));
    const refused = page.waitForResponse((r) => r.url().endsWith('/rpc/history.setAutoSnapshot'));
    await toggle.tap();
    await refused;
    // The switch was off, the tap asked for on, and the refusal has to bring it back to off.
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('false');
    expect((await rpc('history.list', {})).autoEnabled).toBe(false);
    await page.unroute('**/rpc/history.setAutoSnapshot');

    // With no route left the same tap goes through, which shows that the refusal did not leave the
    // switch stuck. It also leaves automatic snapshots on.
    await toggle.tap();
    await expect.poll(async () => (await rpc('history.list', {})).autoEnabled).toBe(true);
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true');
    await context.close();
  });

  it('trashes a table with the app that uses it and brings both back', async () => {
    const referrers = await rpc('trash.referrers', { tableUid: 'texp', includeDeleted: false });
    // Quick add refers to Categories and so must not be in the list.
    expect(referrers.launchers.map((l: { uid: string }) => l.uid)).toEqual(['budgetapp']);
    // Trashes the table and the app named in launcherUids in one call. An empty launcherUids, as
    // in the next test, leaves the referrers where they are.
    await rpc('trash.moveTable', { tableUid: 'texp', launcherUids: ['budgetapp'], tableUids: [] });
    const { context, page } = await phonePage(env.browser);
    await openFromHome(page, 'Trash');
    await page.getByRole('region', { name: 'Tables' }).getByText('Expenses').waitFor();
    await page.getByRole('region', { name: 'Mini Apps' }).getByText('Budget').waitFor();
    // The table's main page is not listed on its own.
    expect(await page.getByRole('region', { name: 'Pages' }).count()).toBe(0);
    // The app's stored icon is drawn by the kit's icon view.
    expect(await page.getByRole('region', { name: 'Mini Apps' }).locator('.icon-ref-view[data-icon="emoji_💰"]').count()).toBe(1);
    await screenshot(page, 'trash-list');
    // A section header folds its items away and back.
    const tablesHeader = page.getByRole('region', { name: 'Tables' }).getByRole('button', { name: /Tables/ });
    await tablesHeader.tap();
    // count() includes hidden elements, so zero means that folding takes the items out of the
    // document and does not merely hide them.
    await expect.poll(() => page.getByRole('region', { name: 'Tables' }).getByText('Expenses').count()).toBe(0);
    expect(await tablesHeader.getAttribute('aria-expanded')).toBe('false');
    await tablesHeader.tap();
    await page.getByRole('region', { name: 'Tables' }).getByText('Expenses').waitFor();

    // Restoring the app alone would leave it pointing at a trashed table, so a dialog is expected
    // that offers to bring back the table as well.
    await page.getByRole('region', { name: 'Mini Apps' }).getByRole('button', { name: 'Restore' }).tap();
    const asked = await confirmDialog(page, 'Restore', 'trash-restore-with-table');
    expect(asked).toContain('This resource references the following deleted tables. Restore them together?');
    expect(asked).toContain('Expenses');
    await page.getByText('Trash is empty').waitFor();
    // A null deleted_at means not in the trash. The one confirmation has to clear it on the table,
    // on the table's main page and on the app.
    expect(withDb((db) => db.prepare("SELECT (SELECT deleted_at FROM itables WHERE uid = 'texp') AS t, (SELECT deleted_at FROM app_page WHERE uid = 'main_texp') AS p, (SELECT deleted_at FROM mini_apps WHERE uid = 'budgetapp') AS a").get())).toEqual({ t: null, p: null, a: null });
    await context.close();
  });

  it('purges a table with its referrer for good, and empties the trash', async () => {
    // Plants traces of the table outside its own rows: two preferences with tcat in their keys, a
    // sync entry and a folder holding a file. The purge has to remove them all.
    await rpc('prefs.set', { key: 'sync_dead_letter_notion_tcat', value: [] });
    await rpc('prefs.set', { key: 'sync_health_token_tcat_steps', value: 'x' });
    withDb((db) => db.exec("INSERT INTO sync_tables (table_uid, backend, remote_id, mode, local_cursor, sync_enabled, create_time) VALUES ('tcat', 'notion', 'db1', 'two_way', '{}', 1, CURRENT_TIMESTAMP)"));
    const folder = path.join(env.host.home, 'documents', 'table', 'tcat');
    mkdirSync(folder, { recursive: true });
    writeFileSync(path.join(folder, 'photo.png'), 'x');
    await rpc('trash.moveTable', { tableUid: 'tcat', launcherUids: [], tableUids: [] });

    const { context, page } = await phonePage(env.browser);
    await openFromHome(page, 'Trash');
    const tables = page.getByRole('region', { name: 'Tables' });
    await tables.getByText('Categories').waitFor();
    // Just one table is in the trash here, so the section has a single Delete button.
    await tables.getByRole('button', { name: 'Delete' }).tap();
    const asked = await confirmDialog(page, 'Delete', 'trash-purge-referrers');
    expect(asked).toContain('Referenced by the following resources, they will be permanently deleted together:');
    expect(asked).toContain('Quick add');
    expect(asked).toContain('Expenses'); // its link column points here
    await page.getByText('Deleted', { exact: true }).waitFor();
    await page.getByText('Trash is empty').waitFor();
    // Gathers four counts in one row. Expenses goes along because its link column points to
    // Categories, so neither table is left. The four tombstones are those of the table tcat, its
    // row k1, its column cname and the table texp.
    const left = withDb((db) => db.prepare(
      "SELECT (SELECT COUNT(*) FROM itables WHERE uid IN ('tcat', 'texp')) AS tables, (SELECT COUNT(*) FROM mini_apps WHERE uid = 'quickadd') AS apps, " +
        "(SELECT COUNT(*) FROM sync_tables) AS sync, (SELECT COUNT(*) FROM data_tombstones WHERE row_uid IN ('tcat', 'k1', 'cname', 'texp')) AS tombs",
    ).get());
    expect(left).toEqual({ tables: 0, apps: 0, sync: 0, tombs: 4 });
    // A key that is gone reads as null, whereas the values set above were an empty array and a
    // string.
    expect((await rpc('prefs.get', { key: 'sync_dead_letter_notion_tcat' })).value).toBeNull();
    expect((await rpc('prefs.get', { key: 'sync_health_token_tcat_steps' })).value).toBeNull();
    expect(existsSync(folder)).toBe(false);

    // Emptying: the remaining table goes, with a trashed page of the app.
    withDb((db) => db.exec("INSERT INTO app_page (uid, app_uid, name, type, page_scaffold, deleted_at) VALUES ('oldpage', 'budgetapp', '  ', 'kanban', 'single_page', 1767225600)"));
    await rpc('trash.moveTable', { tableUid: 'tlog', launcherUids: [], tableUids: [] });
    await openFromHome(page, 'Trash');
    await page.getByRole('region', { name: 'Pages' }).getByText('Kanban View').waitFor();
    await screenshot(page, 'trash-before-empty');
    // Deleting one table for good asks about that table; cancelling keeps it.
    await tables.getByRole('button', { name: 'Delete' }).tap();
    expect(await confirmDialog(page, 'Cancel')).toContain('Delete table "Log" for good?');
    // Still listed after Cancel, which leaves something for Empty Trash to remove.
    expect(await tables.getByText('Log').count()).toBe(1);
    await page.getByRole('button', { name: 'Empty Trash' }).tap();
    expect(await confirmDialog(page, 'Empty Trash')).toContain('Empty the trash?');
    await page.getByText('Trash cleared').waitFor();
    await page.getByText('Trash is empty').waitFor();
    expect(await page.getByRole('button', { name: 'Empty Trash' }).count()).toBe(0);
    await screenshot(page, 'trash-empty');
    // The main page of Log was not listed separately but must go with its table, as must the page
    // trashed by SQL.
    expect(withDb((db) => db.prepare("SELECT COUNT(*) AS n FROM app_page WHERE uid IN ('oldpage', 'main_tlog')").get())).toEqual({ n: 0 });
    await context.close();
  });

  it('says so when another tab restored or deleted an item first, and shows the trash as it is now', async () => {
    withDb((db) => db.exec(`
      INSERT INTO itables (uid, name, create_time) VALUES ('tgone', 'Gone', 1767225600), ('tback', 'Back', 1767225600);
      INSERT INTO app_page (uid, app_uid, type, page_scaffold) VALUES ('main_tgone', 'tgone', 'table', 'single_page'), ('main_tback', 'tback', 'table', 'single_page');
      INSERT INTO app_page (uid, app_uid, name, type, page_scaffold, deleted_at) VALUES ('pgone', 'budgetapp', 'Notes', 'web_page', 'single_page', 1767225600);
    `));
    for (const t of ['tgone', 'tback']) await rpc('trash.moveTable', { tableUid: t, launcherUids: [], tableUids: [] });
    const { context, page } = await phonePage(env.browser);
    await openFromHome(page, 'Trash');
    const tables = page.getByRole('region', { name: 'Tables' });
    // Picks an entry by its text, because several entries in the list have buttons with the same
    // names.
    const item = (name: string) => page.getByTestId('trash-item').filter({ hasText: name });
    await tables.getByText('Gone').waitFor();
    await page.getByRole('region', { name: 'Pages' }).getByText('Notes').waitFor();
    // Another tab, before each tap here: a table deleted for good, another restored, a page deleted for good.
    const refused = page.getByText('Already restored or deleted for good elsewhere');
    // Plays the other tab: the table is purged over RPC while the page still offers it. The page's
    // own request then comes too late and must be refused.
    expect(await rpc('trash.purgeTable', { tableUid: 'tgone', launcherUids: [], tableUids: [] })).toEqual({ done: true });
    await item('Gone').getByRole('button', { name: 'Restore' }).tap();
    await confirmDialog(page, 'Restore');
    await refused.waitFor();
    // The toast in place, its slide-in over.
    await expect.poll(() => page.evaluate(`(() => {
      let shown = 1;
      for (let e = document.querySelector('.toast-card'); e; e = e.parentElement) shown *= Number(getComputedStyle(e).opacity);
      return shown === 1 && document.getAnimations().length === 0;
    })()`)).toBe(true);
    await screenshot(page, 'trash-changed-elsewhere');
    // The refusal must not come together with the message for success.
    expect(await page.getByText('Restored', { exact: true }).count()).toBe(0);
    await expect.poll(() => item('Gone').count()).toBe(0);
    // The same text is awaited again below. Unless this toast has gone first, that wait would be
    // met by the old one.
    await refused.waitFor({ state: 'detached' });

    expect(await rpc('trash.restoreTable', { tableUid: 'tback', tableUids: [] })).toEqual({ done: true });
    await item('Back').getByRole('button', { name: 'Delete' }).tap();
    await confirmDialog(page, 'Delete');
    await refused.waitFor();
    expect(await page.getByText('Deleted', { exact: true }).count()).toBe(0);
    await expect.poll(() => item('Back').count()).toBe(0);
    // The late delete must not hit a table that has been restored. Had it been purged, get() would
    // return undefined and not a row with null.
    expect(withDb((db) => db.prepare("SELECT deleted_at FROM itables WHERE uid = 'tback'").get())).toEqual({ deleted_at: null });
    await refused.waitFor({ state: 'detached' });

    expect(await rpc('trash.purgePage', { pageUid: 'pgone' })).toEqual({ done: true });
    // A page is restored without a dialog here, so the refusal follows the tap directly.
    await item('Notes').getByRole('button', { name: 'Restore' }).tap();
    await refused.waitFor();
    await page.getByText('Trash is empty').waitFor();
    await context.close();
  });

  it('saves pending changes in a checkpoint when the host is stopped', async () => {
    await rpc('history.setAutoSnapshot', { enabled: true });
    // Counted before the insert, so that the insert is a change still pending when the host is
    // told to stop.
    const before = withDb((db) => (db.prepare('SELECT COUNT(*) AS n FROM data_checkpoints').get() as { n: number }).n);
    withDb((db) => db.exec("INSERT INTO itables (uid, name) VALUES ('tlast', 'Last')"));
    // Listens before the signal is sent, so that a quick exit cannot be missed.
    const exited = new Promise((r) => env.host.process.once('exit', r));
    env.host.process.kill('SIGTERM');
    await exited;
    // Read after the process has ended, so whatever is found was written before the exit.
    // table_max_versions is a JSON object keyed by table name; its itables value in the newest
    // checkpoint is compared with the highest version in the table.
    const after = withDb((db) => ({
      n: (db.prepare('SELECT COUNT(*) AS n FROM data_checkpoints').get() as { n: number }).n,
      saved: JSON.parse((db.prepare('SELECT table_max_versions AS m FROM data_checkpoints ORDER BY id DESC LIMIT 1').get() as { m: string }).m).itables,
      now: (db.prepare('SELECT MAX(version) AS v FROM itables').get() as { v: number }).v,
    }));
    // Asks for more and not for exactly one more, which leaves room for an automatic snapshot in
    // between.
    expect(after.n).toBeGreaterThan(before);
    // A new checkpoint alone is not enough: equal versions show that it covers the table inserted
    // last.
    expect(after.saved).toBe(after.now);
  });
});
