/*
 * Runs the home screen end to end in a real browser against one test host, reading the outcome
 * both from the page and straight from the host's SQLite file. A typical test arranges rows
 * through `withDb`, opens a page with `openLauncher`, acts by taps or raw touch events, then polls
 * until page or database shows the result. Host, browser and database are shared by the whole
 * suite, so what one test leaves behind is there for the next. The tests therefore depend on their
 * order: the first needs the untouched home screen, and later ones that count on free slots or
 * system places restore them before opening the page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import type { Browser, CDPSession, Locator, Page } from 'playwright-core';
import { launchBrowser, phonePage, screenshot, signInHome, startTestHost, type TestHost } from './harness.js';

// A signed-in user: making apps asks for one.
const env = {} as { host: TestHost; browser: Browser };
// The home is signed in before the host starts on it, so the host finds the user from its first
// request on. Both results land in `env`, which stays empty until this hook has run; the helpers
// below that read it can be called only from tests and hooks.
beforeAll(async () => {
  const home = await mkdtemp(path.join(tmpdir(), 'brivel-e2e-launcher-'));
  await signInHome(home);
  env.host = await startTestHost({}, { home });
  env.browser = await launchBrowser();
});
// If the setup threw halfway, `env` lacks one or both fields; the `?.` keeps this hook from
// failing as well and burying the first error. The browser goes first, so no page is left talking
// to a stopped host.
afterAll(async () => {
  await env.browser?.close();
  await env.host?.stop();
});

/**
 * Opens a connection of its own for one callback and closes it even when the callback throws. The
 * callback has to be synchronous, as better-sqlite3 is: an async one would return its promise at
 * its first await, and whatever it did after that would meet a closed database. Results must be
 * read out inside it, not handed back as a live statement.
 */
function withDb<T>(fn: (db: Database.Database) => T): T {
  const db = new Database(path.join(env.host.home, 'documents', 'main.sqlite'));
  try {
    return fn(db);
  } finally {
    db.close();
  }
}

/**
 * One item's slot: `x` is the column and `y` the row, both from 0. Page -1 is the dock and pages
 * from 0 up are the swiped ones, so [-1, 3, 0] is the dock's fourth slot.
 */
type Place = { uid: string; name: string; page: number; x: number; y: number };
/**
 * Trashed rows are left out. The sort gives reading order within a page, row before column, with
 * the dock's rows ahead of page 0; the tests compare whole arrays, so they rely on this order.
 */
const places = (): Place[] => withDb((db) => db.prepare('SELECT uid, name, page, x, y FROM mini_apps WHERE deleted_at IS NULL ORDER BY page, y, x').all() as Place[]);
/**
 * Gives undefined for an unknown uid and for a trashed item alike, which is how the delete test
 * sees that an item has left the home screen.
 */
const placeOf = (uid: string) => places().find((p) => p.uid === uid);
/**
 * For items known to be on the home screen: the `!` checks nothing at run time, so a missing or
 * trashed uid throws here. The result is ordered page, column, row.
 */
const xy = (uid: string) => {
  const p = placeOf(uid)!;
  return [p.page, p.x, p.y];
};
/**
 * Counts across the whole suite and is not reset between tests, so two added items do not share a
 * uid even when the rows of earlier tests are still there.
 */
let seq = 0;
/**
 * Writes the row behind the host's back and does not look whether the slot is taken, so the caller
 * picks a free one. The tests call it before `openLauncher`, so the page loads with the item in
 * place and needs no live update.
 */
function addItem(name: string, page: number, x: number, y: number): string {
  // The first call gives `it0001abcdefgh`: the counter is padded to four digits, and the fixed
  // tail brings the uid to 14 characters.
  const uid = 'it' + String(++seq).padStart(4, '0') + 'abcdefgh';
  withDb((db) => db.prepare("INSERT INTO mini_apps (uid, name, icon, type, page, x, y, color, config) VALUES (?, ?, 'emoji_📋', 'app', ?, ?, ?, 'orange', '{}')").run(uid, name, page, x, y));
  return uid;
}
/**
 * Deletes the rows outright instead of marking them as trashed, and takes those already in the
 * trash too. The system items stay, wherever an earlier drag left them.
 */
const clearNonSystem = () => withDb((db) => db.prepare("DELETE FROM mini_apps WHERE type <> 'system'").run());
/**
 * Undoes what the drag tests do to the system items. It moves only these six, so a test that also
 * needs the slots around them runs `clearNonSystem` first.
 */
const resetSystemPlaces = () =>
  withDb((db) => {
    // Each entry is uid, column, row. Row 0 is filled and row 1 holds two items, which makes
    // column 2 of row 1 the first gap, the [0, 2, 1] that tests of newly made items expect.
    const def: [string, number, number][] = [['system_trash', 0, 0], ['system_user_center', 1, 0], ['system_database', 2, 0], ['system_create_table', 3, 0], ['system_create_app', 0, 1], ['system_app_center', 1, 1]];
    for (const [uid, x, y] of def) db.prepare('UPDATE mini_apps SET page = 0, x = ?, y = ? WHERE uid = ?').run(x, y, uid);
  });

