// Importing a Notion database from the table list's create menu, against the
// loopback Notion fake: connect the account in a popup, pick the database,
// import it, and find its table in the list.
import { createServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, phonePage, screenshot, startTestHost, type TestHost } from './harness.js';
import { NotionFake } from '../test/fakes/notion_fake.js';

/**
 * Runs the whole import in a browser, with a host set up to talk to a fake Notion in the same
 * process. Fake, host and browser are shared by all tests, and so is the account connection made
 * in the first one: the later tests go straight to the picker and depend on running after it.
 * Imported tables also stay in the list, so the first test can expect an exact list while later
 * ones look only for their own names. Each test adds its own databases to the fake, opens a fresh
 * phone page, and goes from the create menu through the picker to the imported table.
 */
declare const window: any;
declare const document: any;
declare const MutationObserver: any;
declare const sessionStorage: any;

/**
 * Builds a rich text value of a single run, with the same string as its content and as its plain
 * text. It is used for the title cell of every row written here.
 */
const rich = (t: string) => [{ type: 'text', text: { content: t }, plain_text: t }];

let fake: NotionFake;
let host: TestHost;
let browser: Browser;
/**
 * Filled in during setup, once the port is known, and compared later with the address the consent
 * page was given.
 */
let redirectUri = '';

/**
 * Listens on port 0 so the system assigns a free port, reads the number, and closes the server
 * before returning it so that the host can bind it. The number is needed before the host starts
 * because it is part of the redirect address in the host's settings.
 */
async function freePort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
  // address() can also be a string or null by its type; a server listening on TCP returns an
  // object with a port.
  const port = (s.address() as { port: number }).port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

// The order is fixed by what each step needs: the fake supplies the addresses for the host's
// settings, and the port must be chosen before the redirect address can be built.
beforeAll(async () => {
  fake = await NotionFake.start();
  const port = await freePort();
  redirectUri = `http://127.0.0.1:${port}/api/auth/notion`;
  host = await startTestHost({
    BRIVEL_PORT: String(port),
    BRIVEL_NOTION_API_URL: fake.apiBase,
    BRIVEL_NOTION_AUTHORIZE_URL: fake.url + '/oauth/authorize',
    BRIVEL_NOTION_CLIENT_ID: 'client-id',
    BRIVEL_NOTION_CLIENT_SECRET: 'client-secret',
    BRIVEL_NOTION_REDIRECT_URI: redirectUri,
    BRIVEL_NOTION_FILE_HOSTS: '127.0.0.1',
  });
  browser = await launchBrowser();
});
// The host is stopped before the fake it talks to. The optional calls let cleanup finish when
// setup failed halfway.
afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await fake?.close();
});

