/*
 * Drives package import and export, and backup and restore, by taps in a phone-sized page, then
 * reads the host's SQLite file to see what was really stored. Before the tests, a separate data
 * folder is filled and exported into two packages kept in memory, which the tests hand to file
 * choosers. Each test starts its own hosts, while the browser is shared. The helpers at the end
 * build zips, seed a large table, wait for uploads to disappear and time the host's answers during
 * long work.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { exportMiniAppPackage } from '../src/bundle/package_export.js';
import { readBundleManifestFile } from '../src/bundle/bundle_folder.js';
import { AppDatabase } from '../src/core/db/app_database.js';
import { MiniApp } from '../src/core/db/tables/app_tables.js';
import { ensureSystemLaunchers } from '../src/miniapp/apps/launcher/system_items.js';
import { ShortcutRepository } from '../src/miniapp/apps/shortcut_repository.js';
import { createAppDirectories, resetAppDirectoriesForTests } from '../src/core/shell/app_dirs.js';
import { setCurrentLocale } from '../src/core/shell/i18n/translate.js';
import { Preferences } from '../src/core/shell/preferences.js';
import { phonePage, screenshot, startTestHost, useHostAndBrowser, type TestHost } from './harness.js';

const env = useHostAndBrowser();
const APP = 'appE2EEEEEEEEEE1';
let pkg: Buffer;
let healthPkg: Buffer;
let sourceHome: string;

/**
 * Opens its own read-only connection for each query and closes it even when the query throws. It
 * can therefore look at the folder of a running host without changing it, and sees what has been
 * committed at that moment.
 */
function query<T>(home: string, sql: string): T[] {
  const db = new Database(path.join(home, 'documents', 'main.sqlite'), { readonly: true });
  try {
    return db.prepare(sql).all() as T[];
  } finally {
    db.close();
  }
}

beforeAll(async () => {
  // The package comes from another device's data folder.
  sourceHome = mkdtempSync(path.join(tmpdir(), 'brivel-e2e-source-'));
  await createAppDirectories(sourceHome);
  // The preferences instance and the app directories are shared by the whole process, so both are
  // pointed at the source folder before its database is opened and exported.
  Preferences.setInstance(new Preferences(path.join(sourceHome, 'preferences.json')));
  const db = new AppDatabase({ file: path.join(sourceHome, 'documents', 'main.sqlite'), tempDir: path.join(sourceHome, 'tmp') });
  // The app names its table in refer_table_uids, and a row's cells are keyed by column uid. These
  // fixed uids return in later checks, such as colE2E000001 holding Lisbon and Porto after a
  // restore.
  await db.customStatement(`
    INSERT INTO mini_apps (uid, name, icon, type, page, x, y, config) VALUES ('${APP}', 'Trip planner', 'emoji_🧭', 'app', 0, 0, 0, '{"refer_table_uids":["tblE2E000001"]}');
    INSERT INTO itables (uid, name) VALUES ('tblE2E000001', 'Stops');
    INSERT INTO icolumns (uid, table_uid, name, type) VALUES ('colE2E000001', 'tblE2E000001', 'Place', 'text');
    INSERT INTO irows (uid, table_uid, cells) VALUES ('rowE2E000001', 'tblE2E000001', '{"colE2E000001":"Lisbon"}'), ('rowE2E000002', 'tblE2E000001', '{"colE2E000001":"Porto"}');
  `);
  const out = await exportMiniAppPackage(APP, db);
  // The bytes are kept in memory, so the tests can offer the package under any file name and
  // without touching the source folder again.
  pkg = readFileSync(out!.zipPath);
  // An app whose table was bound on a phone to a health type this device does not offer.
  await db.customStatement(`
    INSERT INTO mini_apps (uid, name, icon, type, page, x, y, config) VALUES ('appE2EHEALTHHLT1', 'Baby log', 'emoji_🍼', 'app', 0, 1, 0, '{"refer_table_uids":["tblE2EHEALTH"]}');
    INSERT INTO itables (uid, name, config) VALUES ('tblE2EHEALTH', 'Feeds', '{"health_sync_binding":{"backend":"health","data_type_id":"lactation","platform":"ios","columns":[]}}');
  `);
  healthPkg = readFileSync((await exportMiniAppPackage('appE2EHEALTHHLT1', db))!.zipPath);
  // The database is closed before the shared directories are reset. A later test sets up a folder
  // of its own in this same process and must not meet this one.
  await db.close();
  resetAppDirectoriesForTests();
});
afterAll(() => rmSync(sourceHome, { recursive: true, force: true }));