/**
 * Gives a page in a browser context of its own, with a DevTools session bound to that page for raw
 * touch input. The caller must call `close`, which closes the context and the page with it.
 */
async function openLauncher(): Promise<{ page: Page; cdp: CDPSession; close: () => Promise<void> }> {
  const { context, page } = await phonePage(env.browser);
  const cdp = await context.newCDPSession(page);
  await page.goto(env.host.url);
  await page.getByTestId('launcher-item').first().waitFor();
  // One visible item does not mean the grid is complete, so this waits for the six system items.
  // It asks for at least six, since tests may have added more.
  await expect.poll(() => page.getByTestId('launcher-item').count()).toBeGreaterThanOrEqual(6);
  return { page, cdp, close: () => context.close() };
}

/**
 * The locator is looked up anew at each use, so it keeps working after the grid redraws or the
 * item moves.
 */
const item = (page: Page, uid: string) => page.locator(`[data-launcher-item="${uid}"]`);

/**
 * The centre in viewport pixels, the coordinates that dispatched touch points use: a box at x 20
 * with width 80 gives 60. It is a snapshot, so take it after scrolling or page flips have settled.
 * An item without a visible box makes it throw.
 */
async function centreOf(page: Page, uid: string): Promise<{ x: number; y: number }> {
  const box = (await item(page, uid).first().boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** A finger held on an item until its menu opens. */
async function openItemMenu(page: Page, cdp: CDPSession, uid: string) {
  // Measured on each call, because the item may have moved or been redrawn since the last one.
  const at = await centreOf(page, uid);
  // Playwright's `tap` presses and releases at once, so a held finger has to be sent as separate
  // touch events through the DevTools session.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
  // Has to outlast the launcher's hold delay; released earlier, the touch would count as a tap and
  // open the item.
  await page.waitForTimeout(650);
  // A touch end carries an empty point list, since no finger is left on the screen. The menu's
  // locator is returned without waiting for it; the callers' `tap` on an entry does the waiting.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  return page.getByTestId('launcher-menu');
}

/** A held finger: down, held past the arm delay, moved in steps to the target (held there), lifted. */
async function holdAndDrag(page: Page, cdp: CDPSession, from: { x: number; y: number }, to: { x: number; y: number }, opts: { steps?: number; holdAtEndMs?: number } = {}): Promise<void> {
  // With the default 12 steps of 16 ms the way itself takes at least about 0.2 seconds.
  const steps = opts.steps ?? 12;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  // The hold must be over before the first move. A finger that moves sooner would be taken for a
  // swipe, and the item would not be picked up.
  await page.waitForTimeout(650);
  for (let i = 1; i <= steps; i++) {
    // Straight-line steps: from x 100 to x 40 in 12 steps, step 3 is at 100 + (-60 * 3) / 12 = 85
    // and step 12 is exactly at 40. `i` starts at 1 because the touch start already reported the
    // starting point.
    const p = { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [p] });
    // About one frame at 60 Hz, so the page can react to the steps one by one instead of seeing a
    // single jump.
    await page.waitForTimeout(16);
  }
  // The finger comes to rest on the target before it lifts, as a person's does: a release still
  // moving starts a fling, and the browser turns the tap that stops a fling into no click.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [to] });
  // This rest counts towards the time at the target: with `holdAtEndMs` 1300 the finger stays
  // there for about 1.5 seconds in total.
  await page.waitForTimeout(200);
  if (opts.holdAtEndMs) {
    // Small moves keep the pointer alive at the target.
    const end = Date.now() + opts.holdAtEndMs;
    // The deadline is checked before each move, so the loop may overrun it by one round of about
    // 100 ms. The point sent stays the same throughout.
    while (Date.now() < end) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [to] });
      await page.waitForTimeout(100);
    }
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  // Time for the drop to play out on the page. It does not prove that the new places are saved, so
  // callers still poll the database for those.
  await page.waitForTimeout(400);
}

