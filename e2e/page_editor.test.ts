// Editing a running mini app by hand in a phone-sized browser: names saved after a
// pause, scaffold changes asked first, tabs dragged by touch, the bottom-sheet
// height dial, top-bar switches, new pages with tabs and page versions.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, CDPSession, Frame, Page } from 'playwright-core';
import { startHost, type Host } from '../src/server/host.js';
import { resetAppDirectoriesForTests } from '../src/core/shell/app_dirs.js';
import { AppDatabase } from '../src/core/db/app_database.js';
import { AppPageDao, HtmlContentDao } from '../src/core/db/daos/app_daos.js';
import { ChatMessageDao } from '../src/core/db/daos/chat_message_dao.js';
import { ChatMessage } from '../src/core/chat/chat_message.js';
import { TextContent } from '../src/core/chat/messages.js';
import { launchBrowser, phonePage, screenshot } from './harness.js';

/**
 * Resolved from this module's own URL instead of the working directory, so the path to dist/web
 * below holds wherever the runner is started.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Set once in beforeAll and shared by the tests, so what one test stores is still there for the
 * next. The second test on app ed, for example, finds its tabs in the order the first one left
 * them, which is why it picks a tab by its text and not by position.
 */
let home: string;
let host: Host;
let browser: Browser;

const html = (title: string, bg: string) =>
  `<!doctype html><html><head><meta name="viewport" content="width=device-width"><style>html,body{margin:0;height:100%}body{background:${bg};font:18px sans-serif;color:#fff;display:flex;align-items:center;justify-content:center}</style></head><body><h1>${title}</h1></body></html>`;

/**
 * Raises create_time by one for each page added, starting at 1700000000, so no two pages made here
 * tie when they are ordered by creation.
 */
let seq = 0;
/**
 * Writes the page row straight into the database, past the editor under test. With no options it
 * is a single-page web page named after its uid. A page without a body gets no HTML row, which is
 * how the tab containers and the boards are made.
 */
async function addPage(app: string, uid: string, opts: { scaffold?: string; type?: string; config?: Record<string, unknown>; name?: string; root?: boolean; body?: string }) {
  await AppDatabase.instance.customWrite('INSERT INTO app_page (uid, app_uid, name, type, page_scaffold, is_root, config, create_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?)', [
    uid, app, opts.name ?? uid, opts.type ?? 'web_page', opts.scaffold ?? 'single_page', opts.root ? 1 : 0, JSON.stringify(opts.config ?? {}), 1700000000 + seq++,
  ]);
  if (opts.body) await new HtmlContentDao(AppDatabase.instance).addPageHtml(uid, opts.body);
}
/**
 * The app is tied to its first page only by page_uid in its config. No page is created here, so
 * the caller must add one with the same uid. All apps get the same home position, which does no
 * harm because the tests open them by URL hash and not by their icon.
 */
async function addApp(uid: string, rootUid: string) {
  await AppDatabase.instance.customWrite("INSERT INTO mini_apps (uid, name, icon, type, page, x, y, config) VALUES (?, ?, 'emoji_🙂', 'app', 0, 0, 0, ?)", [uid, uid, JSON.stringify({ page_uid: rootUid })]);
}
/**
 * Builds the link between container and tabs from both sides: tabApp('ed', …, ['One', 'Two',
 * 'Three']) gives ed_root the tabs ed_One, ed_Two and ed_Three, and each of those names ed_root in
 * from_page_uids. The tests rely on these derived uids.
 */
async function tabApp(uid: string, scaffold: string, tabs: string[]) {
  await addApp(uid, uid + '_root');
  await addPage(uid, uid + '_root', { scaffold, type: 'none', name: 'Home', config: { tabs: tabs.map((t) => uid + '_' + t) } });
  const colours = ['#3b5bdb', '#2b8a3e', '#c92a2a'];
  // Awaited one after another so the tabs are created in their listed order. The colours repeat
  // from the fourth tab on: index 3 gives 3 % 3 = 0, the first colour again.
  for (const [i, t] of tabs.entries()) await addPage(uid, uid + '_' + t, { name: t, body: html(`${uid} ${t}`, colours[i % 3]!), config: { from_page_uids: [uid + '_root'] } });
}
/**
 * Reads the row from the database in this process, so a check sees what was really stored and not
 * what the page displays. A deleted page is still returned, with deletedAt set, and the delete
 * test depends on that.
 */
const stored = async (uid: string) => (await new AppPageDao(AppDatabase.instance).getPage(uid))!;

