// Notion imports of a real host process killed (SIGKILL) at known points (the fake holds the
// request after a set number of answers): the next start removes every table the import had not
// finished, so a second import makes each table once, whole and linked.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { resetAppDirectoriesForTests } from '../../src/core/shell/app_dirs.js';
import { startHost, type Host } from '../../src/server/host.js';
import { NotionFake, rich } from '../fakes/notion_fake.js';
import { rowsPerTable, spawnHost, type HostProcess } from '../server/host_process.js';
import { callHost } from '../server/temp_host.js';

let fake: NotionFake;
const homes: string[] = [];
beforeAll(async () => {
  fake = await NotionFake.start();
  process.env['BRIVEL_NOTION_API_URL'] = fake.apiBase;
});
afterEach(() => {
  fake.faults.length = 0;
  fake.dropHung();
});
afterAll(async () => {
  delete process.env['BRIVEL_NOTION_API_URL'];
  await fake.close();
  for (const h of homes) await rm(h, { recursive: true, force: true });
});

async function newHome(): Promise<string> {
  const home = await mkdtemp(path.join(tmpdir(), 'brivel-killed-notion-'));
  homes.push(home);
  await writeFile(path.join(home, 'secrets.json'), JSON.stringify({ sync_token_notion: 'secret_test_token' }));
  return home;
}

/** Rows per table, links and bindings of the folder, read on a connection of its own (read-write once the host is gone). */
function folderState(home: string, readonly = true): { rows: Map<string, number>; links: number; bindings: number } {
  const db = new Database(path.join(home, 'documents', 'main.sqlite'), { readonly, timeout: 2000 });
  try {
    const n = (sql: string) => Number((db.prepare(sql).get() as { n: number }).n);
    return { rows: rowsPerTable(home, readonly), links: n('SELECT count(*) AS n FROM links'), bindings: n('SELECT count(*) AS n FROM sync_tables') };
  } finally {
    db.close();
  }
}

async function untilHeld(): Promise<void> {
  while (fake.hungRequests === 0) await new Promise((r) => setTimeout(r, 10));
}

/** The folder opened again in a host of this process; the body runs while it is up. */
async function reopened(home: string, body: (host: Host) => Promise<void>): Promise<void> {
  const host = await startHost({ home, port: 0, webRoot: home });
  try {
    await host.services;
    await body(host);
  } finally {
    await host.stop();
    resetAppDirectoriesForTests();
  }
}

async function importAndWait(host: Host, input: unknown): Promise<{ status: string; message: string }> {
  const call = async (name: string, body: unknown) => (await callHost(host, name, body)).body.result;
  const { jobId } = await call('sync.notion.importDatabase', input);
  for (;;) {
    const state = await call('transfer.job', { jobId });
    if (state.status !== 'running' && state.status !== 'queued') return state;
    await new Promise((r) => setTimeout(r, 20));
  }
}

const tableNames = async (host: Host): Promise<string[]> => ((await callHost(host, 'tables.list', {})).body.result as { name: string }[]).map((t) => t.name).sort();

describe('a Notion import cut short by SIGKILL', () => {
  const RECORDS = 3000;
  let books: ReturnType<NotionFake['createDatabase']>;
  beforeAll(() => {
    books = fake.createDatabase(fake.addPage('Home'), 'Books', { Name: { type: 'title' }, Pages: { type: 'number' } });
    for (let i = 0; i < RECORDS; i++) fake.writePage(books.id, { Name: { title: rich('Book ' + i) }, Pages: { number: i } });
  });

  // Killed while the 2nd, 16th or 29th page of 100 records is asked for: 100, 1,500 or 2,800 are in.
  it.each([1, 15, 28])('after %i pages: the next start removes the half table, and a new import makes one whole table', async (pages) => {
    const home = await newHome();
    let proc: HostProcess | undefined = await spawnHost(home, { BRIVEL_NOTION_API_URL: fake.apiBase });
    try {
      fake.inject('POST /v1/data_sources/' + books.id + '/query', { kind: 'pass' }, pages);
      fake.inject('POST /v1/data_sources/' + books.id + '/query', { kind: 'hang' });
      await proc.call('sync.notion.importDatabase', { databaseId: books.databaseId });
      await untilHeld();
      // The page in hand is applied and committed before the next is asked for.
      while ((folderState(home).rows.get('Books') ?? 0) < pages * 100) await new Promise((r) => setTimeout(r, 10));
      await proc.kill();
      proc = undefined;
    } finally {
      await proc?.kill();
    }
    expect(rowsPerTable(home, false).get('Books')).toBe(pages * 100);
    fake.faults.length = 0;

    await reopened(home, async (host) => {
      expect(await tableNames(host)).not.toContain('Books');
      expect(folderState(home).bindings).toBe(0);
      const done = await importAndWait(host, { databaseId: books.databaseId });
      expect(done.status).toBe('done');
      expect([...folderState(home).rows]).toEqual([['Books', RECORDS]]);
    });
  }, 180_000);
});

describe('a related Notion import cut short by SIGKILL once both tables are bound', () => {
  it('leaves neither table after the next start; a new import makes both with every link', async () => {
    // Authors (picked) names its books, and each book names 30 authors: a relation long enough
    // that its ids are read page by page, once while Books is imported and again by the link step.
    const parent = fake.addPage('Library');
    const bookDs = fake.createDatabase(parent, 'Shelf', { Name: { type: 'title' } });
    const authorDs = fake.createDatabase(parent, 'Writers', { Name: { type: 'title' }, Books: { type: 'relation', config: { data_source_id: bookDs.id } } });
    fake.dataSources.get(bookDs.id)!.properties.push({ id: 'auth', name: 'Authors', type: 'relation', config: { data_source_id: authorDs.id, database_id: authorDs.databaseId } });
    const bookIds: string[] = [];
    for (let i = 0; i < 10; i++) bookIds.push(fake.writePage(bookDs.id, { Name: { title: rich('Book ' + i) } }));
    const authorIds: string[] = [];
    for (let i = 0; i < 30; i++) authorIds.push(fake.writePage(authorDs.id, { Name: { title: rich('Author ' + i) }, Books: { relation: [{ id: bookIds[i % 10]! }] } }));
    for (const id of bookIds) fake.writePage(bookDs.id, { Authors: { relation: authorIds.map((a) => ({ id: a })) } }, id);

    const home = await newHome();
    let proc: HostProcess | undefined = await spawnHost(home, { BRIVEL_NOTION_API_URL: fake.apiBase });
    try {
      fake.inject('GET /v1/pages/', { kind: 'pass' }, bookIds.length);
      fake.inject('GET /v1/pages/', { kind: 'hang' });
      await proc.call('sync.notion.importDatabase', { databaseId: authorDs.databaseId, withRelated: true });
      await untilHeld();
      await proc.kill();
      proc = undefined;
    } finally {
      await proc?.kill();
    }
    // Held in the link step: both tables bound, the books' links to their authors not yet made.
    const left = folderState(home, false);
    expect([left.bindings, left.rows.get('Shelf'), left.rows.get('Writers'), left.links]).toEqual([2, 10, 30, 30]);
    fake.faults.length = 0;

    await reopened(home, async (host) => {
      expect(await tableNames(host)).toEqual([]);
      expect(folderState(home).bindings).toBe(0);
      expect((await importAndWait(host, { databaseId: authorDs.databaseId, withRelated: true })).status).toBe('done');
      const whole = folderState(home);
      expect([whole.bindings, whole.rows.get('Shelf'), whole.rows.get('Writers'), whole.links]).toEqual([2, 10, 30, 30 + 10 * 30]);
    });
  }, 180_000);
});
