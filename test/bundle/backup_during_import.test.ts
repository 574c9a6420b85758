// A backup exported while a related Notion import is held in its link step (the fake holds a
// request): the two tables are in and bound, their links not yet made. The backup holds neither
// table, binding nor map, so its restore brings back no half-linked pair with cursors past it.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { exportLocalBackup } from '../../src/bundle/local_backup.js';
import { BundleFolder } from '../../src/bundle/bundle_folder.js';
import { AppDatabase } from '../../src/core/db/app_database.js';
import { resetAppDirectoriesForTests } from '../../src/core/shell/app_dirs.js';
import { startHost } from '../../src/server/host.js';
import { NotionFake, rich } from '../fakes/notion_fake.js';
import { callHost } from '../server/temp_host.js';

let fake: NotionFake;
const homes: string[] = [];
beforeAll(async () => {
  fake = await NotionFake.start();
  process.env['BRIVEL_NOTION_API_URL'] = fake.apiBase;
});
afterAll(async () => {
  delete process.env['BRIVEL_NOTION_API_URL'];
  await fake.close();
  for (const h of homes) await rm(h, { recursive: true, force: true });
});

/** The table names, bindings and sync map lines a backup holds. */
async function backupContents(zipPath: string): Promise<{ tables: string[]; bindings: number; maps: number }> {
  const folder = await BundleFolder.open(zipPath);
  try {
    const m = (await folder.readManifest())!;
    let maps = 0;
    for await (const _ of folder.records('sync_maps')) maps++;
    return { tables: (m['tables'] as { name: string }[]).map((t) => t.name).sort(), bindings: (m['sync_tables'] as unknown[]).length, maps };
  } finally {
    folder.close();
  }
}

describe('a backup exported during a related Notion import', () => {
  it('leaves out both tables of the import held before its link step, with their bindings and maps', async () => {
    const parent = fake.addPage('Library');
    const bookDs = fake.createDatabase(parent, 'Shelf', { Name: { type: 'title' } });
    const authorDs = fake.createDatabase(parent, 'Writers', { Name: { type: 'title' }, Books: { type: 'relation', config: { data_source_id: bookDs.id } } });
    fake.dataSources.get(bookDs.id)!.properties.push({ id: 'auth', name: 'Authors', type: 'relation', config: { data_source_id: authorDs.id, database_id: authorDs.databaseId } });
    const bookIds: string[] = [];
    for (let i = 0; i < 10; i++) bookIds.push(fake.writePage(bookDs.id, { Name: { title: rich('Book ' + i) } }));
    const authorIds: string[] = [];
    for (let i = 0; i < 30; i++) authorIds.push(fake.writePage(authorDs.id, { Name: { title: rich('Author ' + i) }, Books: { relation: [{ id: bookIds[i % 10]! }] } }));
    for (const id of bookIds) fake.writePage(bookDs.id, { Authors: { relation: authorIds.map((a) => ({ id: a })) } }, id);

    const home = await mkdtemp(path.join(tmpdir(), 'brivel-backup-import-'));
    homes.push(home);
    await writeFile(path.join(home, 'secrets.json'), JSON.stringify({ sync_token_notion: 'secret_test_token' }));
    const host = await startHost({ home, port: 0, webRoot: home });
    try {
      await host.services;
      await AppDatabase.instance.customWrite("INSERT INTO itables (uid, name, create_time) VALUES ('tOwnKept000001', 'Own', 1700000000)");
      // Each book names 30 authors, more than a page's relation holds: its ids are read page by page,
    // once while Shelf is imported, then again by the link step, whose first read is held.
      fake.inject('GET /v1/pages/', { kind: 'pass' }, bookIds.length);
      fake.inject('GET /v1/pages/', { kind: 'hang' });
      const { jobId } = (await callHost(host, 'sync.notion.importDatabase', { databaseId: authorDs.databaseId, withRelated: true })).body.result as { jobId: string };
      while (fake.hungRequests === 0) await new Promise((r) => setTimeout(r, 10));
      const bound = await AppDatabase.instance.customSelect('SELECT count(*) AS n FROM sync_tables');
      expect(bound).toEqual([{ n: 2 }]);

      const during = await exportLocalBackup();
      expect(await backupContents(during.zipPath)).toEqual({ tables: ['Own'], bindings: 0, maps: 0 });

      fake.faults.length = 0;
      fake.dropHung();
      for (;;) {
        const state = (await callHost(host, 'transfer.job', { jobId })).body.result as { status: string };
        if (state.status !== 'running' && state.status !== 'queued') break;
        await new Promise((r) => setTimeout(r, 20));
      }
    } finally {
      await host.stop();
      resetAppDirectoriesForTests();
    }
  }, 60_000);
});