describe('the Notion import of the table list', () => {
  it('connects the account, then picks a database and imports it as a table', async () => {
    const home = fake.addPage('Home');
    const books = fake.createDatabase(home, 'Reading list', { Name: { type: 'title' }, Pages: { type: 'number' } });
    for (const [t, n] of [['Dune', 412], ['Emma', 474]] as const) fake.writePage(books.id, { Name: { title: rich(t) }, Pages: { number: n } });
    // A second database gives the search something to leave out, and shows at the end that only
    // the picked one was imported.
    fake.createDatabase(home, 'Recipes', { Name: { type: 'title' } });

    const { context, page } = await phonePage(browser);
    await page.goto(host.url);
    await page.getByRole('button', { name: 'Database' }).tap();
    // Needs a host with no tables yet, so this test has to be the first one.
    await page.getByText('No tables yet').waitFor();
    // The same two taps lead to different places: to the authorisation page while no account is
    // connected, and to the database picker afterwards.
    const openImport = async () => {
      await page.getByRole('button', { name: 'Create Table' }).first().tap();
      await page.locator('[data-route="sheet_create_or_import"]').getByText('Import Notion Database').tap();
    };

    // Without a token the authorisation page opens Notion's consent page in a popup; Allow connects.
    const popupWait = context.waitForEvent('page');
    // The wait for a popup was started before this call, because the popup may open together with
    // the authorisation page.
    await openImport();
    const auth = page.locator('[data-route="page_notion_auth"]');
    await auth.waitFor();
    // Two outcomes are accepted. Either the popup opened by itself and is used as it is, or the
    // connect button appeared first and is tapped, with a new wait started alongside the tap.
    const tab = await Promise.race([popupWait, auth.getByTestId('notion-auth-connect').waitFor().then(() => null)]).then(async (p) => {
      if (p) return p;
      const [opened] = await Promise.all([context.waitForEvent('page'), auth.getByTestId('notion-auth-connect').tap()]);
      return opened;
    });
    await tab.waitForURL(/\/oauth\/authorize/);
    // The address must match exactly, including the port chosen in setup.
    expect(new URL(tab.url()).searchParams.get('redirect_uri')).toBe(redirectUri);
    await page.waitForTimeout(400);
    await screenshot(page, 'notion-auth-page');
    // "Clear login state" asks first, its text as the dialog's title; Cancel leaves the popup as it is.
    await auth.getByTestId('notion-auth-clear').tap();
    const clear = page.locator('[data-route="dialog_action"]');
    await clear.locator('.dialog-title').getByText('Clear login state').waitFor();
    expect(await clear.locator('.dialog-content-text').count()).toBe(0);
    await page.waitForTimeout(300);
    await screenshot(page, 'notion-auth-clear-dialog');
    await clear.getByRole('button', { name: 'Cancel' }).tap();
    await clear.waitFor({ state: 'detached' });
    expect(tab.isClosed()).toBe(false);
    // A code Notion refuses: the popup says so in one language, the page shows the error and stays.
    const refused = new URL(redirectUri);
    // The code is issued for an address other than redirectUri, and its exchange is answered with
    // "Invalid code".
    refused.searchParams.set('code', fake.issueCode('http://127.0.0.1:1/other'));
    // The state is taken from the popup that is really open, so the callback belongs to the login
    // in progress and it is the code that gets refused.
    refused.searchParams.set('state', new URL(tab.url()).searchParams.get('state')!);
    await tab.setViewportSize({ width: 390, height: 844 });
    await tab.goto(refused.toString());
    const said = await tab.locator('body').innerText();
    expect(said).toContain('Connecting Notion failed: Invalid code.');
    // The range covers the common Chinese characters, so a message that mixes both languages fails
    // here.
    expect(said).not.toMatch(/[\u4e00-\u9fff]/);
    await screenshot(tab, 'notion-auth-failed-tab');
    // The error also reaches the main page, which was neither reloaded nor touched after the
    // popup's callback.
    await page.locator('.toast-card').filter({ hasText: 'Invalid code' }).first().waitFor();
    // Closing the popup leaves the page with its button; a fresh popup at the consent page, then Allow.
    await tab.close();
    expect(await auth.count()).toBe(1);
    const [again] = await Promise.all([context.waitForEvent('page'), auth.getByTestId('notion-auth-connect').tap()]);
    await again.waitForURL(/\/oauth\/authorize/);
    await again.locator('#allow').click();
    // The host's event closes the page.
    await auth.waitFor({ state: 'detached' });

    // Connected: the picker lists the shared databases and searches them.
    await openImport();
    const picker = page.locator('[data-route="sheet_notion_page_picker"]');
    await picker.waitFor();
    // Both databases are shared, so two rows are expected before any search; their order is not
    // checked.
    await expect.poll(() => picker.getByTestId('notion-picker-item').allInnerTexts()).toHaveLength(2);
    await picker.getByTestId('notion-picker-search').fill('read');
    await picker.getByTestId('notion-picker-search').press('Enter');
    // Matches part of the text, because a row may show more than its title.
    await expect.poll(() => picker.getByTestId('notion-picker-item').allInnerTexts()).toEqual([expect.stringContaining('Reading list')]);
    await page.waitForTimeout(400);
    await screenshot(page, 'notion-database-picker');
    await picker.getByTestId('notion-picker-item').tap();

    // The import opens the new table; back in the list it is there.
    const table = page.locator('[data-route="page_table_detail"]');
    await table.waitFor({ timeout: 20_000 });
    // The picker must have gone as well, and not be left lying under the table page.
    await picker.waitFor({ state: 'detached' });
    await table.getByText('Dune').first().waitFor({ timeout: 20_000 });
    // The success toast has gone before the table is judged.
    await expect.poll(() => page.locator('.toast-card').count(), { timeout: 15_000 }).toBe(0);
    await screenshot(page, 'notion-imported-table');
    await page.goBack();
    // An exact list: "Recipes" was offered by the picker but not chosen, so it must not appear.
    await expect.poll(() => page.locator('[data-testid="table-tile"] .table-tile-name').allInnerTexts()).toEqual(['Reading list']);
    await screenshot(page, 'notion-imported-list');
  });

  it('the table page an import opens offers Add to Home and makes way for the link sheet; importing the database again opens that table', async () => {
    const home = fake.addPage('Chores');
    const errands = fake.createDatabase(home, 'Errands', { Name: { type: 'title' } });
    for (const t of ['Post office', 'Bakery']) fake.writePage(errands.id, { Name: { title: rich(t) } });
    // Also matches the search for "errands", so the picker shows two rows, and its long title puts
    // the alignment of the rows to the test.
    fake.createDatabase(home, 'Errands for later, with a longer title than the rest', { Name: { type: 'title' } });

    const { page } = await phonePage(browser);
    await page.goto(host.url);
    await page.getByRole('button', { name: 'Database' }).tap();
    // The list already holds the table imported by the test before, so a tile is sure to come. Run
    // alone, this test would wait here in vain.
    await page.locator('[data-testid="table-tile"]').first().waitFor();
    // Goes from the list to the picker with the search done, and returns the picker. It is used
    // twice: for the first import and for the repeated one.
    const pick = async () => {
      await page.getByRole('button', { name: 'Create Table' }).first().tap();
      await page.locator('[data-route="sheet_create_or_import"]').getByText('Import Notion Database').tap();
      const picker = page.locator('[data-route="sheet_notion_page_picker"]');
      await picker.getByTestId('notion-picker-search').fill('errands');
      await picker.getByTestId('notion-picker-search').press('Enter');
      // Lower-case "errands" finds both titles. Waiting for exactly two rows makes sure the search
      // result has replaced the full list.
      await expect.poll(() => picker.getByTestId('notion-picker-item').count()).toBe(2);
      return picker;
    };
    const picker = await pick();
    // Every row's chevron stands at the same place, whatever its title.
    const chevronX = await picker.getByTestId('notion-picker-item').evaluateAll((els) => els.map((e) => Math.round(e.lastElementChild!.getBoundingClientRect().right)));
    // Holds the rounded right edge of each row's last element; a set of size one means that all
    // rows agree.
    expect(new Set(chevronX).size).toBe(1);
    await page.waitForTimeout(300);
    await screenshot(page, 'notion-database-picker-rows');
    // The anchored pattern picks the short title alone. A plain text match would also find the
    // longer one, and a tap on two matches is an error in Playwright.
    await picker.getByTestId('notion-picker-item').filter({ has: page.locator('.notion-picker-title', { hasText: /^Errands$/ }) }).tap();
    const table = page.locator('[data-route="page_table_detail"]');
    await table.getByText('Post office').first().waitFor({ timeout: 20_000 });
    await expect.poll(() => page.locator('.toast-card').count(), { timeout: 15_000 }).toBe(0);

    // Opened by the import, not from the home screen: Add to Home, no Remove.
    await table.getByRole('button', { name: 'table settings' }).tap();
    const settings = page.locator('[data-route="sheet_table_config"]');
    await settings.getByText('Add to Home', { exact: true }).waitFor();
    expect(await settings.getByText('Remove Table from Home').count()).toBe(0);
    await page.waitForTimeout(300);
    await screenshot(page, 'table-settings-off-home');
    // Link to Notion: the settings sheet closes and the link sheet opens alone.
    await settings.getByText('Link to Notion').tap();
    const link = page.locator('[data-route="sheet_notion_table_link"]');
    await link.getByTestId('link-status').waitFor();
    // The link sheet is already up at this point, so the settings sheet must go away by itself.
    await settings.waitFor({ state: 'detached' });
    await page.waitForTimeout(300);
    await screenshot(page, 'table-settings-link-sheet');
    await link.getByRole('button', { name: 'close' }).tap();
    await link.waitFor({ state: 'detached' });
    await page.goBack();
    await page.locator('[data-testid="table-tile"]').filter({ hasText: 'Errands' }).waitFor();

    // The same database again: refused with the linked table's name, and that table offered instead.
    await (await pick()).getByTestId('notion-picker-item').filter({ has: page.locator('.notion-picker-title', { hasText: /^Errands$/ }) }).tap();
    const question = page.locator('[data-route="dialog_action"]');
    await question.getByText('This Notion database is already linked to the table "Errands".').waitFor();
    // The question must not share the screen with the progress dialog.
    expect(await page.locator('[data-route="dialog_busy"]').count()).toBe(0);
    await page.waitForTimeout(300);
    await screenshot(page, 'notion-import-already-linked');
    await question.getByRole('button', { name: 'Open table' }).tap();
    // A row of the first import shows that the button opened the existing table.
    await table.getByText('Bakery').first().waitFor({ timeout: 20_000 });
    await page.goBack();
    // This poll waits until the list has loaded again; without it, the count below could be taken
    // from a list that is still empty.
    await expect.poll(() => page.locator('[data-testid="table-tile"] .table-tile-name').allInnerTexts()).toEqual(expect.arrayContaining(['Errands']));
    // Exactly one tile of that name: the refused import left no second table behind.
    expect((await page.locator('[data-testid="table-tile"] .table-tile-name').allInnerTexts()).filter((n) => n === 'Errands')).toHaveLength(1);
  });

  it('imports a database with the chain of databases it relates to, deepest first, counting rows across them', async () => {
    const home = fake.addPage('Chain');
    // Describes a one-way relation that points at another database by its id.
    const relation = (to: { id: string }) => ({ type: 'relation', config: { data_source_id: to.id, type: 'single_property', single_property: {} } });
    // Created from the end of the chain backwards, because each relation needs the id of a
    // database that already exists: Gamma, then Beta, then Alpha.
    const c = fake.createDatabase(home, 'Gamma', { Name: { type: 'title' } });
    const b = fake.createDatabase(home, 'Beta', { Name: { type: 'title' }, ToGamma: relation(c) });
    const a = fake.createDatabase(home, 'Alpha', { Name: { type: 'title' }, ToBeta: relation(b) });
    // Gives 2, 3 and 4 rows, 9 in all, with titles such as "Alpha 0".
    for (const [ds, n] of [[c, 2], [b, 3], [a, 4]] as const) for (let i = 0; i < n; i++) fake.writePage(ds.id, { Name: { title: rich(`${ds.title} ${i}`) } });

    const { page } = await phonePage(browser);
    await page.goto(host.url);
    await page.getByRole('button', { name: 'Database' }).tap();
    await page.locator('[data-testid="table-tile"]').first().waitFor();
    await page.getByRole('button', { name: 'Create Table' }).first().tap();
    await page.locator('[data-route="sheet_create_or_import"]').getByText('Import Notion Database').tap();
    const picker = page.locator('[data-route="sheet_notion_page_picker"]');
    await picker.getByTestId('notion-picker-search').fill('Alpha');
    await picker.getByTestId('notion-picker-search').press('Enter');
    await expect.poll(() => picker.getByTestId('notion-picker-item').allInnerTexts()).toEqual([expect.stringContaining('Alpha')]);
    // Set up before the import is started, so that no early progress text is missed. Polling from
    // the test could skip texts that are shown only briefly.
    await page.evaluate(() => {
      const w = window as unknown as { __busyTexts: string[] };
      w.__busyTexts = [];
      new MutationObserver(() => {
        for (const el of document.querySelectorAll('.busy-text') as Iterable<{ textContent: string | null }>) {
          const t = el.textContent ?? '';
          // The observer fires for any change in the document, so a text is recorded only when it
          // differs from the last one kept.
          if (w.__busyTexts[w.__busyTexts.length - 1] !== t) w.__busyTexts.push(t);
        }
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await picker.getByTestId('notion-picker-item').tap();

    const question = page.locator('[data-route="dialog_action"]');
    await question.getByText('Import related tables').waitFor();
    // Gamma stands before Beta because Beta refers to it. The pattern ends after Beta, so Alpha,
    // the database that was picked, is not listed among its related ones.
    expect(await question.locator('.dialog-content-text').innerText()).toMatch(/• Gamma\n• Beta$/);
    await page.waitForTimeout(300);
    await screenshot(page, 'notion-import-related');
    await question.getByRole('button', { name: 'Import all' }).tap();

    const table = page.locator('[data-route="page_table_detail"]');
    await table.getByText('Alpha 0').first().waitFor({ timeout: 20_000 });
    const texts = await page.evaluate(() => (window as unknown as { __busyTexts: string[] }).__busyTexts);
    // Takes the first number in each text and drops the texts that have none.
    const counts = texts.map((t) => Number(/(\d+)/.exec(t)?.[1] ?? NaN)).filter((n) => !Number.isNaN(n));
    // 2 + 3 + 4 = 9 shows one count running across all three databases. A count that started again
    // for each table would stop at 4.
    expect(Math.max(...counts)).toBe(9);
    await page.goBack();
    await expect.poll(() => page.locator('[data-testid="table-tile"] .table-tile-name').allInnerTexts()).toEqual(expect.arrayContaining(['Gamma', 'Beta', 'Alpha']));
  });

  it('a tab reloaded mid-import finds the job, shows its dialog again and one result toast', async () => {
    const home = fake.addPage('Slow');
    const slow = fake.createDatabase(home, 'Archive', { Name: { type: 'title' } });
    // With this many rows the import has to fetch more than one page of results. Together with the
    // low request rate set further down, that keeps the job running long enough to reload in the
    // middle of it.
    for (let i = 0; i < 250; i++) fake.writePage(slow.id, { Name: { title: rich('Entry ' + i) } });

    const { page } = await phonePage(browser);
    await page.goto(host.url);
    await page.getByRole('button', { name: 'Database' }).tap();
    await page.locator('[data-testid="table-tile"]').first().waitFor();
    await page.getByRole('button', { name: 'Create Table' }).first().tap();
    await page.locator('[data-route="sheet_create_or_import"]').getByText('Import Notion Database').tap();
    const picker = page.locator('[data-route="sheet_notion_page_picker"]');
    await picker.getByTestId('notion-picker-search').fill('Archive');
    await picker.getByTestId('notion-picker-search').press('Enter');
    // The search is finished at full speed first; the rate is lowered only for the import itself.
    await expect.poll(() => picker.getByTestId('notion-picker-item').allInnerTexts()).toEqual([expect.stringContaining('Archive')]);
    // One request a second: the import's pages of rows take a few seconds.
    fake.ratePerSecond = 1;
    try {
      await picker.getByTestId('notion-picker-item').tap();
      await page.locator('[data-route="dialog_busy"]').waitFor();
      // Reloading before the job is noted in sessionStorage would leave the new page nothing to
      // find. The storage survives a reload of the same tab. The undefined fills the argument
      // slot, so that the timeout is read as an option.
      await page.waitForFunction(() => (sessionStorage.getItem('brivel_running_jobs') ?? '[]') !== '[]', undefined, { timeout: 10_000 });
      await page.reload();
      // The reloaded page starts with no dialog, so this one was opened again from the stored job.
      await page.locator('[data-route="dialog_busy"]').waitFor({ timeout: 10_000 });
      await page.waitForTimeout(300);
      await screenshot(page, 'notion-import-resumed-after-reload');
      const done = page.locator('.toast-card', { hasText: 'Imported from Notion and finished initial sync' });
      await done.waitFor({ timeout: 60_000 });
      await page.locator('[data-route="dialog_busy"]').waitFor({ state: 'detached' });
      // Leaves time for a second toast to appear before the toasts are counted.
      await page.waitForTimeout(800);
      expect(await done.count()).toBe(1);
      // The key is removed when the job ends, and not left behind as an empty list.
      expect(await page.evaluate(() => sessionStorage.getItem('brivel_running_jobs'))).toBeNull();
    } finally {
      // Runs even when a step above fails, so the shared fake is not left at one request a second.
      fake.ratePerSecond = 0;
    }
    // A later reload shows neither again.
    await page.reload();
    // A dialog or toast that should stay away gives nothing to wait for, so a fixed pause comes
    // before the counts.
    await page.waitForTimeout(1500);
    expect([await page.locator('[data-route="dialog_busy"]').count(), await page.locator('.toast-card').count()]).toEqual([0, 0]);
  }, 90_000);
});