/** A host whose folder holds a signed-in user (Make App asks for one). */
async function signedInHost(): Promise<TestHost> {
  const home = mkdtempSync(path.join(tmpdir(), 'brivel-e2e-signed-'));
  // The stored value is itself a JSON string, so the user is encoded twice: once as the value and
  // once with the whole file. The tokens list stays empty here because the tokens are written to
  // secrets.json below.
  writeFileSync(path.join(home, 'preferences.json'), JSON.stringify({ current_user: JSON.stringify({ uuid: 'u1', tokens: [], username: 'Tester', createTime: 1 }) }));
  writeFileSync(path.join(home, 'secrets.json'), JSON.stringify({ current_user_tokens: JSON.stringify(['token-1']) }), { mode: 0o600 });
  return startTestHost({}, { home });
}

/** From the home screen to the user center, by taps. */
async function openUserCenter(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.locator('[data-launcher-item="system_user_center"]').tap();
  await page.getByTestId('user-center').waitFor();
}

/**
 * A locator is looked up anew at each use, so the same call serves whichever dialog is open at
 * that moment. With two panels open at once, the strict actions would fail.
 */
const dialog = (page: Page) => page.locator('.dialog-panel');

/**
 * Stops at the confirmation that names the packaged app and leaves the choice to the caller: some
 * flows go on with Continue, another presses Cancel. The Make App button must be on screen, so the
 * caller has to be on the home screen.
 */
async function importPackage(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Make App', exact: true }).tap();
  await page.getByText('Import App').tap();
  await dialog(page).getByText('Pick a .mpp package created by Export.').waitFor();
  // The wait for the chooser starts before the tap that opens it. Awaited only afterwards, the
  // event could already have passed.
  const chooser = page.waitForEvent('filechooser');
  await dialog(page).getByRole('button', { name: 'Choose file' }).tap();
  await (await chooser).setFiles({ name: 'trip.mpp', mimeType: 'application/octet-stream', buffer: pkg });
  await dialog(page).getByText('Trip planner').waitFor();
}

