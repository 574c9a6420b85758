// The option picker reached from the row form: a column without options shows only its
// create button, and an option created there ends up in the saved row.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phonePage, screenshot, startTestHost, type TestHost } from './harness.js';
import { seededHome, type SeededTable } from './seed_tables.js';

let host: TestHost;
let browser: Browser;
let tasks: SeededTable;

beforeAll(async () => {
  const home = await seededHome(async (s) => {
    tasks = await s.table(
      'Tasks',
      [
        { name: 'Title', type: 'text' },
        { name: 'Stage', type: 'single_select', config: { options: [] } },
        { name: 'Labels', type: 'multi_select', config: { options: [] } },
      ],
      1,
      (i, c) => ({ [c['Title']!]: `Task ${i + 1}` }),
    );
  });
  host = await startTestHost({}, { home });
  browser = await launchBrowser();
}, 60_000);
afterAll(async () => {
  await browser?.close();
  await host?.stop();
});

function rows(): Record<string, unknown>[] {
  const db = new Database(path.join(host.home, 'documents', 'main.sqlite'), { readonly: true });
  try {
    return (db.prepare('SELECT cells FROM irows WHERE table_uid = ? ORDER BY id').all(tasks.uid) as { cells: string }[]).map((r) => JSON.parse(r.cells));
  } finally {
    db.close();
  }
}

async function openRowForm(page: Page): Promise<void> {
  await page.goto(host.url);
  await page.locator('[data-launcher-item="system_database"]').tap();
  await page.locator('[data-testid="table-tile"]').filter({ hasText: 'Tasks' }).locator('.table-tile-main').tap();
  await page.locator('[data-testid="db-tab-body"][data-ready="true"]').waitFor();
  await page.getByTestId('table-add-row').tap();
  await page.getByTestId('row-form').waitFor();
}

const picker = (page: Page) => page.locator('[data-route="sheet_option_picker"]');

async function openPicker(page: Page, field: string): Promise<void> {
  await page.getByTestId(`field-${field}`).locator('.row-form-add').tap();
  await picker(page).getByTestId('option-picker-search').waitFor();
  await page.waitForTimeout(400);
}

describe('the option picker from the row form', () => {
  it('shows a column without options only its create button until a name is typed', async () => {
    const { context, page } = await phonePage(browser);
    await openRowForm(page);
    await openPicker(page, 'Stage');
    const create = picker(page).getByTestId('option-picker-create');
    await create.getByTestId('option-picker-add').waitFor();
    expect(await create.locator('.grid-chip, .color-swatch-dot').count()).toBe(0);
    await screenshot(page, 'option-picker-empty');
    await picker(page).getByTestId('option-picker-search').fill('Doing');
    await create.getByTestId('option-picker-preview').waitFor();
    expect(await create.locator('.color-swatch-dot').count()).toBe(1);
    await context.close();
  });

  it.each([
    ['Stage', 'Planned', false, (v: unknown, uid: string) => expect(v).toBe(uid)],
    ['Labels', 'Urgent', true, (v: unknown, uid: string) => expect(v).toEqual([uid])],
  ] as const)('keeps an option created in %s in the saved row', async (field, name, multi, check) => {
    const { context, page } = await phonePage(browser);
    await openRowForm(page);
    await openPicker(page, field);
    await picker(page).getByTestId('option-picker-search').fill(name);
    await picker(page).getByTestId('option-picker-add').tap();
    // A single choice is made by creating it, as by tapping an option; several are confirmed.
    if (multi) {
      await expect.poll(() => picker(page).getByTestId(`option-${name}`).locator('[role="checkbox"]').getAttribute('aria-checked')).toBe('true');
      await picker(page).getByTestId('option-picker-confirm').tap();
    }
    await picker(page).waitFor({ state: 'detached' });
    await expect.poll(() => page.getByTestId(`field-${field}`).getByTestId('row-form-chip').allInnerTexts()).toEqual([name]);
    await screenshot(page, `row-form-created-option-${field}`);
    const before = rows().length;
    await page.getByTestId('row-form-send').tap();
    await expect.poll(() => rows().length).toBe(before + 1);
    const db = new Database(path.join(host.home, 'documents', 'main.sqlite'), { readonly: true });
    const options = JSON.parse((db.prepare('SELECT config FROM icolumns WHERE uid = ?').get(tasks.columns[field]) as { config: string }).config).options as { uid: string; name: string }[];
    db.close();
    const uid = options.find((o) => o.name === name)!.uid;
    check(rows().at(-1)![tasks.columns[field]!], uid);
    await context.close();
  });
});
