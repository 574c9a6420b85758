import { describe, expect, it } from 'vitest';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import Database from 'better-sqlite3';
import { phonePage, screenshot, useHostAndBrowser } from './harness.js';

const env = useHostAndBrowser();

function query<T>(sql: string, ...args: unknown[]): T[] {
  const db = new Database(path.join(env.host.home, 'documents', 'main.sqlite'), { readonly: true });
  try {
    return db.prepare(sql).all(...args) as T[];
  } finally {
    db.close();
  }
}

describe('imports and exports of tables', () => {
  it('imports a CSV file from the create menu, then exports the filtered table as CSV from its settings', async () => {
    const { context, page } = await phonePage(env.browser);
    // A phone browser has no save dialog: the export arrives as a download.
    await page.addInitScript('delete window.showSaveFilePicker;');
    await page.goto(env.host.url);
    await page.getByRole('button', { name: 'Database' }).tap();
    await page.getByTestId('table-list-page').waitFor();
    await page.locator('.table-list-fab').tap();
    const menu = page.locator('[data-route="sheet_create_or_import"]');
    await menu.getByText('Import CSV File').waitFor();
    await page.waitForTimeout(400);
    await screenshot(page, 'create-or-import-menu');
    expect(await menu.locator('.table-action-label').allInnerTexts()).toEqual(['Create Table', 'Import CSV File', 'Import Excel File', 'Import Fernlog backup', 'Import Notion Database']);

    const chooser = page.waitForEvent('filechooser');
    await menu.getByText('Import CSV File').tap();
    await (await chooser).setFiles({ name: 'groceries.csv', mimeType: 'text/csv', buffer: Buffer.from('Item,Count,Bought\nApples,3,yes\nPears,5,no\nPlums,12,yes\n') });
    await page.locator('.toast-card', { hasText: 'New table "groceries" created' }).waitFor();
    await page.locator('[data-testid="table-tile"]', { hasText: 'groceries' }).waitFor();
    await screenshot(page, 'csv-imported');
    const table = query<{ uid: string }>("SELECT uid FROM itables WHERE name = 'groceries'")[0]!;
    const columns = query<{ uid: string; name: string; type: string }>('SELECT uid, name, type FROM icolumns WHERE table_uid = ? ORDER BY id', table.uid);
    expect(columns.map((c) => [c.name, c.type])).toEqual([
      ['Item', 'text'],
      ['Count', 'number'],
      ['Bought', 'checkbox'],
    ]);
    expect(query<{ n: number }>('SELECT count(*) AS n FROM irows WHERE table_uid = ?', table.uid)[0]!.n).toBe(3);

    // Export the rows with a count above 4, biggest first.
    const count = columns.find((c) => c.name === 'Count')!.uid;
    await page.evaluate(
      async ([t, c]) => {
        const res = await fetch('/rpc/pages.ensureMain', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ tableUid: t }) });
        const page = ((await res.json()) as { result: { uid: string; config: Record<string, unknown> } }).result;
        const config = { ...page.config, filters: [{ columnUid: c, action: 'num_gt', value: '4', timeRange: null, logic: null }], orders: [`"${c}" DESC`] };
        await fetch('/rpc/pages.update', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ uid: page.uid, config }) });
      },
      [table.uid, count] as const,
    );
    await page.goto(`${env.host.url}/#page_table_detail/${table.uid}`);
    await page.reload();
    await page.getByTestId('data-grid').waitFor();
    await page.locator('[data-row-index="0"]').first().waitFor();
    expect(await page.locator('[data-row-index]').evaluateAll((els) => new Set(els.map((e) => e.getAttribute('data-row-index'))).size)).toBe(2);
    await page.getByRole('button', { name: 'table settings' }).tap();
    const settings = page.locator('[data-route="sheet_table_config"]');
    await settings.getByText('Export', { exact: true }).tap();
    const list = page.locator('[data-route="sheet_list"]');
    await list.getByText('Export CSV').waitFor();
    await page.waitForTimeout(400);
    await screenshot(page, 'table-export-menu');
    const download = page.waitForEvent('download');
    await list.getByText('Export CSV').tap();
    const file = await download;
    expect(file.suggestedFilename()).toBe('groceries.csv');
    const text = (await readFile((await file.path())!, 'utf8')).replace(/^\uFEFF/, '');
    expect(text).toBe('Item,Count,Bought\r\nPlums,12,true\r\nPears,5,false\r\n');
    await page.locator('.toast-card', { hasText: 'CSV export finished' }).waitFor();
    await settings.waitFor({ state: 'detached' });
    await context.close();
  });
});