describe('packages and backups', () => {
  it('imports a package through its dialogs and asks about the tables the second time; the user center backs up and restores into a second folder', async () => {
    const first = await signedInHost();
    let second: TestHost | undefined;
    // The backup lies beside the host's folder, not inside it, so it can be handed to the second
    // host. The time in the name keeps runs apart.
    const saved = path.join(first.home, '..', `backup-${Date.now()}.zip`);
    try {
      const { page } = await phonePage(env.browser);
      await page.goto(first.url);
      await page.getByTestId('launcher-item').first().waitFor();

      await importPackage(page);
      await screenshot(page, 'bundle-import-confirm');
      await dialog(page).getByRole('button', { name: 'Continue' }).tap();
      await page.locator('.toast-card', { hasText: 'App imported' }).waitFor();
      expect(query<{ name: string }>(first.home, "SELECT name FROM mini_apps WHERE type = 'app'").map((r) => r.name)).toEqual(['Trip planner']);
      // The two rows of Stops came along with the app. This count is the baseline for the second
      // import.
      expect(query<{ n: number }>(first.home, 'SELECT COUNT(*) AS n FROM irows')[0]!.n).toBe(2);

      // Again: the tables exist here now.
      await page.waitForTimeout(300);
      await importPackage(page);
      await dialog(page).getByRole('button', { name: 'Continue' }).tap();
      await dialog(page).getByText('Local tables already exist: Stops').waitFor();
      await screenshot(page, 'bundle-import-conflict');
      // Skip leaves the existing tables as they are but still adds the app: there are now two
      // apps, while the rows stay at 2 and do not become 4.
      await dialog(page).getByRole('button', { name: 'Skip' }).tap();
      // The first import's toast may still be showing: wait for the second app itself.
      await expect.poll(() => query<{ n: number }>(first.home, "SELECT COUNT(*) AS n FROM mini_apps WHERE type = 'app'")[0]!.n).toBe(2);
      expect(query<{ n: number }>(first.home, 'SELECT COUNT(*) AS n FROM irows')[0]!.n).toBe(2);

      // Back up this folder from the user center's backup card.
      await page.waitForTimeout(300);
      await openUserCenter(page, first.url);
      await page.getByText('Local Backup').waitFor();
      await screenshot(page, 'bundle-user-center-backup-card');
      // The download event is awaited from before the tap, because a small backup may be ready at
      // once.
      const download = page.waitForEvent('download');
      await page.getByTestId('uc-backup-export').tap();
      const file = await download;
      expect(file.suggestedFilename()).toMatch(/\.zip$/);
      await file.saveAs(saved);
      await page.locator('.toast-card', { hasText: 'Backup exported' }).waitFor();
      await screenshot(page, 'bundle-user-center-exported');
      // Both buttons share the card's width.
      const [exportBox, importBox] = await Promise.all([page.getByTestId('uc-backup-export').boundingBox(), page.getByTestId('uc-backup-import').boundingBox()]);
      expect(importBox!.width).toBeGreaterThan(100);
      // A difference below two pixels is accepted, as layout may round the two halves of the card
      // differently. The same margin on y shows that the buttons stand in one row.
      expect(Math.abs(exportBox!.width - importBox!.width)).toBeLessThan(2);
      expect(Math.abs(exportBox!.y - importBox!.y)).toBeLessThan(2);
      // A zip file begins with the letters PK, so the first two bytes tell an archive from, say,
      // an error text saved under a .zip name.
      expect(readFileSync(saved).subarray(0, 2).toString('latin1')).toBe('PK');

      // Restore it into a second, empty folder through the same card (signed out there).
      second = await startTestHost();
      const other = await phonePage(env.browser);
      await openUserCenter(other.page, second.url);
      const chooser = other.page.waitForEvent('filechooser');
      await other.page.getByTestId('uc-backup-import').tap();
      await (await chooser).setFiles(saved);
      await dialog(other.page).getByText('Backup data will overwrite local data. Continue?').waitFor();
      await screenshot(other.page, 'bundle-backup-confirm');
      await dialog(other.page).getByRole('button', { name: 'Ok' }).tap();
      await other.page.locator('.toast-card', { hasText: 'Data restored' }).waitFor();
      await screenshot(other.page, 'bundle-backup-restored');
      // Both imported copies carry the same name, and both have to arrive. A restore that merged
      // apps by name would leave one.
      expect(query<{ name: string }>(second.home, "SELECT name FROM mini_apps WHERE type = 'app' ORDER BY name").map((r) => r.name)).toEqual(['Trip planner', 'Trip planner']);
      // Sorting by uid fixes the order: the row ending in 1 holds Lisbon, the one ending in 2
      // Porto.
      expect(query<{ cells: string }>(second.home, 'SELECT cells FROM irows ORDER BY uid').map((r) => JSON.parse(r.cells)['colE2E000001'])).toEqual(['Lisbon', 'Porto']);

      // The restored apps stand on the second folder's home screen.
      await other.page.getByTestId('user-center').getByRole('button', { name: 'Back' }).first().tap();
      await other.page.getByTestId('launcher-item').filter({ hasText: 'Trip planner' }).first().waitFor();
      await screenshot(other.page, 'bundle-backup-restored-home');
    } finally {
      // The second host may not have been started when an earlier step failed, hence the optional
      // call. The first exists whenever this block is reached.
      await second?.stop();
      await first.stop();
      rmSync(saved, { force: true });
    }
  });

  it("restores a backup whose Discovery stands where a local table tile is: both keep a cell of their own and Discovery opens by a tap", async () => {
    // This folder has a table tile on the first free place; the other device moved Discovery onto that place.
    const home = mkdtempSync(path.join(tmpdir(), 'brivel-e2e-places-'));
    // The folder is prepared in the test process with the app's own classes, and the host is
    // started on it only after the database has been closed again.
    await createAppDirectories(home);
    Preferences.setInstance(new Preferences(path.join(home, 'preferences.json')));
    const db = new AppDatabase({ file: path.join(home, 'documents', 'main.sqlite'), tempDir: path.join(home, 'tmp') });
    setCurrentLocale('en_US');
    // The system items take their places first. The table tile added below then gets a place that
    // is free beside them, and the test can give that place to Discovery.
    await ensureSystemLaunchers(db);
    await db.customStatement("INSERT INTO itables (uid, name) VALUES ('tblE2EPLACE1', 'Expenses')");
    const tile = (await new ShortcutRepository(db).addLauncherItem({ uid: 'tblE2EPLACE1', name: 'Expenses' }, 'table'))!;
    const discovery = (await db.customSelect("SELECT * FROM mini_apps WHERE uid = 'system_app_center'"))[0]!;
    await db.close();
    resetAppDirectoriesForTests();
    // The row goes through the app's own JSON form, so the backup holds what a real one would, and
    // then gets the tile's page, x and y. Both items now claim the same cell.
    const moved = { ...MiniApp.toJson(MiniApp.fromRow(discovery)), page: tile.page, x: tile.x, y: tile.y };
    const host = await startTestHost({}, { home });
    try {
      const { page, context } = await phonePage(env.browser);
      await openUserCenter(page, host.url);
      const chooser = page.waitForEvent('filechooser');
      await page.getByTestId('uc-backup-import').tap();
      // The archive holds nothing but a manifest with one app, so the restore has a single item to
      // place.
      await (await chooser).setFiles({ name: 'other-device.zip', mimeType: 'application/zip', buffer: zipOf({ apps: [moved] }) });
      await dialog(page).getByRole('button', { name: 'Ok' }).tap();
      await page.locator('.toast-card', { hasText: 'Data restored' }).waitFor();
      await page.getByTestId('user-center').getByRole('button', { name: 'Back' }).first().tap();
      const discoveryItem = page.locator('[data-launcher-item="system_app_center"]');
      const tileItem = page.locator(`[data-launcher-item="${tile.uid}"]`);
      await tileItem.waitFor();
      const [a, b] = [(await discoveryItem.boundingBox())!, (await tileItem.boundingBox())!];
      // Two tiles are apart when the distance on at least one axis reaches the tile's size. With
      // tiles 80 wide, x positions 20 and 110 pass, since 90 is at least 80; equal positions on
      // both axes fail.
      expect(Math.abs(a.x - b.x) >= a.width || Math.abs(a.y - b.y) >= a.height).toBe(true);
      await page.waitForTimeout(300);
      await screenshot(page, 'bundle-backup-restored-places');
      // In SQLite the comparison in ORDER BY gives 0 or 1, so the tile sorts before Discovery.
      // Discovery keeps the place the backup gave it, and the local tile is the one that moves, to
      // x 1, y 1.
      expect(query<{ uid: string; page: number; x: number; y: number }>(home, "SELECT uid, page, x, y FROM mini_apps WHERE uid IN ('system_app_center', '" + tile.uid + "') ORDER BY uid = 'system_app_center'")).toEqual([
        { uid: tile.uid, page: 0, x: 1, y: 1 },
        { uid: 'system_app_center', page: 0, x: tile.x, y: tile.y },
      ]);
      // A real tap at the item's centre shows that nothing lies over it, which the stored
      // coordinates alone could not prove.
      await discoveryItem.tap();
      await page.getByTestId('app-center-page').waitFor();
      await context.close();
    } finally {
      await host.stop();
      rmSync(home, { recursive: true, force: true });
    }
  });

  it('imports a package from the home screen: Make App, Import App, and the app stands on the launcher', async () => {
    const host = await signedInHost();
    try {
      const { page, context } = await phonePage(env.browser);
      await page.goto(host.url);
      await page.getByTestId('launcher-item').first().waitFor();
      await page.getByRole('button', { name: 'Make App', exact: true }).tap();
      await page.getByText('Import App').tap();
      await dialog(page).getByText('Pick a .mpp package created by Export.').waitFor();
      await screenshot(page, 'bundle-launcher-import');
      const chooser = page.waitForEvent('filechooser');
      await dialog(page).getByRole('button', { name: 'Choose file' }).tap();
      await (await chooser).setFiles({ name: 'trip.mpp', mimeType: 'application/octet-stream', buffer: pkg });
      await dialog(page).getByRole('button', { name: 'Continue' }).tap();
      await page.locator('.toast-card', { hasText: 'App imported' }).waitFor();
      await page.getByTestId('launcher-item').filter({ hasText: 'Trip planner' }).waitFor();
      await page.waitForTimeout(300);
      await screenshot(page, 'bundle-launcher-imported');

      // Its item menu exports it again as a package.
      const cdp = await context.newCDPSession(page);
      // The position is measured once and used for raw touch events, which do not wait for an
      // element or follow it. The pause below gives the layout time to come to rest first.
      const box = (await page.getByTestId('launcher-item').filter({ hasText: 'Trip planner' }).boundingBox())!;
      await page.waitForTimeout(500);
      // Playwright's tap releases at once, so the long press is made from raw touch events: finger
      // down at the tile's centre, 650 ms of holding, then up. The item menu is expected after
      // that.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: box.x + box.width / 2, y: box.y + box.height / 2 }] });
      await page.waitForTimeout(650);
      // A touch end carries an empty list, because no finger is left on the screen.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await page.getByTestId('launcher-menu').getByRole('menuitem', { name: 'Export' }).tap();
      await dialog(page).getByText('The app and all of its resources will be packed into a .mpp file.').waitFor();
      await screenshot(page, 'bundle-launcher-export');
      const download = page.waitForEvent('download');
      await dialog(page).getByRole('button', { name: 'Export' }).tap();
      const file = path.join(host.home, '..', `export-${Date.now()}.mpp`);
      await (await download).saveAs(file);
      // The file name comes from the app's name with the space turned into an underscore, followed
      // by groups of 4, 2, 2 and 6 digits.
      expect((await download).suggestedFilename()).toMatch(/^Trip_planner_\d{4}_\d{2}_\d{2}_\d{6}\.mpp$/);
      await page.locator('.toast-card', { hasText: 'Exported. Saved to the location you chose' }).waitFor();
      const manifest = await readBundleManifestFile(file);
      // The bytes are read before the file is deleted, because the same package is imported again
      // further down.
      const exported = readFileSync(file);
      rmSync(file, { force: true });
      expect((manifest?.['app'] as { name?: string } | undefined)?.name).toBe('Trip planner');

      // The app goes to the trash: importing its package again says it takes the app out of the trash.
      const written = new Database(path.join(host.home, 'documents', 'main.sqlite'));
      try {
        // The running host has this database open as well. With the timeout, a write that meets
        // the host's lock waits up to five seconds before it fails as busy.
        written.pragma('busy_timeout = 5000');
        // The trash mark is a whole number of Unix seconds. It is set directly in the database, so
        // the import has to find it there and cannot rely on a change made through the page.
        written.prepare("UPDATE mini_apps SET deleted_at = CAST(strftime('%s', 'now') AS INTEGER) WHERE name = 'Trip planner'").run();
      } finally {
        written.close();
      }
      await page.waitForTimeout(300);
      await page.getByRole('button', { name: 'Make App', exact: true }).tap();
      await page.getByText('Import App').tap();
      const chooserAgain = page.waitForEvent('filechooser');
      await dialog(page).getByRole('button', { name: 'Choose file' }).tap();
      await (await chooserAgain).setFiles({ name: 'again.mpp', mimeType: 'application/octet-stream', buffer: exported });
      await dialog(page).getByText('Continuing will take the app “Trip planner” out of the trash and overwrite it.').waitFor();
      await screenshot(page, 'bundle-import-over-trashed-app');
      await dialog(page).getByRole('button', { name: 'Cancel' }).tap();
      await dialog(page).waitFor({ state: 'detached' });
      // Cancel must leave the app where it was: deleted_at is still set, so it was neither taken
      // out of the trash nor overwritten.
      expect(query<{ n: number }>(host.home, "SELECT COUNT(*) AS n FROM mini_apps WHERE name = 'Trip planner' AND deleted_at IS NOT NULL")[0]!.n).toBe(1);

      // A package with a table bound to a health type this device lacks: the notice names it.
      await page.waitForTimeout(300);
      await page.getByRole('button', { name: 'Make App', exact: true }).tap();
      await page.getByText('Import App').tap();
      const chooser2 = page.waitForEvent('filechooser');
      await dialog(page).getByRole('button', { name: 'Choose file' }).tap();
      await (await chooser2).setFiles({ name: 'baby.mpp', mimeType: 'application/octet-stream', buffer: healthPkg });
      await dialog(page).getByRole('button', { name: 'Continue' }).tap();
      await dialog(page).getByText('Health type requires manual replacement').waitFor();
      // The notice is put together from the table's binding: platform ios and data type lactation
      // appear as iOS Health Lactation, next to the app's name.
      await dialog(page).getByText('“Baby log” is connected to iOS Health Lactation', { exact: false }).waitFor();
      await screenshot(page, 'bundle-import-health-notice');
      await dialog(page).getByRole('button', { name: 'Ok' }).tap();
      // An earlier toast with the same text could still be in the page. Taking the last match
      // keeps the wait from failing on two of them.
      await page.locator('.toast-card', { hasText: 'App imported' }).last().waitFor();
      await page.getByTestId('launcher-item').filter({ hasText: 'Baby log' }).waitFor();
      await context.close();
    } finally {
      await host.stop();
    }
  });

  it('shows the backup and the restore of a large folder with a moving progress bar while the host keeps answering', async () => {
    const home = mkdtempSync(path.join(tmpdir(), 'brivel-e2e-large-'));
    // Seeding happens before the host starts, so the two do not write to the same file at once and
    // the measured answers contain none of this work.
    await seedRows(home, LARGE_ROWS);
    const first = await startTestHost({}, { home });
    let second: TestHost | undefined;
    const saved = path.join(tmpdir(), `backup-large-${Date.now()}.zip`);
    try {
      const { page, context } = await phonePage(env.browser);
      await openUserCenter(page, first.url);
      const download = page.waitForEvent('download');
      // The probe runs from before the tap until the toast has appeared, so its times cover the
      // whole export, from the first read to the saved file.
      const probe = probeRpc(first.url);
      await page.getByTestId('uc-backup-export').tap();
      await barMoving(page, 'Reading local data');
      await screenshot(page, 'bundle-backup-export-progress');
      await (await download).saveAs(saved);
      await page.locator('.toast-card', { hasText: 'Backup exported' }).waitFor();
      const exporting = await probe.stop();
      // Two limits work together: 99 of 100 calls must be answered within 100 ms, and even the
      // slowest within 250 ms. The first catches constant slowness, the second a single long block
      // of the host's thread.
      expect(exporting.p99).toBeLessThan(100);
      expect(exporting.worst).toBeLessThan(250);
      await context.close();

      second = await startTestHost();
      const other = await phonePage(env.browser);
      await openUserCenter(other.page, second.url);
      const chooser = other.page.waitForEvent('filechooser');
      await other.page.getByTestId('uc-backup-import').tap();
      await (await chooser).setFiles(saved);
      await dialog(other.page).getByRole('button', { name: 'Ok' }).tap();
      // Started after the confirmation, so the times belong to the restore and not to the upload
      // before it.
      const probe2 = probeRpc(second.url);
      await barMoving(other.page, 'Writing to local database');
      await screenshot(other.page, 'bundle-backup-restore-progress');
      await other.page.locator('.toast-card', { hasText: 'Data restored' }).waitFor({ timeout: 60_000 });
      const restoring = await probe2.stop();
      expect(restoring.p99).toBeLessThan(100);
      expect(restoring.worst).toBeLessThan(250);
      // A smooth bar and quick answers would mean little if rows were lost, so the count is
      // compared with the number seeded.
      expect(query<{ n: number }>(second.home, 'SELECT COUNT(*) AS n FROM irows')[0]!.n).toBe(LARGE_ROWS);
      await other.context.close();
    } finally {
      await second?.stop();
      await first.stop();
      rmSync(saved, { force: true });
    }
  }, 120_000);
});

