// The Notion import's source over the host's sync procedures: an in-process
// host whose Notion client goes to the loopback fake.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TableData } from '../../../src/core/engine/contract.js';
import { TableRepository } from '../../../src/core/db/daos/table_repository.js';
import { SecureStore } from '../../../src/core/shell/secure_store.js';
import { InProcessClient } from '../../../src/server/in_process_client.js';
import { sharedNotionBackend } from '../../../src/sync/register.js';
import { NOTION_TOKEN_KEY } from '../../../src/sync/notion/notion_settings.js';
import { notionImportSource } from '../../../src/web/tables/notion_import.js';
import { installHostNotionImportSource, notionImportSourceOver, type HostNotionImportSource } from '../../../src/web/tables/notion_import_source.js';
import { NotionFake, type FakeDataSource } from '../../fakes/notion_fake.js';
import { startTempHost, type TempHost } from '../../server/temp_host.js';

/**
 * The text goes in twice, as text.content and as plain_text, so code that reads either field of a
 * rich text run finds the same string.
 */
const rich = (t: string) => [{ type: 'text', text: { content: t }, plain_text: t }];
const title = (t: string) => ({ title: rich(t) });

let fake: NotionFake;
let temp: TempHost;
let rpc: InProcessClient;
let source: HostNotionImportSource;
/**
 * Names the variables once, so the teardown removes just what the set-up wrote.
 */
const env = ['BRIVEL_NOTION_API_URL', 'BRIVEL_NOTION_FILE_HOSTS'] as const;

// The order matters: the fake has to be up before its address can go into the environment, and
// both variables are set before the host and its client exist. Each test gets its own fake, host
// and source.
beforeEach(async () => {
  fake = await NotionFake.start();
  process.env['BRIVEL_NOTION_API_URL'] = fake.apiBase;
  process.env['BRIVEL_NOTION_FILE_HOSTS'] = '127.0.0.1';
  temp = await startTempHost('brivel-notion-import-');
  rpc = new InProcessClient(temp.host.handlers, temp.host.sessions);
  source = notionImportSourceOver(rpc);
});
// Closes the client first, then the host, then the fake the host talks to, so nothing is left
// calling a server that has gone. process.env outlives a test, so the variables are deleted as
// well.
afterEach(async () => {
  rpc.close();
  await temp.stop();
  await fake.close();
  for (const k of env) delete process.env[k];
});

/**
 * Puts the token straight into the secure store instead of going through a sign-in. The Notion
 * backend is shared by the whole process, so its client is dropped too; otherwise one made earlier
 * could be used without this token.
 */
async function connect(): Promise<void> {
  await SecureStore.instance.set(NOTION_TOKEN_KEY, 'secret_test_token');
  sharedNotionBackend().api.dropClient();
}

/** "Books" with `rows` rows, relating to "Authors" with one row. */
function seed(rows: number): { books: FakeDataSource; authors: FakeDataSource } {
  // Authors has to exist before Books gets its relation, because the relation's config carries the
  // ids of Authors.
  const home = fake.addPage('Home');
  const authors = fake.createDatabase(home, 'Authors', { Name: { type: 'title' } });
  fake.writePage(authors.id, { Name: title('Le Guin') });
  const books = fake.createDatabase(home, 'Books', { Name: { type: 'title' }, Count: { type: 'number' } });
  // The relation is pushed onto the fake's own record of Books, after both databases were created.
  // It is what makes Authors a related database in the tests below.
  fake.dataSources.get(books.id)!.properties.push({ id: 'rel1', name: 'Author', type: 'relation', config: { data_source_id: authors.id, database_id: authors.databaseId } });
  // Count repeats the row's index, so seed(3) gives Book 0 to Book 2 with counts 0, 1 and 2.
  for (let i = 0; i < rows; i++) fake.writePage(books.id, { Name: title('Book ' + i), Count: { number: i } });
  return { books, authors };
}

const tables = async () => (await rpc.call('tables.list', {})) as TableData[];

