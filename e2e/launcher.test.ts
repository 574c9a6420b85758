import { describe, expect, it } from 'vitest';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { CDPSession, Page } from 'playwright-core';
import { phonePage, screenshot, useHostAndBrowser } from './harness.js';

const env = useHostAndBrowser();

function withDb<T>(fn: (db: Database.Database) => T): T {
  const db = new Database(path.join(env.host.home, 'documents', 'main.sqlite'));
  try {
    return fn(db);
  } finally {
    db.close();
  }
}

type Place = { uid: string; name: string; page: number; x: number; y: number };
const places = (): Place[] => withDb((db) => db.prepare('SELECT uid, name, page, x, y FROM mini_apps WHERE deleted_at IS NULL ORDER BY page, y, x').all() as Place[]);
const placeOf = (uid: string) => places().find((p) => p.uid === uid);

async function openLauncher(): Promise<{ page: Page; cdp: CDPSession; close: () => Promise<void> }> {
  const { context, page } = await phonePage(env.browser);
  const cdp = await context.newCDPSession(page);
  await page.goto(env.host.url);
  await page.getByTestId('launcher-item').first().waitFor();
  await expect.poll(() => page.getByTestId('launcher-item').count()).toBeGreaterThanOrEqual(6);
  return { page, cdp, close: () => context.close() };
}

const item = (page: Page, uid: string) => page.locator(`[data-launcher-item="${uid}"]`);

async function centreOf(page: Page, uid: string): Promise<{ x: number; y: number }> {
  const box = (await item(page, uid).first().boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** A held finger: down, held past the arm delay, moved in steps to the target (held there), lifted. */
async function holdAndDrag(page: Page, cdp: CDPSession, from: { x: number; y: number }, to: { x: number; y: number }, opts: { steps?: number; holdAtEndMs?: number } = {}): Promise<void> {
  const steps = opts.steps ?? 12;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  await page.waitForTimeout(650);
  for (let i = 1; i <= steps; i++) {
    const p = { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [p] });
    await page.waitForTimeout(16);
  }
  if (opts.holdAtEndMs) {
    // Small moves keep the pointer alive at the target.
    const end = Date.now() + opts.holdAtEndMs;
    while (Date.now() < end) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [to] });
      await page.waitForTimeout(100);
    }
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await page.waitForTimeout(400);
}

describe('the launcher', () => {
  it('shows the six system items at their places and opens the trash, the database and snapshots by taps', async () => {
    const { page, close } = await openLauncher();
    expect(places().map((p) => [p.uid, p.page, p.x, p.y])).toEqual([
      ['system_trash', 0, 0, 0],
      ['system_user_center', 0, 1, 0],
      ['system_database', 0, 2, 0],
      ['system_create_table', 0, 3, 0],
      ['system_create_app', 0, 0, 1],
      ['system_app_center', 0, 1, 1],
    ]);
    for (const name of ['Trash', 'About', 'Database', 'Create Table', 'Make App', 'Discovery']) await page.getByRole('button', { name, exact: true }).waitFor();
    expect(await page.getByTestId('launcher-empty-slot').count()).toBe(4);
    await page.waitForTimeout(300);
    await screenshot(page, 'launcher-home');

    await page.getByRole('button', { name: 'Trash', exact: true }).tap();
    await page.getByText('Trash is empty').waitFor();
    await page.goBack();
    await page.getByRole('button', { name: 'Database', exact: true }).tap();
    await page.getByTestId('table-list-page').waitFor();
    await page.getByRole('button', { name: 'Data Snapshots' }).tap();
    await page.locator('.history-entry').first().waitFor();
    await page.goBack();
    await page.goBack();
    await page.getByRole('button', { name: 'Discovery', exact: true }).tap();
    await page.getByText('Not available yet').waitFor();
    await close();
  });

  it('creates a table at the first gap and opens it', async () => {
    const { page, close } = await openLauncher();
    await page.getByRole('button', { name: 'Create Table', exact: true }).tap();
    const sheet = page.locator('[data-route="sheet_table_create_edit"]');
    await sheet.locator('input').fill('Books');
    await sheet.getByRole('button', { name: 'Create Table' }).tap();
    await page.getByTestId('table-page').waitFor();
    const books = places().find((p) => p.name === 'Books')!;
    expect([books.page, books.x, books.y]).toEqual([0, 2, 1]);
    await page.goBack();
    await page.getByRole('button', { name: 'Books', exact: true }).waitFor();
    await close();
  });
});