/** A zip of just the manifest, or `base` with the manifest's keys set in its own. */
function zipOf(manifest: object, opts: { base?: Buffer } = {}): Buffer {
  const dir = mkdtempSync(path.join(tmpdir(), 'brivel-e2e-zip-'));
  try {
    const out = path.join(dir, 'out.zip');
    const base = path.join(dir, 'base.zip');
    if (opts.base) writeFileSync(base, opts.base);
    // The script gets the output path, the manifest and the base path as arguments. With a base,
    // its manifest is read first and the given keys win; the other entries are copied unchanged.
    // The manifest is written last and just once, since a zip could otherwise hold two entries of
    // that name.
    execFileSync('python3', ['-c', `import zipfile,sys,json,os
with zipfile.ZipFile(sys.argv[1],'w') as z:
  m = json.loads(sys.argv[2])
  if os.path.exists(sys.argv[3]):
    with zipfile.ZipFile(sys.argv[3]) as b:
      m = {**json.loads(b.read('bundle.json')), **m}
      for i in b.infolist():
        if i.filename != 'bundle.json': z.writestr(i, b.read(i))
  z.writestr('bundle.json',json.dumps(m))`, out, JSON.stringify(manifest), base]);
    return readFileSync(out);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The files the host still keeps of uploads, after the flow's last call had time to land. */
async function uploadsLeft(home: string): Promise<string[]> {
  const dir = path.join(home, 'tmp', 'uploads');
  // Checks up to 50 times, 100 ms apart, so about five seconds in all. A missing folder counts as
  // empty. If files remain, their names are returned and show up in the failed comparison.
  for (let i = 0; i < 50; i++) {
    if (!existsSync(dir) || readdirSync(dir).length === 0) return [];
    await new Promise((r) => setTimeout(r, 100));
  }
  return readdirSync(dir);
}

describe('imports that stop or fail', () => {
  it('leave no upload behind, whatever stops them; a restore says why it failed; a declined Notion sign-in is not kept', async () => {
    const host = await signedInHost();
    // Kept outside the try block so that the cleanup can release the lock if a step fails while it
    // is held.
    let lock: Database.Database | undefined;
    try {
      const { page } = await phonePage(env.browser);
      await page.goto(host.url);
      await page.getByTestId('launcher-item').first().waitFor();

      // Cancel at the package's confirmation.
      await importPackage(page);
      await dialog(page).getByRole('button', { name: 'Cancel' }).tap();
      await dialog(page).waitFor({ state: 'detached' });
      expect(await uploadsLeft(host.home)).toEqual([]);

      // Cancel at the version gate of a package made by a newer build.
      const newer = zipOf({ app_build_number: 999_999_999, app_version: '99.0.0' }, { base: pkg });
      // The changed package keeps all other entries of the real one and differs only in its build
      // number and version, so the version is what the dialog reacts to.
      await page.waitForTimeout(300);
      await page.getByRole('button', { name: 'Make App', exact: true }).tap();
      await page.getByText('Import App').tap();
      const chooser = page.waitForEvent('filechooser');
      await dialog(page).getByRole('button', { name: 'Choose file' }).tap();
      await (await chooser).setFiles({ name: 'newer.mpp', mimeType: 'application/octet-stream', buffer: newer });
      await dialog(page).getByText('App Update Required').waitFor();
      await dialog(page).getByRole('button', { name: 'Cancel' }).tap();
      await dialog(page).waitFor({ state: 'detached' });
      expect(await uploadsLeft(host.home)).toEqual([]);
      // Covers both cancelled imports at once: neither left an app behind.
      expect(query<{ n: number }>(host.home, "SELECT COUNT(*) AS n FROM mini_apps WHERE type = 'app'")[0]!.n).toBe(0);

      await openUserCenter(page, host.url);
      // Uploads a backup and returns the id the host gave it, read from the upload's own response.
      // The confirmation is left to the caller. Chooser and response are both awaited from before
      // the tap, since either may come quickly.
      const restore = async (name: string, buffer: Buffer) => {
        const chooser = page.waitForEvent('filechooser');
        const upload = page.waitForResponse((r) => r.url().includes('/bundle-upload'));
        await page.getByTestId('uc-backup-import').tap();
        await (await chooser).setFiles({ name, mimeType: 'application/zip', buffer });
        return ((await (await upload).json()) as { uploadId: string }).uploadId;
      };
      // The same uid is used for each attempt below, so a single count by uid tells whether any of
      // them stored the app.
      const app = { uid: 'appE2EFAIL000001', name: 'Broken', icon: 'x', type: 'app', createTime: 1700000000000, config: {} };

      // Cancel at the backup's confirmation.
      await restore('cancel.zip', zipOf({ apps: [app] }));
      await dialog(page).getByText('Backup data will overwrite local data. Continue?').waitFor();
      await dialog(page).getByRole('button', { name: 'Cancel' }).tap();
      await dialog(page).waitFor({ state: 'detached' });
      expect(await uploadsLeft(host.home)).toEqual([]);

      // A backup whose row belongs to no table is not a valid backup.
      await restore('broken.zip', zipOf({ apps: [app], rows: [{ uid: 'rowE2EFAIL0001', tableUid: 'tblE2ENOPE001', cells: {}, createTime: 1 }] }));
      // The upload itself was accepted. The row pointing at tblE2ENOPE001, a table the manifest
      // does not contain, is refused only once the restore has been confirmed.
      await dialog(page).getByRole('button', { name: 'Ok' }).tap();
      await page.locator('.toast-card', { hasText: 'The selected file is not a valid backup' }).waitFor();
      expect(await uploadsLeft(host.home)).toEqual([]);

      // A database another program holds for writing is no fault of the file.
      lock = new Database(path.join(host.home, 'documents', 'main.sqlite'));
      // BEGIN IMMEDIATE takes SQLite's write lock at once, before anything is written. The host
      // can then still read but not write.
      lock.exec('BEGIN IMMEDIATE');
      await restore('busy.zip', zipOf({ apps: [app] }));
      await dialog(page).getByRole('button', { name: 'Ok' }).tap();
      // The wait is longer than usual because the host may first wait for the lock itself before
      // it gives up and reports it.
      await page.locator('.toast-card', { hasText: 'Import failed: The database is busy' }).waitFor({ timeout: 20_000 });
      await screenshot(page, 'bundle-restore-busy');
      lock.exec('ROLLBACK');
      lock.close();
      // Cleared after closing, so the cleanup below does not close it a second time.
      lock = undefined;
      // Neither the broken nor the busy backup has stored the app, so a failed restore leaves
      // nothing half done. The final check, which expects 1, depends on this 0.
      expect(query<{ n: number }>(host.home, "SELECT COUNT(*) AS n FROM mini_apps WHERE uid = 'appE2EFAIL000001'")[0]!.n).toBe(0);
      expect(await uploadsLeft(host.home)).toEqual([]);

      // The backup's Notion sign-in, declined: taking it afterwards stores nothing.
      await page.locator('.toast-card', { hasText: 'Import failed' }).waitFor({ state: 'detached', timeout: 10_000 });
      // The id is kept this time, because the token is asked for once more after the dialog has
      // been declined. The token's text is distinctive so that it can be searched for in the
      // secrets file.
      const uploadId = await restore('token.zip', zipOf({ apps: [app], notion_token: 'secret-notion-e2e' }));
      await dialog(page).getByRole('button', { name: 'Ok' }).tap();
      await dialog(page).getByText('Use the Notion sign-in of the backup?').waitFor();
      await screenshot(page, 'bundle-restore-notion-offer');
      await dialog(page).getByRole('button', { name: 'Cancel' }).tap();
      await dialog(page).waitFor({ state: 'detached' });
      expect(await uploadsLeft(host.home)).toEqual([]);
      // Calls the host directly, past the dialog. The call is answered as a success, so the file
      // check below is what shows that no token was stored.
      const late = await fetch(host.url + '/rpc/bundle.acceptNotionToken', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ uploadId }) });
      expect(late.ok).toBe(true);
      expect(readFileSync(path.join(host.home, 'secrets.json'), 'utf8')).not.toContain('secret-notion-e2e');
      // Declining the sign-in refuses just the token: the app from the same backup has been
      // restored.
      expect(query<{ n: number }>(host.home, "SELECT COUNT(*) AS n FROM mini_apps WHERE uid = 'appE2EFAIL000001'")[0]!.n).toBe(1);
    } finally {
      // If the test failed while the lock was held, closing the connection gives it up before the
      // host is asked to stop.
      lock?.close();
      await host.stop();
    }
  }, 90_000);
});