describe('the launcher', () => {
  it('shows the six system items at their places and opens the trash, the database, snapshots and the App Center by taps', async () => {
    const { page, close } = await openLauncher();
    // Holds only on a fresh home, so this test has to stay ahead of those that add or move items.
    // `places` sorts by row before column, which is why Make App, at column 0 of row 1, comes
    // after the four items of row 0.
    expect(places().map((p) => [p.uid, p.page, p.x, p.y])).toEqual([
      ['system_trash', 0, 0, 0],
      ['system_user_center', 0, 1, 0],
      ['system_database', 0, 2, 0],
      ['system_create_table', 0, 3, 0],
      ['system_create_app', 0, 0, 1],
      ['system_app_center', 0, 1, 1],
    ]);
    for (const name of ['Trash', 'About', 'Database', 'Create Table', 'Make App', 'Discovery']) await page.getByRole('button', { name, exact: true }).waitFor();
    // The dock has four slots and nothing is in it yet. The dock test below counts one empty slot
    // with three items placed.
    expect(await page.getByTestId('launcher-empty-slot').count()).toBe(4);
    await page.waitForTimeout(300);
    await screenshot(page, 'launcher-home');
    // The active dot's bar reaches past the row's box at its end and is drawn there whole.
    const row = (await page.getByTestId('page-dots').boundingBox())!;
    // Cuts out a strip one pixel wide just outside the left end of the row's box, where a bar
    // clipped to the box would leave only the background.
    const edge = await page.screenshot({ clip: { x: row.x - 1, y: row.y + 3, width: 1, height: 2 } });
    const { data } = await sharp(edge).greyscale().raw().toBuffer({ resolveWithObject: true });
    // Grey runs from 0 for black to 255 for white. Testing the maximum means even the brightest
    // sample must be dark, so a single light pixel in the strip fails the test.
    expect(Math.max(...data)).toBeLessThan(80);

    await page.getByRole('button', { name: 'Trash', exact: true }).tap();
    await page.getByText('Trash is empty').waitFor();
    await page.goBack();
    await page.getByRole('button', { name: 'Database', exact: true }).tap();
    await page.getByTestId('table-list-page').waitFor();
    await page.getByRole('button', { name: 'Data Snapshots' }).tap();
    await page.locator('.history-entry').first().waitFor();
    await page.goBack();
    // Two steps back: the first leaves the snapshots, the second leaves the table list for the
    // home screen.
    await page.goBack();
    await page.getByRole('button', { name: 'Discovery', exact: true }).tap();
    await page.getByTestId('app-center-page').waitFor();
    await page.getByRole('button', { name: 'Back' }).tap();
    await page.getByTestId('app-center-page').waitFor({ state: 'detached' });
    await close();
  });

  it('creates a table at the first gap and opens it; its settings sheet draws the table icon of its tile', async () => {
    const { page, cdp, close } = await openLauncher();
    await page.getByRole('button', { name: 'Create Table', exact: true }).tap();
    const sheet = page.locator('[data-route="sheet_table_create_edit"]');
    await sheet.locator('input').fill('Books');
    await sheet.getByRole('button', { name: 'Create Table' }).tap();
    await page.getByTestId('table-page').waitFor();
    const books = places().find((p) => p.name === 'Books')!;
    // The system items take columns 0 to 3 of row 0 and columns 0 and 1 of row 1, so the first
    // free slot in reading order is column 2 of row 1.
    expect([books.page, books.x, books.y]).toEqual([0, 2, 1]);
    await page.goBack();
    await page.getByRole('button', { name: 'Books', exact: true }).waitFor();
    expect(withDb((db) => db.prepare('SELECT icon FROM mini_apps WHERE uid = ?').get(books.uid))).toEqual({ icon: 'assets/vector/ic_table.svg' });
    await (await openItemMenu(page, cdp, books.uid)).getByRole('menuitem', { name: 'Config' }).tap();
    const drawn = page.getByTestId('app-config').getByRole('button', { name: 'Icon' }).locator('.svg-picture');
    await drawn.waitFor();
    expect(await drawn.boundingBox()).toMatchObject({ width: 24, height: 24 });
    // Gives the sheet time to settle so that the screenshot does not catch it in motion.
    await page.waitForTimeout(350);
    await screenshot(page, 'launcher-table-config');
    await page.goBack();
    await close();
  });

  it("puts a table's form on the home screen from the Database and adds a row by tapping it", async () => {
    const { page, close } = await openLauncher();
    await page.getByRole('button', { name: 'Create Table', exact: true }).tap();
    const sheet = page.locator('[data-route="sheet_table_create_edit"]');
    await sheet.locator('input').fill('Reads');
    await sheet.getByRole('button', { name: 'Create Table' }).tap();
    await page.getByTestId('table-page').waitFor();
    await page.goBack();
    await item(page, 'system_database').tap();
    // `hasText` matches any part of the text and ignores case, so the table's name must not occur
    // in another tile's text, or the locator would match two and fail.
    await page.locator('[data-testid="table-tile"]', { hasText: 'Reads' }).getByRole('button', { name: 'More' }).tap();
    await page.getByRole('menu').getByText('Add Input to Home', { exact: true }).tap();
    await page.locator('.toast-card', { hasText: 'Added to Home' }).waitFor();
    await page.goBack();
    // Creating the table put a tile named Reads on the home screen as well; the type is what tells
    // the form's item from it.
    const form = withDb((db) => db.prepare("SELECT uid FROM mini_apps WHERE name = 'Reads' AND type = 'table_input' AND deleted_at IS NULL").get() as { uid: string });
    await item(page, form.uid).tap();
    const fields = page.getByTestId('row-form');
    await fields.waitFor();
    await fields.locator('input, textarea').first().fill('Dune');
    await page.waitForTimeout(300);
    await screenshot(page, 'launcher-form-item');
    await page.getByTestId('row-form-send').tap();
    await page.locator('.toast-card', { hasText: 'Row added successfully' }).waitFor();
    // A sent form closes by itself; nothing here taps it away.
    await expect.poll(() => page.getByTestId('row-form').count()).toBe(0);
    await close();
  });

  it("renames an app in its settings sheet from the item menu, and the menu's Delete moves it to the trash", async () => {
    // Frees column 2 of row 1, which the tables made by the earlier tests would otherwise occupy.
    clearNonSystem();
    const uid = addItem('Garden', 0, 2, 1);
    const { page, cdp, close } = await openLauncher();
    const longPress = () => openItemMenu(page, cdp, uid);
    await (await longPress()).getByRole('menuitem', { name: 'Config' }).tap();
    const config = page.getByTestId('app-config');
    // Another screen recolours the app while this sheet is open: the rename leaves that colour.
    withDb((db) => db.prepare("UPDATE mini_apps SET color = 'green' WHERE uid = ?").run(uid));
    await config.getByRole('textbox', { name: 'App Name' }).fill('Garden Log');
    // The name is saved from typing alone, without a button, so the test polls until the write has
    // reached the database.
    await expect.poll(() => placeOf(uid)?.name).toBe('Garden Log');
    // Shows that the rename writes only what changed. Had the sheet saved the whole item as it was
    // when opened, the colour would be orange again.
    expect(withDb((db) => db.prepare('SELECT color FROM mini_apps WHERE uid = ?').get(uid))).toEqual({ color: 'green' });
    await expect.poll(() => config.locator('.color-swatch-dot').getAttribute('data-color')).toBe('green');
    await page.waitForTimeout(350);
    await screenshot(page, 'launcher-app-config');
    await page.goBack();
    await page.getByRole('button', { name: 'Garden Log', exact: true }).waitFor();
    await (await longPress()).getByRole('menuitem', { name: 'Delete' }).tap();
    await expect.poll(() => item(page, uid).count()).toBe(0);
    // Deleting marks the row instead of removing it: `places` no longer lists it, while the query
    // below still finds it with `deleted_at` set. SQLite gives a comparison's truth as 1.
    expect(placeOf(uid)).toBeUndefined();
    expect(withDb((db) => db.prepare('SELECT deleted_at IS NOT NULL AS trashed FROM mini_apps WHERE uid = ?').get(uid))).toEqual({ trashed: 1 });
    await close();
  });

  it('drags the third item onto the first by a held finger and saves the new order', async () => {
    clearNonSystem();
    resetSystemPlaces();
    const { page, cdp, close } = await openLauncher();
    const from = await centreOf(page, 'system_database');
    const to = await centreOf(page, 'system_trash');
    await holdAndDrag(page, cdp, from, to);
    // Dropping on a taken slot inserts and shifts. The database goes from column 2 to 0, the trash
    // from 0 to 1 and the user center from 1 to 2; column 3 is outside the move.
    await expect.poll(() => [xy('system_database'), xy('system_trash'), xy('system_user_center')]).toEqual([[0, 0, 0], [0, 1, 0], [0, 2, 0]]);
    // The grid shows the new order too.
    const left = async (uid: string) => (await item(page, uid).boundingBox())!.x;
    expect(await left('system_database')).toBeLessThan(await left('system_trash'));
    // The first tap after the drag opens the item.
    await item(page, 'system_trash').tap();
    await page.getByText('Trash is empty').waitFor();
    await close();
  });

  it('appends a dragged item to a dock of three, and a full dock refuses it', async () => {
    clearNonSystem();
    resetSystemPlaces();
    const dock = [addItem('Notes', -1, 0, 0), addItem('Money', -1, 1, 0), addItem('Plans', -1, 2, 0)];
    const { page, cdp, close } = await openLauncher();
    // The dock has to be drawn first, or the count below could still see slots that are about to
    // be filled.
    await item(page, dock[2]!).waitFor();
    expect(await page.getByTestId('launcher-empty-slot').count()).toBe(1);
    const slot = (await page.getByTestId('launcher-empty-slot').boundingBox())!;
    await holdAndDrag(page, cdp, await centreOf(page, 'system_create_table'), { x: slot.x + slot.width / 2, y: slot.y + slot.height / 2 });
    await expect.poll(() => xy('system_create_table')).toEqual([-1, 3, 0]);
    // The three items already there keep their columns; the newcomer takes the free slot at the
    // end.
    expect(dock.map(xy)).toEqual([[-1, 0, 0], [-1, 1, 0], [-1, 2, 0]]);
    await page.waitForTimeout(300);
    await screenshot(page, 'launcher-dock-full');
    // The first tap after the drag onto the dock opens the item there.
    await item(page, 'system_create_table').tap();
    await page.locator('[data-route="sheet_table_create_edit"]').waitFor();
    await page.goBack();
    await page.locator('[data-route="sheet_table_create_edit"]').waitFor({ state: 'detached' });

    // Now full: another item dragged onto it stays out of the dock.
    const dockBefore = places().filter((p) => p.page === -1);
    await holdAndDrag(page, cdp, await centreOf(page, 'system_trash'), await centreOf(page, dock[1]!));
    await page.waitForTimeout(300);
    // Compares whole rows, so a reshuffle inside the dock would fail just as a fifth item would.
    // For the trash only the page is checked, as the drag may well change its slot on page 0.
    expect(places().filter((p) => p.page === -1)).toEqual(dockBefore);
    expect(placeOf('system_trash')!.page).toBe(0);
    await close();
  });

  it('flips pages at the left edge after one second, never left of page 0', async () => {
    clearNonSystem();
    resetSystemPlaces();
    addItem('Second', 1, 0, 0);
    const third = addItem('Third', 2, 0, 0);
    const { page, cdp, close } = await openLauncher();
    const dots = page.getByTestId('page-dots');
    // Items sit on pages 0, 1 and 2, and the pager draws one more page after the last of them.
    await expect.poll(() => page.getByTestId('launcher-body-page').count()).toBe(4);

    // Page 0: held at the left edge for over a second, the pager stays.
    const trash = await centreOf(page, 'system_trash');
    // x 8 is close to the left edge. With the rest before the release the finger is there for
    // about 1.5 seconds, long enough for a flip if one were allowed.
    await holdAndDrag(page, cdp, trash, { x: 8, y: trash.y + 60 }, { holdAtEndMs: 1300 });
    expect(await dots.getAttribute('data-page')).toBe('0');

    // Page 2, reached by swiping: the same hold flips to page 1.
    await page.getByTestId('launcher-pager').evaluate((el) => el.scrollTo({ left: el.clientWidth * 2 }));
    await expect.poll(() => dots.getAttribute('data-page')).toBe('2');
    await page.waitForTimeout(200);
    // Measured only after the pager has come to rest on page 2; during the scroll the item's box
    // would still be moving.
    const t = await centreOf(page, third);
    let flippedWhileHeld = '';
    // The gesture is written out here because `holdAndDrag` lifts the finger before it returns,
    // and this test must read the page number while the finger is down.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [t] });
    await page.waitForTimeout(650);
    for (let i = 1; i <= 8; i++) {
      // Moves evenly to x 8 in eight steps: from x 48, step 4 is at 48 - (40 * 4) / 8 = 28. The 60
      // pixels down are applied at once, in the first step.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: t.x - ((t.x - 8) * i) / 8, y: t.y + 60 }] });
      await page.waitForTimeout(16);
    }
    // Still under the one second at the edge, so no flip may have happened yet.
    await page.waitForTimeout(700);
    expect(await dots.getAttribute('data-page')).toBe('2');
    // Brings the time at the edge to about 1.6 seconds: past the first second, but short of two,
    // so exactly one flip is expected.
    await page.waitForTimeout(900);
    // Read before the release and compared after it, so the finger is up even when the comparison
    // fails, and the drop cannot influence the value.
    flippedWhileHeld = (await dots.getAttribute('data-page')) ?? '';
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    expect(flippedWhileHeld).toBe('1');
    await close();
  });

  it('makes an app by hand with two tabs and opens it; a tab name typed just before its settings close is saved', async () => {
    clearNonSystem();
    resetSystemPlaces();
    const { page, close } = await openLauncher();
    await page.getByRole('button', { name: 'Make App', exact: true }).tap();
    await page.getByText('Manual Create').tap();
    const form = page.getByTestId('app-create');
    await form.waitFor();
    await form.getByRole('button', { name: 'Icon' }).tap();
    await page.locator('[data-route="sheet_icon_picker"]').waitFor();
    await pickFirstIcon(page);
    await form.getByLabel('App name').fill('Reading');
    await form.getByText('Page Scaffold').tap();
    await page.locator('[data-testid="scaffold-card"][data-scaffold="bottom_tab_bar"]').tap();
    for (const name of ['Shelf', 'Stats']) {
      await form.getByRole('button', { name: 'Add Tab', exact: true }).tap();
      const tabSheet = page.locator('[data-route="sheet_tab_page_create_edit"]');
      await tabSheet.getByLabel('Name').fill(name);
      await tabSheet.getByRole('button', { name: 'Create Tab' }).tap();
      // The next round finds its sheet by the same route, so the old one must be gone or the
      // locator could hit the closing sheet.
      await tabSheet.waitFor({ state: 'detached' });
    }
    await screenshot(page, 'launcher-create-form');
    await form.getByRole('button', { name: 'Create', exact: true }).tap();
    const bar = page.getByTestId('bottom-tab-bar');
    await bar.waitFor();
    // A tab's text may start with its icon's own text on a line above the label; taking the last
    // line leaves just the label.
    expect((await bar.getByTestId('tab-bar-item').allInnerTexts()).map((t) => t.split('\n').pop())).toEqual(['Shelf', 'Stats']);
    await page.waitForTimeout(300);
    await screenshot(page, 'launcher-created-app');
    const app = places().find((p) => p.name === 'Reading')!;
    expect([app.page, app.x, app.y]).toEqual([0, 2, 1]);
    // A name typed just before the page settings close is saved.
    const shelf = withDb((db) => db.prepare("SELECT uid FROM app_page WHERE app_uid = ? AND name = 'Shelf'").get(app.uid) as { uid: string });
    await page.locator('[data-testid="top-bar-more"]').first().tap();
    await page.getByTestId('quick-pages').tap();
    await page.locator(`[data-testid="page-row"][data-page="${shelf.uid}"]`).tap();
    const settings = page.locator(`[data-testid="page-settings"][data-page="${shelf.uid}"]`);
    await settings.getByTestId('page-name-field').waitFor();
    await page.waitForTimeout(350);
    // Typed and closed in one go: the sheet is gone before the typing pause would have saved it.
    const closeSheet = page.locator('[data-route="sheet_page_config"]', { has: settings }).getByRole('button', { name: 'Close' }).first();
    await closeSheet.waitFor();
    // Typing and closing run in one call inside the page, so no round trip to the test gives the
    // typing pause time to elapse. With a separate `fill` and `tap` the ordinary delayed save
    // could do the work and hide a missing save on close.
    await settings.getByRole('textbox', { name: 'Name' }).evaluate((input, closeButton) => {
      const el = input as unknown as { value: string; dispatchEvent(e: unknown): void };
      // Takes the setter from the element's prototype, so a `value` property that a UI library may
      // have put on the element itself is bypassed. Otherwise the library could take the new text
      // as already known and ignore the input event.
      const setter = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(el), 'value')!.set!;
      setter.call(el, 'Books');
      // The event has to bubble to reach listeners placed on an ancestor instead of on the field.
      el.dispatchEvent(new (globalThis as unknown as { Event: new (t: string, o: object) => unknown }).Event('input', { bubbles: true }));
      (closeButton as unknown as { click(): void }).click();
    }, await closeSheet.elementHandle());
    await settings.waitFor({ state: 'detached' });
    // The sheet may be gone before the write is done, so the stored name is polled.
    await expect.poll(() => withDb((db) => db.prepare('SELECT name FROM app_page WHERE uid = ?').get(shelf.uid))).toEqual({ name: 'Books' });
    // The page list and the root page's settings under it close; the tab bar shows the new name.
    for (const route of ['sheet_page_manage_list', 'sheet_page_config']) {
      // The routes are listed from the top sheet down, because a covered sheet cannot be tapped
      // until the one above it is gone.
      const sheet = page.locator(`[data-route="${route}"]`);
      await sheet.getByRole('button', { name: 'Close' }).first().tap();
      await sheet.waitFor({ state: 'detached' });
    }
    await expect.poll(async () => (await bar.getByTestId('tab-bar-item').allInnerTexts()).map((t) => t.split('\n').pop())).toEqual(['Books', 'Stats']);
    await page.goBack();
    await page.getByRole('button', { name: 'Reading', exact: true }).waitFor();
    await close();
  });

  it('picks a built-in icon or an emoji from the bundled set in the icon picker', async () => {
    const { page, close } = await openLauncher();
    await page.getByRole('button', { name: 'Make App', exact: true }).tap();
    await page.getByText('Manual Create').tap();
    const form = page.getByTestId('app-create');
    await form.getByRole('button', { name: 'Icon' }).tap();
    const picker = page.locator('[data-route="sheet_icon_picker"]');
    await picker.getByTestId('icon-picker-cell').first().waitFor();
    await page.waitForTimeout(350);
    await screenshot(page, 'icon-picker-icons');
    // Read before the tap, since the picker and its cells are gone afterwards. The form must then
    // show this same reference.
    const first = await picker.getByTestId('icon-picker-cell').first().getAttribute('data-icon');
    expect(first).toMatch(/^(park_[A-Za-z]+|font_\d+)$/);
    await picker.getByTestId('icon-picker-cell').first().tap();
    await picker.waitFor({ state: 'detached' });
    expect(await form.locator('.editor-icon-button .icon-ref-view').getAttribute('data-icon')).toBe(first);

    await form.getByRole('button', { name: 'Icon' }).tap();
    await picker.getByRole('tab', { name: 'Emoji' }).tap();
    // The emoji picker is a custom element; Playwright's CSS selectors see through open shadow
    // roots, so its buttons can be found directly. The text filter drops buttons that have a label
    // but no text of their own.
    const emoji = picker.locator('em-emoji-picker button[aria-label]').filter({ hasText: /./ });
    await emoji.first().waitFor();
    await page.waitForTimeout(300);
    await screenshot(page, 'icon-picker-emoji');
    const native = (await emoji.first().innerText()).trim();
    await emoji.first().tap();
    await picker.waitFor({ state: 'detached' });
    // An emoji is stored as `emoji_` followed by the character itself, the same form that
    // `addItem` writes.
    expect(await form.locator('.editor-icon-button .icon-ref-view').getAttribute('data-icon')).toBe('emoji_' + native);
    await close();
  });
  it('draws a page map of two levels with scaffold badges, and the raw text while the block is incomplete', async () => {
    const { context, page } = await phonePage(env.browser);
    await page.goto(env.host.url + '/#page_dev_gallery_shared_views');
    const card = page.getByTestId('page-map-card');
    await card.scrollIntoViewIfNeeded();
    const nodes = card.getByTestId('page-map-node');
    // The root, three tabs and three second-level pages.
    expect(await nodes.count()).toBe(7);
    expect(await card.getByTestId('page-map-badge').allInnerTexts()).toEqual(['Bottom Tab Bar', 'Single Page', 'Bottom Sheet']);
    const box = (await card.locator('.page-map-mind-map').boundingBox())!;
    expect(box.height).toBeGreaterThanOrEqual(160);
    // The root is drawn inside the card, left of its pages.
    const rootBox = (await nodes.filter({ hasText: 'Reading Log' }).first().boundingBox())!;
    // One pixel of slack allows for fractional layout positions. The three checks are left, top
    // and bottom, kept in an array so that a failure shows which of them did not hold.
    expect([rootBox.x >= box.x - 1, rootBox.y >= box.y - 1, rootBox.y + rootBox.height <= box.y + box.height + 1]).toEqual([true, true, true]);
    await screenshot(page, 'page-map-card');
    await page.getByTestId('page-map-raw').scrollIntoViewIfNeeded();
    await screenshot(page, 'page-map-raw');
    await context.close();
  });

  it('edits a pinned skill from its item menu, and the item takes the new name; a built-in skill has no editor entry', async () => {
    clearNonSystem();
    withDb((db) => {
      // Clears a leftover row with this uid so the insert below starts clean.
      db.prepare("DELETE FROM custom_actions WHERE uid = 'skillEditE2E01'").run();
      db.prepare("INSERT INTO custom_actions (uid, name, icon, color, prompt) VALUES ('skillEditE2E01', 'Mood log', 'font_61503', 'orange', 'Log my mood')").run();
      // Both items go into row 1 of page 0, at columns 2 and 3, beside the two system items there.
      // The `skill_action` in `config` ties an item to its skill: `custom:` plus the uid of a
      // `custom_actions` row, or `builtin:` plus a key.
      const put = db.prepare("INSERT INTO mini_apps (uid, name, icon, type, page, x, y, color, config) VALUES (?, ?, 'font_61503', 'skill', 0, ?, 1, 'orange', ?)");
      put.run('skillItemCustom1', 'Mood log', 2, JSON.stringify({ skill_action: 'custom:skillEditE2E01' }));
      put.run('skillItemBuiltin', 'Data Query', 3, JSON.stringify({ skill_action: 'builtin:query_data' }));
    });
    const { page, cdp, close } = await openLauncher();
    // The same hold as `openItemMenu`, but it also waits for the first entry: `allInnerTexts` does
    // not wait and would return an empty list for a menu not yet drawn.
    const menuOf = async (uid: string) => {
      const at = await centreOf(page, uid);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
      await page.waitForTimeout(650);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      const menu = page.getByTestId('launcher-menu');
      await menu.getByRole('menuitem').first().waitFor();
      return menu;
    };
    // Each entry reads its icon's ligature, then its label.
    const labels = async (menu: ReturnType<Page['getByTestId']>) => (await menu.getByRole('menuitem').allInnerTexts()).map((t) => t.split('\n').pop());
    const builtin = await menuOf('skillItemBuiltin');
    expect(await labels(builtin)).toContain('Delete');
    expect(await labels(builtin)).not.toContain('Edit Skill');
    // Taps near the corner of the backdrop, away from the menu. The first menu must be gone before
    // the second opens, as both are found by the same test id.
    await page.getByTestId('launcher-menu-backdrop').tap({ position: { x: 5, y: 5 } });
    await builtin.waitFor({ state: 'detached' });

    const custom = await menuOf('skillItemCustom1');
    expect((await labels(custom)).slice(0, 2)).toEqual(['Edit Skill', 'Delete']);
    await custom.getByRole('menuitem', { name: 'Edit Skill' }).tap();
    const editor = page.getByTestId('skill-editor');
    await editor.waitFor();
    await page.locator('[data-route="sheet_custom_skill_edit"]').getByText('Edit Skill').waitFor();
    expect(await editor.getByTestId('skill-name').inputValue()).toBe('Mood log');
    expect(await editor.getByTestId('skill-prompt').inputValue()).toBe('Log my mood');
    expect(await editor.getByTestId('skill-color-button').getAttribute('data-color')).toBe('orange');
    await editor.getByTestId('skill-name').fill('Mood diary');
    await page.waitForTimeout(350);
    await screenshot(page, 'launcher-skill-edit');
    await page.getByTestId('skill-save').tap();
    await page.getByText('Saved', { exact: true }).waitFor();
    await editor.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Mood diary', exact: true }).waitFor();
    expect(withDb((db) => db.prepare("SELECT name FROM custom_actions WHERE uid = 'skillEditE2E01'").get())).toEqual({ name: 'Mood diary' });
    // The item holds a name of its own in `mini_apps`, so saving the skill has to update two
    // tables for the home screen to follow.
    expect(placeOf('skillItemCustom1')?.name).toBe('Mood diary');
    // The edit must change the row in place, not add a second one. The count covers the whole
    // table, so other tests may not leave custom actions behind.
    expect(withDb((db) => db.prepare('SELECT COUNT(*) AS n FROM custom_actions').get())).toEqual({ n: 1 });
    await close();
  });

  it('the quick-chat bar shows the action chosen last in the quick chat once it closes', async () => {
    const { page, close } = await openLauncher();
    const bar = page.getByTestId('quick-chat-bar');
    // Expects the starting action, so no earlier test may have chosen another one in the quick
    // chat.
    await expect.poll(() => bar.innerText()).toContain('Generate Records');
    await bar.tap();
    const sheet = page.getByTestId('quick-chat-page');
    // The sheet can be on screen before it is usable; tapping the action chip waits for its ready
    // mark, with a longer limit for a slow start.
    await sheet.and(page.locator('[data-ready="true"]')).waitFor({ timeout: 15_000 });
    await sheet.getByTestId('action-chip').tap();
    await page.getByTestId('action-item-query_data').tap();
    await expect.poll(() => sheet.getAttribute('data-action')).toBe('query_data');
    await sheet.getByTestId('quick-chat-close').tap();
    await sheet.waitFor({ state: 'detached' });
    await expect.poll(() => bar.innerText()).toContain('Data Query');
    await screenshot(page, 'launcher-quick-chat-bar-last-action');
    await close();
    // A home screen shown afresh starts on the remembered action, before any tap.
    const again = await openLauncher();
    const shownBar = again.page.getByTestId('quick-chat-bar');
    await expect.poll(() => shownBar.innerText()).toContain('Data Query');
    await screenshot(again.page, 'launcher-quick-chat-bar-restored');
    await again.close();
  });

  it('the quick-chat bar draws a skill with the chat\'s action icon: its Material icon, and for an emoji the extension icon', async () => {
    withDb((db) => {
      const put = db.prepare("INSERT INTO custom_actions (uid, name, icon, color, prompt) VALUES (?, ?, ?, 'orange', 'Log it')");
      put.run('barSkillFont01', 'Tea notes', 'font_61503');
      put.run('barSkillEmoji1', 'Tea timer', 'emoji_🍵');
    });
    const { page, close } = await openLauncher();
    const bar = page.getByTestId('quick-chat-bar');
    const sheet = page.getByTestId('quick-chat-page');
    // Gives one pair per drawn icon, glyph name and font family. The same glyph can look different
    // in another font, so both have to match.
    const glyphs = (at: Locator) => at.locator('.action-icon-view .material-glyph').evaluateAll((els) => els.map((e) => [e.getAttribute('data-glyph'), (e as unknown as { style: { fontFamily: string } }).style.fontFamily]));
    // Picks an action in the quick chat and returns the icons its chip shows there, read before
    // the sheet closes, for comparison with the bar.
    const choose = async (key: string) => {
      await bar.tap();
      await sheet.and(page.locator('[data-ready="true"]')).waitFor({ timeout: 15_000 });
      await sheet.getByTestId('action-chip').tap();
      await page.getByTestId('action-item-' + key).tap();
      await expect.poll(() => sheet.getAttribute('data-action')).toBe(key);
      const inChat = await glyphs(sheet.getByTestId('action-chip'));
      await sheet.getByTestId('quick-chat-close').tap();
      await sheet.waitFor({ state: 'detached' });
      return inChat;
    };
    // Each entry is the action's key, its name, text that must not leak into the bar, and the
    // expected glyph. A null skips that check: the font skill has no fixed glyph here and only has
    // to look the same in chat and bar.
    for (const [key, name, stored, shownGlyph] of [
      ['barSkillFont01', 'Tea notes', 'font_61503', null],
      ['barSkillEmoji1', 'Tea timer', '🍵', 'extension'],
      ['query_data', 'Data Query', null, 'query_stats'],
    ] as const) {
      const inChat = await choose(key);
      await expect.poll(() => bar.innerText()).toContain(name);
      // The glyphs drawn in the chat are the reference, so the test keeps holding if both places
      // change their icon together.
      expect(await glyphs(bar)).toEqual(inChat);
      if (shownGlyph) expect(inChat[0]![0]).toBe(shownGlyph);
      if (stored) expect(await bar.innerText()).not.toContain(stored);
      await screenshot(page, 'launcher-quick-chat-bar-' + key);
    }
    // The bar goes back to the first action, the skills go.
    await choose('add_record');
    // Deleted only after another action has been chosen, so the remembered choice does not point
    // at a skill that is gone.
    withDb((db) => db.prepare("DELETE FROM custom_actions WHERE uid IN ('barSkillFont01', 'barSkillEmoji1')").run());
    await close();
  });

  it("ticks every related table of the publish sheet once they load, and reads Not shared when none is left", async () => {
    const { context, page } = await phonePage(env.browser);
    await page.goto(env.host.url + '/#page_dev_gallery_shared_views');
    const section = page.getByTestId('related-tables');
    await section.scrollIntoViewIfNeeded();
    await section.getByRole('checkbox').first().waitFor();
    // Two related tables are expected, both ticked without a tap.
    expect(await section.getByRole('checkbox').evaluateAll((els) => els.map((e) => e.getAttribute('aria-checked') === 'true'))).toEqual([true, true]);
    await expect.poll(() => section.getByTestId('related-tables-subtitle').innerText()).toBe('Up to 25 rows each');
    await screenshot(page, 'publish-related-tables');
    await section.getByText('Books').tap();
    await section.getByText('Reading sessions').tap();
    // Both tables have been unticked by tapping their names, so the row count gives way to the
    // text for none.
    await expect.poll(() => section.getByTestId('related-tables-subtitle').innerText()).toBe('Not shared');
    await context.close();
  });
});

/** Picks the first built-in icon of the picker. */
async function pickFirstIcon(page: Page): Promise<void> {
  // Waits until the picker is gone, since the form under it cannot be tapped while the sheet still
  // covers it.
  const picker = page.locator('[data-route="sheet_icon_picker"]');
  await picker.getByTestId('icon-picker-cell').first().tap();
  await picker.waitFor({ state: 'detached' });
}