/**
 * Each call gets a browser context of its own, which the test closes at its end. The saves array
 * is live: it keeps growing after this returns, so tests can compare its length at different
 * moments.
 */
async function open(hash: string): Promise<{ p: Page; cdp: CDPSession; saves: string[] }> {
  const { context, page: p } = await phonePage(browser);
  const cdp = await context.newCDPSession(p);
  const saves: string[] = [];
  // Attached before the page is loaded so that no save can slip by unseen. A save counts as soon
  // as its request is sent, whether or not it has been answered.
  p.on('request', (r) => {
    if (r.url().endsWith('/rpc/miniapp.savePage')) saves.push(r.postData() ?? '');
  });
  await p.goto(host.url + '/#' + hash);
  return { p, cdp, saves };
}
/**
 * Settings sheets can lie on top of each other, as when a tab's settings are opened from the page
 * list of its container. The last one in the document is the one meant. The locator is resolved
 * again at each use, so it follows when another sheet opens.
 */
const settings = (p: Page) => p.locator('[data-route="sheet_page_config"]').last();
async function openSettings(p: Page) {
  await p.locator('[data-testid="app-top-bar"] [data-testid="top-bar-more"]').first().tap();
  await settings(p).locator('[data-testid="page-settings"]').waitFor();
  // Finding the element proves that it is there, not that the sheet has stopped moving. Callers
  // measure boxes right after this, and a box taken while the sheet still moves would send the
  // touches to the wrong place.
  await p.waitForTimeout(350);
}
/**
 * Sends raw touch events, because Playwright's own touchscreen offers taps but no drags. The
 * points must be in the coordinates of the session passed in: those of the page for the page's
 * session, those of the frame for a frame's own.
 */