/**
 * Declared below the test that reads it, which works because test bodies run after the whole
 * module has been evaluated.
 */
const LARGE_ROWS = 60_000;

/** A data folder holding one table of `n` rows of about 1.5 KB. */
async function seedRows(home: string, n: number): Promise<void> {
  await createAppDirectories(home);
  Preferences.setInstance(new Preferences(path.join(home, 'preferences.json')));
  const db = new AppDatabase({ file: path.join(home, 'documents', 'main.sqlite'), tempDir: path.join(home, 'tmp') });
  await db.customStatement("INSERT INTO itables (uid, name) VALUES ('tblLARGE0001', 'Large'); INSERT INTO icolumns (uid, table_uid, name, type) VALUES ('colLARGE0001', 'tblLARGE0001', 'Text', 'text');");
  // One transaction around all inserts spares a commit for each statement, which would make
  // seeding much slower, and leaves no partly filled table if one fails.
  await db.transaction(async () => {
    // Rows go in by groups of 200 with two values each, so a full statement binds 400 values. For
    // 60,000 rows that makes 300 statements.
    for (let i = 0; i < n; i += 200) {
      const args: string[] = [];
      // The number is padded to eight digits, so row 7 becomes rowL00000007 and the uids sort in
      // the order of insertion. The inner limit shortens the last group when n is not a multiple
      // of 200.
      for (let k = i; k < Math.min(n, i + 200); k++) args.push(`rowL${String(k).padStart(8, '0')}`, JSON.stringify({ colLARGE0001: `row ${k} ` + 'x'.repeat(1500) }));
      // The placeholders are counted from the arguments, not fixed at 200, so a shorter last group
      // still matches. The change list names the table for whoever follows writes to it.
      await db.customWrite(`INSERT INTO irows (uid, table_uid, cells) VALUES ${Array(args.length / 2).fill("(?, 'tblLARGE0001', ?)").join(', ')}`, args, [{ table: 'irows', kind: 'insert' }]);
    }
  });
  await db.close();
  resetAppDirectoriesForTests();
}