describe('the Notion import source against a host', () => {
  it('reports no token and no set-up before connecting, and a token afterwards', async () => {
    expect([await source.hasToken(), await source.available()]).toEqual([false, false]);
    await connect();
    expect([await source.hasToken(), await source.available()]).toEqual([true, true]);
  });

  it('imports the picked database as a new table with its rows, reporting progress', async () => {
    await connect();
    const { books } = seed(3);
    // The lower-case query has to match the title Books and leave Authors out.
    const found = await source.searchDatabases('book');
    expect(found.map((d) => d.title)).toEqual(['Books']);
    expect(await source.relatedDatabaseNames(books.databaseId)).toEqual(['Authors']);
    const progress: number[] = [];
    // With false, the relation to Authors is not followed, which is why the table list below holds
    // Books alone.
    const uid = await source.importDatabase(books.databaseId, false, (n) => progress.push(n));
    const list = await tables();
    expect(list.map((t) => t.name)).toEqual(['Books']);
    expect(list[0]!.uid).toBe(uid);
    expect(await TableRepository.instance.getRowsOfTable(uid)).toHaveLength(3);
    expect(progress.length).toBeGreaterThan(0);
    // The number of reports is left open and just the last one is pinned: it has to equal the
    // three seeded rows.
    expect(progress[progress.length - 1]).toBe(3);
    // Once imported, the database is listed as bound to its table.
    expect((await source.searchDatabases('')).find((d) => d.id === books.databaseId)?.tableUid).toBe(uid);
  });

  it('with related databases, answers the picked database\'s table, not a related one', async () => {
    await connect();
    const { books } = seed(1);
    await source.searchDatabases('');
    const uid = await source.importDatabase(books.databaseId, true, () => undefined);
    // Two tables come into being here, so their uids are looked up by name to tell which of them
    // the import answered.
    const byName = Object.fromEntries((await tables()).map((t) => [t.name, t.uid]));
    expect(Object.keys(byName).sort()).toEqual(['Authors', 'Books']);
    expect(uid).toBe(byName['Books']);
  });

  it('fails with the host\'s message without a token, and installs itself for the table list', async () => {
    const { books } = seed(1);
    // connect() is not called in this test, so no token is stored. The empty table list afterwards
    // shows that the refusal came before a table was made.
    await expect(source.importDatabase(books.databaseId, false, () => undefined)).rejects.toThrow('Please connect your Notion account first');
    expect(await tables()).toEqual([]);
    const installed = installHostNotionImportSource(rpc);
    expect(notionImportSource()).toBe(installed);
  });
});

describe('the Notion import source\'s progress', () => {
  it('follows the host job\'s count across the databases of the plan and gives a total only once one is reported', async () => {
    // One state is handed out per status call, in this order. The related table's uid comes before
    // the picked one's, so the expected answer, t-books, is the last of tableUids.
    const states = [
      { status: 'queued', done: 0, total: 0 },
      { status: 'running', done: 2, total: 0 },
      { status: 'running', done: 3, total: 7 },
      { status: 'done', done: 7, total: 7, tableUids: ['t-authors', 't-books'] },
    ];
    // Starting the import answers a job id; a call under another name takes the next state off the
    // list. subscribe delivers nothing, so progress can come from these calls alone.
    const fakeRpc = {
      subscribe: async () => () => undefined,
      call: async (name: string) => (name === 'sync.notion.importDatabase' ? { jobId: 'a1b2c3d4e5f60718' } : { id: 'a1b2c3d4e5f60718', kind: 'notionImport', stage: 'rows', ...states.shift()! }),
    } as unknown as Parameters<typeof notionImportSourceOver>[0];
    const seen: [number, number | null][] = [];
    const uid = await notionImportSourceOver(fakeRpc, 1).importDatabase('db-1', true, (rows, total) => seen.push([rows, total]));
    expect(uid).toBe('t-books');
    // A total of 0 is passed on as null, as in the first two states; from the third on, 7 is
    // given. The final state is reported too, before the import resolves.
    expect(seen).toEqual([[0, null], [2, null], [3, 7], [7, 7]]);
  });
});