async function touchDrag(cdp: CDPSession, from: { x: number; y: number }, to: { x: number; y: number }, opts: { steps?: number; held?: () => Promise<void>; pressMs?: number } = {}) {
  const steps = opts.steps ?? 12;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  // A board card is lifted by pressing on it for a moment first.
  if (opts.pressMs) await new Promise((r) => setTimeout(r, opts.pressMs));
  for (let i = 1; i <= steps; i++) {
    // Moves in equal parts and lands exactly on the target with the last one. From y 100 to y 220
    // in 12 steps the finger passes 110, 120 and so on up to 220. A single jump would give drag
    // code no movement to follow.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps }] });
  }
  // Runs with the finger still down, so a caller can measure or photograph the state in mid-drag,
  // or let the layout settle before the drop.
  await opts.held?.();
  // The protocol wants an empty list here: the points are those still touching, and none are left.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}
const centre = (b: { x: number; y: number; width: number; height: number }) => ({ x: b.x + b.width / 2, y: b.y + b.height / 2 });

/**
 * Where touches for a page's frame are sent, and the point of the page their coordinates start
 * from. A frame in a process of its own gets them through its own session, in its coordinates:
 * headless Chromium at times keeps routing page-level touches to the host page over a cross-site
 * frame. A frame sharing the page's process (site isolation off) has no session of its own, and
 * the page's takes them in page coordinates.
 */
async function frameTouches(pageInput: CDPSession, frame: Frame, frameBox: { x: number; y: number }): Promise<{ input: CDPSession; origin: { x: number; y: number } }> {
  try {
    return { input: await frame.page().context().newCDPSession(frame), origin: frameBox };
  } catch (err) {
    // Just this one message means that the frame shares the page's process. Anything else, such as
    // a closed page, is a real failure and must not turn into touches sent to the wrong session.
    if (!/does not have a separate CDP session/.test(String(err))) throw err;
    // A zero origin lets callers subtract it in both cases: page coordinates then stay as they
    // are.
    return { input: pageInput, origin: { x: 0, y: 0 } };
  }
}

beforeAll(async () => {
  // A fresh directory for each run, so no data from an earlier run or from a real installation can
  // take part.
  home = await mkdtemp(path.join(tmpdir(), 'brivel-e2e-editor-'));
  // Port 0 lets the system pick a free port for both servers, so runs side by side do not collide.
  // Tests must therefore take the address from host.url.
  host = await startHost({ home, port: 0, pagePort: 0, webRoot: path.join(root, 'dist', 'web') });
  // Has to come before the seeding below, which uses the same AppDatabase.instance as the host
  // running in this process.
  await host.services;
  browser = await launchBrowser();
  await tabApp('ed', 'top_tab_bar', ['One', 'Two', 'Three']);
  await addApp('bs', 'bs_p');
  // The custom height of 420 is the starting value that the dial test adds to.
  await addPage('bs', 'bs_p', { scaffold: 'bottom_sheet', body: html('Sheet page', '#0b7285'), config: { bottom_sheet_height_mode: 'custom', bottom_sheet_custom_height: 420 } });
  await addApp('solo', 'solo_p');
  await addPage('solo', 'solo_p', { body: html('Solo', '#5f3dc4') });
});

// The browser goes first, then the host, and the directory last, because the host keeps its data
// in it. The optional calls cover a beforeAll that failed before the browser or the host existed.
afterAll(async () => {
  await browser?.close();
  await host?.stop();
  resetAppDirectoriesForTests();
  await rm(home, { recursive: true, force: true });
});

describe('page settings of a running app', () => {
  it('drags the first of three tabs below the last by touch, and asks before turning the container into a leaf', async () => {
    const { p, cdp } = await open('app=ed');
    await openSettings(p);
    const sheet = settings(p);
    // The container's settings offer no name field, and the app's first page cannot be deleted
    // from here.
    expect(await sheet.locator('input[aria-label="Name"]').count()).toBe(0);
    expect(await sheet.getByTestId('quick-delete').isDisabled()).toBe(true);
    const rows = sheet.getByTestId('tab-row');
    await expect.poll(() => rows.count()).toBe(3);
    await screenshot(p, 'editor-page-settings-container');

    const first = (await rows.nth(0).locator('.drag-handle').boundingBox())!;
    const last = (await rows.nth(2).locator('.drag-handle').boundingBox())!;
    // Ends 14 px below the middle of the last handle, so the row is dropped past the third one and
    // not in front of it. One, Two, Three becomes Two, Three, One.
    await touchDrag(cdp, centre(first), { x: centre(first).x, y: centre(last).y + 14 });
    await expect.poll(async () => (await stored('ed_root')).config['tabs']).toEqual(['ed_Two', 'ed_Three', 'ed_One']);
    await expect.poll(() => rows.evaluateAll((els) => els.map((e) => e.getAttribute('data-page')))).toEqual(['ed_Two', 'ed_Three', 'ed_One']);
    // The running app's tab bar follows at once.
    await screenshot(p, 'editor-tabs-reordered');

    await sheet.getByText('Page Scaffold').tap();
    await p.locator('[data-testid="scaffold-card"][data-scaffold="single_page"]').tap();
    const dialog = p.locator('[data-route="dialog_action"]');
    await dialog.waitFor();
    expect(await dialog.innerText()).toContain('Change Page Scaffold');
    await screenshot(p, 'editor-scaffold-confirm');
    await dialog.getByRole('button', { name: 'Cancel' }).tap();
    // Something that must not happen cannot be polled for. The pause gives a wrong write after
    // Cancel time to reach the database before the scaffold is read.
    await p.waitForTimeout(300);
    expect((await stored('ed_root')).page_scaffold).toBe('top_tab_bar');
    await p.context().close();
  });

  it('saves a tab name once for two quick keystrokes, and never an empty one', async () => {
    const { p, saves } = await open('app=ed');
    await openSettings(p);
    await settings(p).getByTestId('quick-pages').tap();
    const list = p.locator('[data-route="sheet_page_manage_list"]');
    await list.getByTestId('page-row').filter({ hasText: 'Two' }).tap();
    const tabSheet = settings(p);
    await expect.poll(() => tabSheet.getAttribute('data-route')).toBe('sheet_page_config');
    // The container's settings sheet matches the same route, so the route alone does not show that
    // the new sheet is up. Waiting for ed_Two inside it keeps the typing below from going to the
    // wrong sheet.
    await tabSheet.locator('[data-page="ed_Two"]').waitFor();
    const input = tabSheet.locator('input[aria-label="Name"]');
    await input.tap();
    await p.keyboard.press('End');
    // The second key follows 120 ms after the first, within the pause that the save waits for, so
    // both letters must end up in one request carrying TwoXY.
    await p.keyboard.type('XY', { delay: 120 });
    await expect.poll(() => saves.length).toBe(1);
    // A second save would come late, so the count is checked again after half a second.
    await p.waitForTimeout(500);
    expect(saves).toHaveLength(1);
    expect(JSON.parse(saves[0]!).page.name).toBe('TwoXY');
    expect((await stored('ed_Two')).name).toBe('TwoXY');
    await input.fill('');
    // Longer than the pause before a save. An empty name must send no request at all, and the
    // stored name stays TwoXY.
    await p.waitForTimeout(600);
    expect(saves).toHaveLength(1);
    expect((await stored('ed_Two')).name).toBe('TwoXY');
    // Done saves at once and leaves nothing pending.
    await input.fill('Second');
    await p.keyboard.press('Enter');
    await expect.poll(async () => (await stored('ed_Two')).name).toBe('Second');
    await expect.poll(() => saves.length).toBe(2);
    // Filling the field also started the delayed save. If Enter did not cancel it, a third request
    // would show up during this wait.
    await p.waitForTimeout(600);
    expect(saves).toHaveLength(2);
    await screenshot(p, 'editor-tab-name');
    await p.context().close();
  });

  it('turns Refresh on and off again on the top bar, leaving no top_bar key', async () => {
    const { p } = await open('app=solo');
    await openSettings(p);
    await settings(p).getByTestId('quick-toolbar').tap();
    const bar = p.locator('[data-route="sheet_top_bar_config"]');
    await bar.getByTestId('top-bar-config').waitFor();
    // The solo page has no tabs, and the Drawer switch is not offered for it.
    expect(await bar.getByRole('switch', { name: 'Drawer' }).count()).toBe(0);
    await bar.getByRole('switch', { name: 'Refresh' }).tap();
    // The config holds just what differs from the defaults. Refresh is off by default, so
    // switching it on stores refresh: true. Back is on by default, so further down switching it
    // off stores back: false.
    await expect.poll(async () => (await stored('solo_p')).config['top_bar']).toEqual({ refresh: true });
    await bar.getByTestId('preview-refresh').waitFor();
    // The preview's buttons are the kit's glyphs, not stand-in characters.
    expect(await bar.getByTestId('preview-back').locator('[data-glyph="arrow_back_ios_new"]').count()).toBe(1);
    expect(await bar.getByTestId('preview-refresh').locator('[data-glyph="refresh"]').count()).toBe(1);
    expect(await bar.getByTestId('top-bar-config').innerText()).not.toMatch(/[‹✕☰⟳⋯]/);
    await screenshot(p, 'editor-top-bar-refresh-on');
    await bar.getByRole('switch', { name: 'Refresh' }).tap();
    // Tests for the key itself, because an empty object left behind would also look like the
    // default but would not be the same config as before.
    await expect.poll(async () => 'top_bar' in (await stored('solo_p')).config).toBe(false);
    await bar.getByRole('switch', { name: 'Back' }).tap();
    await expect.poll(async () => (await stored('solo_p')).config['top_bar']).toEqual({ back: false });
    await bar.getByRole('switch', { name: 'Back' }).tap();
    await expect.poll(async () => 'top_bar' in (await stored('solo_p')).config).toBe(false);
    await p.context().close();
  });

  it('dial: dragging from the middle to the right end adds half the slider width, the open sheet follows, one save at the end', async () => {
    const { p, cdp, saves } = await open('app=bs');
    await p.locator('[data-testid="sheet-app-home"]').waitFor();
    await openSettings(p);
    const track = settings(p).getByTestId('height-dial-track');
    const box = (await track.boundingBox())!;
    const width = box.width;
    const start = { x: box.x + width / 2, y: box.y + box.height / 2 };
    let during = 0;
    // Aims 30 px past the right end on purpose. The dial stops at the end of its track, so the
    // change is half the width and no more: on a track of 300 px the height goes from 420 to 570.
    await touchDrag(cdp, start, { x: box.x + width + 30, y: start.y }, {
      held: async () => {
        during = (await p.locator('[data-testid="sheet-app-home"]').boundingBox())!.height;
        await screenshot(p, 'editor-dial-dragging');
      },
    });
    // Zero digits means within half a pixel, which allows for the layout's rounding of the height
    // measured while the finger was down.
    expect(during).toBeCloseTo(420 + width / 2, 0);
    expect(saves).toHaveLength(0);
    const want = 420 + width / 2;
    // Three digits is much stricter than the check on the screen: the stored height keeps its
    // fraction and is not rounded to whole pixels.
    await expect.poll(async () => (await stored('bs_p')).config['bottom_sheet_custom_height']).toBeCloseTo(want, 3);
    await expect.poll(() => saves.length).toBe(1);
    await p.waitForTimeout(400);
    expect(saves).toHaveLength(1);
    // The thumb is back in the middle for the next drag.
    const thumb = (await settings(p).locator('.editor-dial-thumb').boundingBox())!;
    await expect.poll(async () => centre((await settings(p).locator('.editor-dial-thumb').boundingBox())!).x).toBeCloseTo(start.x, 0);
    void thumb;
    await screenshot(p, 'editor-dial-after');
    console.log(`[editor] dial slider width ${width.toFixed(1)} px: 420 -> ${want.toFixed(1)}`);
    await p.context().close();
  });

  it('creates a page with two tabs from the page list, refusing an empty name first', async () => {
    const { p } = await open('app=solo');
    await openSettings(p);
    await settings(p).getByTestId('quick-pages').tap();
    const list = p.locator('[data-route="sheet_page_manage_list"]');
    await list.getByRole('button', { name: 'Add Page', exact: true }).tap();
    const create = p.locator('[data-route="sheet_page_create"]');
    // Tapped with the name still empty. The toast must appear and the sheet must stay open, since
    // the next step fills in that same sheet.
    await create.getByRole('button', { name: 'Create Page', exact: true }).tap();
    await p.locator('.toast-card', { hasText: "Name can't be empty" }).waitFor();
    await create.locator('input[aria-label="Name"]').fill('Board');
    await create.getByText('Page Scaffold').tap();
    await p.locator('[data-testid="scaffold-card"][data-scaffold="bottom_tab_bar"]').tap();
    for (const name of ['Week', 'Month']) {
      await create.getByRole('button', { name: 'Add Tab', exact: true }).tap();
      // The sheet of the previous tab may still be in the document while it closes. Leaving it out
      // keeps the name from being typed into the old one.
      const tab = p.locator('[data-route="sheet_tab_page_create_edit"]:not([data-leaving])');
      await tab.locator('input[aria-label="Name"]').fill(name);
      await tab.getByRole('button', { name: 'Create Tab' }).tap();
      await create.locator(`[data-testid="draft-tab"][data-name="${name}"]`).waitFor();
      // Waits until the tab sheet is gone altogether, so that it cannot cover the Add Tab or
      // Create Page button tapped next.
      await expect.poll(() => p.locator('[data-route="sheet_tab_page_create_edit"]').count()).toBe(0);
    }
    await screenshot(p, 'editor-page-create');
    await create.getByRole('button', { name: 'Create Page', exact: true }).tap();
    await list.getByTestId('page-entry').nth(1).waitFor();
    // The first entry is the app's own page, the second the new container. Its rows must list the
    // container and then its tabs in the order they were added.
    await expect.poll(() => list.getByTestId('page-entry').nth(1).getByTestId('page-row').locator('.editor-tree-title').allInnerTexts()).toEqual(['Board', 'Week', 'Month']);
    const pages = await new AppPageDao(AppDatabase.instance).pagesOfApp('solo');
    const board = pages.find((x) => x.name === 'Board')!;
    expect(board).toMatchObject({ type: 'none', page_scaffold: 'bottom_tab_bar' });
    const tabs = board.config['tabs'] as string[];
    // The new uids are not known beforehand, so each one is looked up through the container's
    // tabs. This checks the order and also the link back: both tabs must name the board in
    // from_page_uids.
    expect(tabs.map((u) => pages.find((x) => x.uid === u))).toMatchObject([
      { name: 'Week', type: 'web_page', page_scaffold: 'single_page', config: { from_page_uids: [board.uid] } },
      { name: 'Month', type: 'web_page', page_scaffold: 'single_page', config: { from_page_uids: [board.uid] } },
    ]);
    await screenshot(p, 'editor-page-list');
    await p.context().close();
  });
});

describe('deleting and tables', () => {
  it('deletes a tab after asking, and the container lists it no more', async () => {
    // Uses an app of its own, so the deletion cannot disturb the apps shared by the other tests.
    await tabApp('del', 'bottom_tab_bar', ['Keep', 'Drop']);
    const { p } = await open('app=del');
    await openSettings(p);
    const row = settings(p).getByTestId('tab-row').filter({ hasText: 'Drop' });
    await row.getByRole('button', { name: 'Delete' }).tap();
    const dialog = p.locator('[data-route="dialog_action"]');
    await dialog.waitFor();
    expect(await dialog.innerText()).toContain('Delete Drop ?');
    await screenshot(p, 'editor-delete-tab-confirm');
    await dialog.getByRole('button', { name: 'Delete' }).tap();
    await expect.poll(async () => (await stored('del_root')).config['tabs']).toEqual(['del_Keep']);
    // The row is marked as deleted and not removed, while its uid does leave the container's tabs.
    expect((await stored('del_Drop')).deletedAt).not.toBeNull();
    await expect.poll(() => settings(p).getByTestId('tab-row').count()).toBe(1);
    await p.context().close();
  });

  it('attaches a table to the app and detaches it again', async () => {
    // The column name order is an SQL keyword and has to be quoted.
    await AppDatabase.instance.customStatement("INSERT INTO itables (uid, name, \"order\") VALUES ('tbl_exp', 'Expenses', 1)");
    const { p } = await open('app=solo');
    await openSettings(p);
    await settings(p).getByTestId('quick-database').tap();
    const sheet = p.locator('[data-route="sheet_app_db_manage"]');
    await sheet.getByText('No data tables found').waitFor();
    await sheet.getByRole('button', { name: 'Select Table', exact: true }).tap();
    await p.locator('[data-route="sheet_list"]').getByText('Expenses').tap();
    await sheet.getByTestId('attached-table').filter({ hasText: 'Expenses' }).waitFor();
    // For an array json_extract gives JSON text, hence the comparison with a string below. Where
    // the key is missing it gives NULL, which is what detaching must lead back to.
    const refer = async () => (await AppDatabase.instance.customSelect("SELECT json_extract(config, '$.refer_table_uids') AS r FROM mini_apps WHERE uid = 'solo'"))[0]!['r'];
    await expect.poll(refer).toBe('["tbl_exp"]');
    // The one table there is has been attached, so nothing is left to select.
    expect(await sheet.getByRole('button', { name: 'Select Table', exact: true }).isDisabled()).toBe(true);
    await screenshot(p, 'editor-app-tables');
    await sheet.getByTestId('attached-table').getByRole('button', { name: 'Delete' }).tap();
    await sheet.getByText('No data tables found').waitFor();
    await expect.poll(refer).toBeNull();
    await p.context().close();
  });
});

describe('page versions', () => {
  it('loads 45 versions of a page as 20, 20 and 5 with the end shown, and applies one', async () => {
    await addApp('ver', 'ver_p');
    await addPage('ver', 'ver_p', { body: html('Version now', '#343a40') });
    const dao = new ChatMessageDao(AppDatabase.instance);
    for (let i = 0; i < 45; i++) {
      // The versions lie one minute apart, from 08:00 for v0 to 08:44 for v44, which gives them a
      // definite order.
      const m = new ChatMessage({ chat_id: 'ver', time: new Date(Date.UTC(2026, 0, 1, 8, i)), role: 'assistant', content: new TextContent('v' + i) });
      m.setHtmlSnapshot(html('Version ' + i, '#1864ab'), 'ver_p');
      await dao.insert(m);
    }
    const { p } = await open('page_version_history=ver');
    const group = p.getByTestId('version-group').first();
    await group.waitFor();
    await group.locator('.editor-version-head').tap();
    await group.getByTestId('more-versions').waitFor();
    expect(await group.getByTestId('more-versions').innerText()).toContain('(45)');
    // The group shows three versions as a preview, while its button counts all 45.
    expect(await group.getByTestId('version-row').count()).toBe(3);
    await screenshot(p, 'editor-version-sheet');
    await group.getByTestId('more-versions').tap();
    const full = p.getByTestId('version-full-history');
    await expect.poll(() => full.getAttribute('data-count')).toBe('20');
    // Its back button is the kit's arrow, not a text "‹".
    expect(await full.locator('.editor-full-bar [data-glyph="arrow_back"]').count()).toBe(1);
    const list = full.locator('.editor-full-list');
    const counts = ['20'];
    for (const want of ['40', '45']) {
      // The list grows with each load, so its height is read anew for each scroll. Waiting for the
      // new count before scrolling on keeps two loads from running into one: 20 + 20 = 40, then
      // the last 5 make 45.
      await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
      await expect.poll(() => full.getAttribute('data-count')).toBe(want);
      counts.push(want);
    }
    await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await full.getByTestId('list-footer').filter({ hasText: '--- END ---' }).waitFor();
    expect(counts).toEqual(['20', '40', '45']);
    const rids = await full.getByTestId('version-row').evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-rid'))));
    // Pages that overlapped would show a version twice and leave fewer than 45 different ids.
    expect(new Set(rids).size).toBe(45);
    await screenshot(p, 'editor-version-full-end');

    const row = full.getByTestId('version-row').nth(44);
    // The list runs from newest to oldest, so index 44 is the first version made, v0. Its text,
    // Version 0, is not contained in that of another version, so the check at the end cannot match
    // by accident.
    await row.getByRole('button', { name: 'Apply', exact: true }).tap();
    await row.getByTestId('current-version').waitFor();
    const page = await stored('ver_p');
    expect(page.config['src_message_rid']).toBe(rids[44]);
    const shown = await new HtmlContentDao(AppDatabase.instance).getByUid(page.config['html_content_uid'] as string);
    expect(shown?.content).toContain('Version 0');
    await p.context().close();
  });
});

describe('grid board', () => {
  it('moving two cards in one gesture saves the page once; resizing saves the new size; deleting a card removes its HTML row; an edge report reloads it', async () => {
    await addApp('kb', 'kb_p');
    const dao = new HtmlContentDao(AppDatabase.instance);
    // The HTML rows come before the page, because the cards in its config need their uids.
    const rows = await Promise.all(['Sales', 'Tasks', 'Notes'].map((t) => dao.addPageHtml('kb_p', `<h3 style="margin:0">${t}</h3><p>${t} card</p>`)));
    const cards = [
      { uid: 'k1', pageUid: rows[0]!.uid, left: 0, top: 0, width: 2, height: 1 },
      { uid: 'k2', pageUid: rows[1]!.uid, left: 0, top: 1, width: 2, height: 1 },
      { uid: 'k3', pageUid: rows[2]!.uid, left: 2, top: 0, width: 2, height: 2 },
    ];
    await addPage('kb', 'kb_p', { type: 'kanban', name: 'Board', config: { kanban_grids: cards } });
    const { p, cdp } = await open('app=kb');
    const calls: string[] = [];
    p.on('request', (r) => {
      // Other bridge calls use the same address, so the name in the body decides. The board's
      // reports of changes begin with onGrid; the edge report further down does not and is not
      // counted.
      if (!r.url().endsWith('/rpc/bridge.call')) return;
      const name = (JSON.parse(r.postData() ?? '{}') as { name?: string }).name;
      if (name?.startsWith('onGrid')) calls.push(name);
    });
    let writes = 0;
    // Started after the page has been seeded, so the count covers just what the gestures write. It
    // runs until stop is called.
    const stop = AppDatabase.instance.watchTables(['app_page'], () => void writes++);
    const handle = await p.getByTestId('grid-board-frame').elementHandle({ timeout: 15_000 });
    const board = (await handle!.contentFrame())!;
    // The attribute carries the number of cards on the board. Cards measured before it is set
    // might not be in their places yet.
    await board.locator('body[data-board-ready="3"]').waitFor({ timeout: 15_000 });
    expect(await board.locator('[data-card="k1"]').innerText()).toContain('Sales card');
    await screenshot(p, 'editor-grid-board');
    const frameBox = (await handle!.boundingBox())!;
    const { input: boardInput, origin } = await frameTouches(cdp, board, frameBox);
    // Playwright measures in page coordinates even inside a frame, so the origin is taken off.
    // With a frame at y 56, a card at y 66 is touched at 10 through the frame's own session, and
    // at 66 through the page's, whose origin is 0.
    const at = async (uid: string) => {
      const r = (await board.locator(`[data-card="${uid}"] .grid-stack-item-content`).boundingBox())!;
      const b = { ...r, x: r.x - origin.x, y: r.y - origin.y };
      return { x: b.x + b.width / 2, y: b.y + b.height / 2, b };
    };
    expect(frameBox.width).toBeGreaterThan(300);

    // k1 dragged below k2: k2 moves up into its place, both in one report.
    const k1 = await at('k1');
    const k2 = await at('k2');
    // A card's edge is half its height from its middle, so 0.7 puts the finger below k2, far
    // enough for k2 to give way. The press of 450 ms lifts the card, and the 150 ms before release
    // let the others settle.
    await touchDrag(boardInput, { x: k1.x, y: k1.y }, { x: k1.x, y: k2.y + k2.b.height * 0.7 }, { steps: 20, pressMs: 450, held: () => p.waitForTimeout(150) });
    await expect.poll(async () => ((await stored('kb_p')).config['kanban_grids'] as { uid: string; top: number }[]).map((c) => [c.uid, c.top])).toEqual([['k1', 1], ['k2', 0], ['k3', 0]]);
    await expect.poll(() => calls.length).toBe(1);
    // Gives a second report or write time to arrive. Two cards have changed their row, yet there
    // must be one call and one write to app_page.
    await p.waitForTimeout(500);
    expect(calls).toEqual(['onGridChanged']);
    expect(writes).toBe(1);
    await screenshot(p, 'editor-grid-board-moved');

    // Resizing k3 by its corner handle to one row less.
    const handleBox = (await board.locator('[data-card="k3"] .ui-resizable-se').boundingBox())!;
    const corner = { x: handleBox.x - origin.x + handleBox.width / 2, y: handleBox.y - origin.y + handleBox.height / 2 };
    // Moving the corner up by 84 px is enough for k3 to snap from two rows to one.
    await touchDrag(boardInput, corner, { x: corner.x, y: corner.y - 84 }, { steps: 15, pressMs: 450, held: () => p.waitForTimeout(150) });
    await expect.poll(async () => ((await stored('kb_p')).config['kanban_grids'] as { uid: string; height: number }[]).find((c) => c.uid === 'k3')?.height).toBe(1);

    // Deleting k2 takes its entry and its HTML row.
    const del = (await board.locator('[data-card="k2"] .card-delete').boundingBox())!;
    const delAt = { x: del.x - origin.x + del.width / 2, y: del.y - origin.y + del.height / 2 };
    // A tap made by hand from a touch down and up, so that it goes through the same session and
    // coordinates as the drags.
    await boardInput.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [delAt] });
    await boardInput.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect.poll(async () => ((await stored('kb_p')).config['kanban_grids'] as { uid: string }[]).map((c) => c.uid).sort()).toEqual(['k1', 'k3']);
    expect(await dao.getByUid(rows[1]!.uid)).toBeNull();
    // The HTML of k1 belongs to the same page, so its survival shows that the deletion took the
    // one card's row and not all rows of the page.
    expect(await dao.getByUid(rows[0]!.uid)).not.toBeNull();
    await board.locator('[data-card="k2"]').waitFor({ state: 'detached' });
    await screenshot(p, 'editor-grid-board-deleted');
    stop();

    // The board reports a touch the system took over at the screen's edge; two seconds later it reloads.
    const before = await p.getByTestId('grid-board').getAttribute('data-reload');
    // Runs inside the frame, where the board's own bridge object lives, and so takes the same way
    // to the host as a report from the board.
    await board.evaluate(() => (globalThis as unknown as { brivel: { callHandler: (n: string) => Promise<unknown> } }).brivel.callHandler('gridEdgeCancel'));
    await p.waitForTimeout(1000);
    // Still unchanged after one second: the reload has to wait and not follow the report at once.
    expect(await p.getByTestId('grid-board').getAttribute('data-reload')).toBe(before);
    await expect.poll(() => p.getByTestId('grid-board').getAttribute('data-reload'), { timeout: 5000 }).not.toBe(before);
    // Fetched again because the reload may have put a new frame in place of the old one. It must
    // report two cards now, as k2 is gone from the stored page.
    const again = await p.getByTestId('grid-board-frame').elementHandle({ timeout: 15_000 });
    await (await again!.contentFrame())!.locator('body[data-board-ready="2"]').waitFor({ timeout: 15_000 });
    await p.context().close();
  });

  it('a board holding a card that does not read says so and keeps the card stored', async () => {
    await addApp('kb2', 'kb2_p');
    // The left of m2 is the text '10' and not a number, which makes the card unreadable. The nulls
    // in m1 are allowed, so the message must name card 2, counting from 1.
    const cards = [
      { uid: 'm1', pageUid: null, left: 0, top: 0, width: 2, height: 1, messageId: null },
      { uid: 'm2', pageUid: null, left: '10', top: 1, width: 2, height: 1 },
    ];
    await addPage('kb2', 'kb2_p', { type: 'kanban', name: 'Board', config: { kanban_grids: cards } });
    const { p } = await open('app=kb2');
    const handle = await p.getByTestId('grid-board-frame').elementHandle({ timeout: 15_000 });
    const board = (await handle!.contentFrame())!;
    await board.locator('body[data-board-error]').waitFor({ timeout: 15_000 });
    expect(await board.locator('.board-empty').innerText()).toContain('Card 2 of the board does not read: left is not a number');
    // One bad card stops the whole board: m1, which does read, is not drawn either.
    expect(await board.locator('[data-card]').count()).toBe(0);
    await screenshot(p, 'editor-grid-board-refused');
    // Compared in full, down to the text '10', so a board that failed to load must not write a
    // repaired or shortened list back.
    expect((await stored('kb2_p')).config['kanban_grids']).toEqual(cards);
    await p.context().close();
  });
});