/** The loading dialog shows the stage and a bar that has moved a quarter of the way but not to its end. */
async function barMoving(page: Page, label: string): Promise<void> {
  await page.locator('.busy-panel', { hasText: label }).waitFor();
  // Runs in the page as a text expression. Without a bar both numbers are 0 and the test on max
  // fails, so the wait goes on. With a maximum of 100, values from 25 to 99 pass: a bar that jumps
  // straight from start to end does not.
  const moved = `(() => {
    const bar = document.querySelector('[data-testid="busy-bar"]');
    const now = Number(bar?.getAttribute('aria-valuenow') ?? 0);
    const max = Number(bar?.getAttribute('aria-valuemax') ?? 0);
    return max > 0 && now >= max / 4 && now < max;
  })()`;
  // Polling about once per frame keeps the short span between a quarter and the end from being
  // missed.
  await page.waitForFunction(moved, undefined, { polling: 16 });
}

/**
 * Times host calls made every 20 ms until stopped: the 99th percentile and the longest. The
 * longest may be the one that met a large restore's commit (about 50 ms at 60,000 rows); the
 * checkpoint that follows the restore copies its rows on a worker.
 */
function probeRpc(url: string): { stop(): Promise<{ p99: number; worst: number }> } {
  // Calls run one after another: the next starts 20 ms after the last was answered. A blocked host
  // therefore shows as one long time and not as a pile of waiting calls.
  let running = true;
  const times: number[] = [];
  const loop = (async () => {
    while (running) {
      const t = performance.now();
      const r = await fetch(url + '/rpc/shell.info', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
      // The body is read before the clock stops, so a time covers the complete answer and not just
      // its headers.
      await r.text();
      times.push(performance.now() - t);
      await new Promise((res) => setTimeout(res, 20));
    }
  })();
  return {
    stop: async () => {
      running = false;
      // Waits for the call still under way, so its time is counted too and no request reaches a
      // host that the test is about to stop.
      await loop;
      const sorted = [...times].sort((a, b) => a - b);
      // With 200 sorted times the index is 198, the second slowest, while the worst is at 199.
      // With no times at all both lookups find nothing and give 0.
      return { p99: sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))] ?? 0, worst: sorted[sorted.length - 1] ?? 0 };
    },
  };
}
