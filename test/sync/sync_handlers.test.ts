/*
 * Runs the Notion sync procedures end to end against a fake Notion: databases are made in the
 * fake, a procedure is called by name, and the outcome is read back from the local database, the
 * fake and the published events. Procedures that start long work answer with a job id, so a helper
 * waits for the queue to empty and hands back the job's last state. The job queue and the handlers
 * write to one shared event list, which the progress checks search afterwards. A stored token and
 * a registered backend are put in place before each test, and the tests about missing credentials
 * take the token away again.
 */
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { recordAnalytics } from '../fakes/analytics_recorder.js';
import { AppDatabase } from '../../src/core/db/app_database.js';
import { SyncScheduler as SyncPoint } from '../../src/core/engine/values/sync_scheduler.js';
import { RpcError } from '../../src/core/shell/rpc/procedure.js';
import { setCurrentLocale } from '../../src/core/shell/i18n/translate.js';
import { NotionAuth } from '../../src/sync/notion/notion_auth.js';
import { NotionBackend } from '../../src/sync/notion/notion_backend.js';
import { syncHandlers } from '../../src/sync/handlers.js';
import { SyncScheduler } from '../../src/sync/sync_scheduler.js';
import { eachNotionSide, type NotionSide } from './notion_fixture.js';
import { rich } from '../fakes/notion_fake.js';
import { addRow, column, localTable } from './local_tables.js';
import { TransferJobs } from '../../src/transfer/jobs.js';
import type { TransferJobState } from '../../src/core/shell/rpc/transfer_contract.js';

let s: NotionSide;
// Registered ahead of the hook below, which already reads s.db, s.dao and s.stores; the setup
// hooks run in the order they are declared.
eachNotionSide((x) => (s = x));
let sched: SyncScheduler;
/**
 * Topic and payload pairs in the order they were sent, from the handlers' publish and from the job
 * queue alike.
 */
let events: [string, unknown][];
let h: ReturnType<typeof syncHandlers>;
let jobs: TransferJobs;

beforeEach(async () => {
  AppDatabase.setInstanceForTests(s.db);
  sched = new SyncScheduler(() => s.dao, undefined, new SyncPoint());
  // The backend answers whether the account is configured, and the engine does the work of the
  // queued jobs.
  sched.registerBackend(s.backend, s.engine);
  events = [];
  jobs = new TransferJobs((t, d) => events.push([t, d]));
  h = syncHandlers({ publish: (t, d) => events.push([t, d]), scheduler: () => sched, auth: new NotionAuth(), jobs });
  // Actions such as syncNow are refused while this entry is missing, so it has to be there before
  // a test calls one.
  await s.stores.secure.set('sync_token_notion', 'secret_test_token');
});
afterEach(() => {
  AppDatabase.setInstanceForTests(undefined);
});

/**
 * Looks the handler up in h at call time, so it reaches the handlers built for the current test,
 * and passes an empty context. The loose input type lets one helper serve procedures with
 * different inputs.
 */
const call = <K extends keyof typeof h>(name: K, input: unknown) => (h[name] as (i: unknown, c: object) => Promise<unknown>)(input, {});
/** Starts a job procedure and answers the job's last state once it ended. */
async function ran(name: keyof typeof h, input: unknown): Promise<TransferJobState> {
  // The procedure answers as soon as the job is queued, so the id says nothing yet about success.
  const { jobId } = (await call(name, input)) as { jobId: string };
  // Waits for the whole queue, not just this job. A test that holds the queue with a blocking job
  // therefore has to use call directly, or this would wait without end.
  await jobs.idle();
  // A failed job does not reject here; its state is returned with status 'failed' and a message,
  // which the tests compare.
  return jobs.get(jobId)!;
}

describe('Notion jobs on the host\'s long-job queue', () => {
  it('a pull all waits queued behind a running job, then ends with its result; failures end with their text', async () => {
    const ds = s.fake.createDatabase(s.parentPage, 'Films', { Name: { type: 'title' } });
    s.fake.writePage(ds.id, { Name: { title: rich('Ran') } });
    const t = (await ran('sync.notion.importDatabase', { databaseId: ds.databaseId })).tableUids![0]!;
    // The executor inside the blocking job replaces this no-op once that job starts. Releasing
    // earlier would call the no-op and leave the queue blocked.
    let release: () => void = () => undefined;
    const blocker = jobs.start('importCsv', () => new Promise((r) => (release = () => r({}))), String);
    const { jobId } = (await call('sync.notion.pullFull', { tableUid: t, overwrite: false })) as { jobId: string };
    // A short real delay lets the blocker start and install its release function, and gives the
    // pull time to show itself if it wrongly ran alongside.
    await new Promise((r) => setTimeout(r, 20));
    // The blocker is still running, so the pull has to be waiting behind it; the kind shows that
    // the id belongs to the pull.
    expect([jobs.get(blocker)!.status, jobs.get(jobId)!.status, jobs.get(jobId)!.kind]).toEqual(['running', 'queued', 'notionPullFull']);
    release();
    await jobs.idle();
    expect([jobs.get(jobId)!.status, jobs.get(jobId)!.message, jobs.get(jobId)!.tableUids]).toEqual(['done', 'Sync complete', [t]]);
    // Both inputs name things that do not exist. The import must put its prefix before the reason,
    // while for connect some non-empty text is enough.
    const cases: [keyof typeof h, unknown, RegExp][] = [
      ['sync.notion.importDatabase', { databaseId: '0000000000000000000000000000dead' }, /^Import failed: ./],
      ['sync.notion.connect', { tableUid: 'gone', parentPageId: '0000000000000000000000000000dead' }, /./],
    ];
    for (const [name, input, text] of cases) {
      const st = await ran(name, input);
      // The procedure's name is part of the comparison so that a mismatch shows which case broke.
      expect([name, st.status]).toEqual([name, 'failed']);
      expect(st.message).toMatch(text);
    }
  });
});

describe('a Notion import that fails', () => {
  // A snapshot of the sorted table names and the number of bindings. Comparing it before and after
  // a failed import shows a leftover table as well as a leftover binding whose table is gone.
  const tablesAndBindings = async () => [
    (await s.repo.getAllTables()).map((t) => t.name).sort(),
    (await s.db.customSelect('SELECT count(*) AS n FROM sync_tables'))[0]!['n'],
  ];

  // With false the import creates just Shelf and fails while filling it. With true Writers is
  // already complete when Shelf fails, so the clean-up has to reach back to a table that was
  // imported without trouble.
  it.each([
    ['on its one table, half filled', false],
    ['on the picked table, after its related one was in', true],
  ])('%s removes every table it made', async (_case, withRelated) => {
    const writers = s.fake.createDatabase(s.parentPage, 'Writers', { Name: { type: 'title' } });
    const shelf = s.fake.createDatabase(s.parentPage, 'Shelf', { Name: { type: 'title' }, By: { type: 'relation', config: { data_source_id: writers.id } } });
    const writer = s.fake.writePage(writers.id, { Name: { title: rich('Le Guin') } });
    // Notion returns at most 100 records per query, so 150 need a second one. The failure then
    // comes when part of the records has already been read.
    for (let i = 0; i < 150; i++) s.fake.writePage(shelf.id, { Name: { title: rich('Book ' + i) }, By: { relation: [{ id: writer }] } });
    const before = await tablesAndBindings();
    // The second page of the picked database's records is refused.
    s.fake.inject('POST /v1/data_sources/' + shelf.id + '/query', { kind: 'pass' }, 1);
    // Queued behind the pass rule, so the first query goes through and the second gets the 400.
    // The refusal is used up by then, which is why the repeated import below can finish.
    s.fake.inject('POST /v1/data_sources/' + shelf.id + '/query', { kind: 'status', status: 400, body: { object: 'error', status: 400, code: 'validation_error', message: 'refused' } });
    const st = await ran('sync.notion.importDatabase', { databaseId: shelf.databaseId, withRelated });
    expect([st.status, st.message]).toEqual(['failed', expect.stringMatching(/^Import failed: /)]);
    expect(await tablesAndBindings()).toEqual(before);
    // There were no rows before the import, so the count over the whole table must be zero, the
    // related table's records included.
    expect(await s.db.customSelect('SELECT count(*) AS n FROM irows')).toEqual([{ n: 0 }]);
    // Nothing of it is in the way: the same import again makes each table once.
    expect((await ran('sync.notion.importDatabase', { databaseId: shelf.databaseId, withRelated })).status).toBe('done');
    // The names are sorted, so Shelf comes before Writers whatever the import order was. A table
    // made twice would show up as a repeated name.
    expect((await tablesAndBindings())[0]).toEqual(withRelated ? ['Shelf', 'Writers'] : ['Shelf']);
  });
});

describe('link sheet procedures', () => {
  it('import, state, pause, resume and disconnect, with the badge and menu following', async () => {
    const ds = s.fake.createDatabase(s.parentPage, 'Films', { Name: { type: 'title' }, Year: { type: 'number' } });
    s.fake.writePage(ds.id, { Name: { title: rich('Ran') }, Year: { number: 1985 } });
    // The query is a lower-case fragment of 'Films', so the search has to match part of a title
    // without regard to case. A null tableUid means that no local table is linked yet.
    const found = (await call('sync.notion.searchDatabases', { query: 'fil' })) as { databases: { id: string; tableUid: string | null }[] };
    expect(found.databases.map((d) => [d.id, d.tableUid])).toEqual([[ds.databaseId, null]]);
    const { tableUids } = await ran('sync.notion.importDatabase', { databaseId: ds.databaseId });
    const t = tableUids![0]!;
    expect(events.some(([topic]) => topic === 'sync.progress')).toBe(true);
    let st = (await call('sync.notion.linkState', { tableUid: t })) as { badge: string; menu: Record<string, boolean>; unsyncedCount: number };
    // While a table is bound and running, pause is offered but resume and connect are not. The
    // whole menu is compared, so an added or missing entry fails too.
    expect([st.badge, st.unsyncedCount, st.menu]).toEqual(['synced', 0, { syncNow: true, pullFull: true, pause: true, resume: false, disconnect: true, connect: false }]);
    await call('sync.notion.pause', { tableUid: t });
    st = (await call('sync.notion.linkState', { tableUid: t })) as typeof st;
    expect([st.badge, st.menu.resume]).toEqual(['paused', true]);
    await call('sync.notion.resume', { tableUid: t });
    await call('sync.notion.syncNow', { tableUid: t });
    await call('sync.notion.removeBinding', { tableUid: t });
    st = (await call('sync.notion.linkState', { tableUid: t })) as typeof st;
    // Once the binding is gone the menu offers connect again, so the same table could be linked
    // anew.
    expect([st.badge, st.menu.connect]).toEqual(['none', true]);
    // The column maps have to go with the binding, or a later connect would meet mappings to the
    // old database.
    expect(await s.dao.listColumnMaps(t, 'notion')).toEqual([]);
  });

  it('connects a table with its linked table first, and asks before doing so; a connect reports one event, a failed one none', async () => {
    const rec = recordAnalytics();
    // Registered right after recording starts, so the recorder is stopped even if an assertion
    // below throws.
    onTestFinished(() => rec.stop());
    const a = await s.repo.createTableWithColumns('Authors', null, [{ name: 'Name', type: 'text' }]);
    const b = await s.repo.createTableWithColumns('Books', null, [{ name: 'Title', type: 'text' }, { name: 'By', type: 'one_way_link', link_table_uid: a }]);
    // With a one-way link the answer names just the linked table. The two-way case further down
    // lists the asked table as well.
    expect(await call('sync.notion.dependencies', { tableUid: b })).toEqual({ tables: [{ uid: a, name: 'Authors' }] });
    // The refusal comes from the call itself, before a job exists, because the linked table was
    // not agreed to. The unknown table in the next step differs: it gets a job, and that job
    // fails.
    await expect(call('sync.notion.connect', { tableUid: b, parentPageId: s.parentPage })).rejects.toBeInstanceOf(RpcError);
    expect((await ran('sync.notion.connect', { tableUid: 'gone', parentPageId: s.parentPage })).status).toBe('failed');
    const r = await ran('sync.notion.connect', { tableUid: b, parentPageId: s.parentPage, withDependencies: true });
    // Authors comes first because the relation in Books needs the id of an existing Authors data
    // source.
    expect(r.tableUids).toEqual([a, b]);
    // Events may still be on their way when the job ends, so the list is read after the recorder
    // has settled.
    await rec.settled();
    // One event for two connected tables, and none for the refused call or the failed job before
    // it.
    expect(rec.events).toEqual([{ name: 'table_connect', params: { type: 'notion' } }]);
    const books = [...s.fake.dataSources.values()].find((d) => d.title === 'Books')!;
    const authors = [...s.fake.dataSources.values()].find((d) => d.title === 'Authors')!;
    expect(books.properties.find((p) => p.name === 'By')!.config['data_source_id']).toBe(authors.id);
  });

  it('connects two tables linked both ways: the table itself is listed first, and both databases get their relation with the links', async () => {
    // A link of Authors to itself names no other table.
    const a = await localTable(s, 'Authors', [{ name: 'Self', type: 'one_way_link', config: { link_table_uid: 'x' } }]);
    // The column was created with 'x' as its target because the table's uid is not known until the
    // table exists; this puts the real uid in.
    await s.repo.saveColumn({ ...(await column(s, a, 'Self')), config: { link_table_uid: a } });
    const b = await s.repo.createTableWithColumns('Books', null, [{ name: 'Title', type: 'text' }, { name: 'Authors', type: 'two_way_link', link_table_uid: a, link_present_column_uid: (await column(s, a, 'Name')).uid }]);
    // Creating the two-way link in Books also made a matching column in Authors. byCol is the
    // Books side and backCol the Authors side.
    const [byCol, backCol] = [(await s.repo.getColumns(b)).find((c) => c.type === 'two_way_link')!, (await s.repo.getColumns(a)).find((c) => c.type === 'two_way_link')!];
    const author = await addRow(s, a, { Name: 'Le Guin' });
    const book = await addRow(s, b, { Title: 'Earthsea' });
    await s.repo.addLink(byCol, book, b, author, a);
    // The two tables depend on each other, so neither can be finished first. The asked table leads
    // the list, and the connect below reports its tables in that same order.
    expect(await call('sync.notion.dependencies', { tableUid: b })).toEqual({ tables: [{ uid: b, name: 'Books' }, { uid: a, name: 'Authors' }] });
    const r = await ran('sync.notion.connect', { tableUid: b, parentPageId: s.parentPage, withDependencies: true });
    expect([r.status, r.tableUids]).toEqual(['done', [b, a]]);
    const ds = (title: string) => [...s.fake.dataSources.values()].find((d) => d.title === title)!;
    // Gives undefined when the database has no relation property of that name, so a missing
    // relation fails the comparison instead of throwing.
    const relation = (title: string, name: string) => ds(title).properties.find((p) => p.name === name && p.type === 'relation')?.config['data_source_id'];
    expect([relation('Books', byCol.name), relation('Authors', backCol.name)]).toEqual([ds('Authors').id, ds('Books').id]);
    // Goes from a local row uid to its Notion page id through the row maps that the connect
    // stored.
    const pageOf = async (t: string, row: string) => (await s.dao.listRowMaps(t, 'notion')).find((m) => m.localUid === row)!.remoteId;
    const [authorPage, bookPage] = [await pageOf(a, author), await pageOf(b, book)];
    // The fake keeps page values under the property id, not its name, so callers resolve the id
    // first. A page without a value counts as having no relations.
    const rel = (page: string, prop: string) => ((s.fake.pages.get(page)!.values[prop] as { relation?: { id: string }[] } | undefined)?.relation ?? []).map((x) => x.id);
    // One local link has to appear on both pages: the book's page names the author's, and the
    // author's page names the book's.
    expect([rel(bookPage, s.fake.propertyByName(ds('Books').id, byCol.name).id), rel(authorPage, s.fake.propertyByName(ds('Authors').id, backCol.name).id)]).toEqual([[authorPage], [bookPage]]);
    expect((await s.dao.listColumnMaps(b, 'notion')).some((m) => m.localUid === byCol.uid)).toBe(true);
  });

  // A points to B and B to C, so the expected order is C, B, A. The extra relations from A to
  // itself and from B back to A check that the walk ends and lists nothing twice.
  it('imports the whole chain of related databases deepest first, each once, the picked one last', async () => {
    const relation = (to: { id: string }) => ({ type: 'relation', config: { data_source_id: to.id, type: 'single_property', single_property: {} } });
    const c = s.fake.createDatabase(s.parentPage, 'C', { Name: { type: 'title' } });
    const b = s.fake.createDatabase(s.parentPage, 'B', { Name: { type: 'title' }, ToC: relation(c) });
    // The 'self' target is a placeholder, since A's id is not known until this call returns.
    const a = s.fake.createDatabase(s.parentPage, 'A', { Name: { type: 'title' }, ToB: relation(b), Self: { type: 'relation', config: { data_source_id: 'self', type: 'single_property', single_property: {} } } });
    // A relation of A to itself names no related database.
    s.fake.dataSources.get(a.id)!.properties.find((p) => p.name === 'Self')!.config = { data_source_id: a.id, database_id: a.databaseId };
    // B also points back at A: a cycle adds nothing twice.
    s.fake.dataSources.get(b.id)!.properties.push({ id: 'back', name: 'ToA', type: 'relation', config: { data_source_id: a.id, database_id: a.databaseId } });
    // Maps a data source id to its page ids in the order written, so row numbers below can be used
    // as indexes.
    const pages = new Map<string, string[]>();
    // Two rows for C, one for B and three for A make six, the total the job has to report at the
    // end.
    for (const [ds, n] of [[c, 2], [b, 1], [a, 3]] as const) for (let i = 0; i < n; i++) pages.set(ds.id, [...(pages.get(ds.id) ?? []), s.fake.writePage(ds.id, { Name: { title: rich(`row ${i}`) } })]);
    // A's row 0 names B's row; B's row names A's rows 1 and 2 back, and C's row 1.
    const rel = (ids: string[]) => ({ relation: ids.map((id) => ({ id })) });
    // The third argument names a page that already exists, so this sets relations on it. Pages are
    // written first and related afterwards because A's and B's rows name each other.
    s.fake.writePage(a.id, { ToB: rel(pages.get(b.id)!) }, pages.get(a.id)![0]);
    s.fake.writePage(b.id, { ToA: rel(pages.get(a.id)!.slice(1)), ToC: rel([pages.get(c.id)![1]!]) }, pages.get(b.id)![0]);
    const related = (await call('sync.notion.relatedDatabases', { databaseId: a.databaseId, dataSourceId: a.id })) as { databases: { title: string }[] };
    // The picked database is left out of its own list, although A has a relation to itself and B
    // points back to it.
    expect(related.databases.map((d) => d.title)).toEqual(['C', 'B']);
    const { tableUids } = await ran('sync.notion.importDatabase', { databaseId: a.databaseId, dataSourceId: a.id, withRelated: true });
    const names = [];
    for (const u of tableUids!) names.push((await s.repo.getTable(u))!.name);
    expect(names).toEqual(['C', 'B', 'A']);
    // Each database's progress names its place in the plan, so a count across them can be made.
    const parts = events.filter(([t, d]) => t === 'sync.progress' && (d as { tableUid: unknown }).tableUid === null).map(([, d]) => (d as { part: number }).part);
    // A set keeps the order in which values were first seen, so this also checks that C (0)
    // reported before B (1), and B before A (2).
    expect([...new Set(parts)]).toEqual([0, 1, 2]);
    // The job itself counts across the plan, so a tab that comes back reads one running total.
    const end = events.map(([, d]) => d as TransferJobState).find((d) => d?.kind === 'notionImport' && d.status === 'done')!;
    // 2 + 1 + 3 rows: the count runs on across the three databases and does not start again with
    // A.
    expect([end.done, end.progressText, end.message]).toEqual([6, 'Imported 6 rows', 'Imported from Notion and finished initial sync']);

    // B, imported before A, still links to A: its column names A's table, and its record's relations are links both ways.
    const [tc, tb, ta] = tableUids!;
    // Reads the target table of a link column and the links stored with that column on the left
    // side, sorted by the right row's uid.
    const linksOf = async (table: string, colName: string) => {
      const col = (await s.repo.getColumns(table)).find((x) => x.name === colName)!;
      const rows = await s.db.customSelect('SELECT left_row_uid, right_row_uid FROM links WHERE left_column_uid = ? ORDER BY right_row_uid', [col.uid]);
      return { target: col.config['link_table_uid'], links: rows.map((r) => [String(r['left_row_uid']), String(r['right_row_uid'])]) };
    };
    // Maps Notion page ids to local row uids, the opposite direction to the lookup in the test
    // before.
    const rowOf = async (table: string) => new Map((await s.dao.listRowMaps(table, 'notion')).map((m) => [m.remoteId, m.localUid]));
    const [ra, rb, rc] = [await rowOf(ta!), await rowOf(tb!), await rowOf(tc!)];
    // Builds the expected links from page ids. They are sorted by right row uid like the query in
    // linksOf, because local uids need not follow the order of the pages.
    const pairs = (from: Map<string, string>, to: Map<string, string>, f: string, ts: string[]) => ts.map((t) => [from.get(f)!, to.get(t)!]).sort((x, y) => (x[1]! < y[1]! ? -1 : 1));
    // B's single row names A's rows 1 and 2, so two links are expected, and A's row 0 must not be
    // among them.
    expect(await linksOf(tb!, 'ToA')).toEqual({ target: ta, links: pairs(rb, ra, pages.get(b.id)![0]!, pages.get(a.id)!.slice(1)) });
    expect(await linksOf(tb!, 'ToC')).toEqual({ target: tc, links: pairs(rb, rc, pages.get(b.id)![0]!, [pages.get(c.id)![1]!]) });
    expect(await linksOf(ta!, 'ToB')).toEqual({ target: tb, links: pairs(ra, rb, pages.get(a.id)![0]!, pages.get(b.id)!) });
    const titleOfA = (await s.repo.getColumns(ta!)).find((x) => x.name === 'Name')!.uid;
    // Links to A are shown by A's title column, which did not exist yet when B was imported, so it
    // has to be filled in once A is there.
    expect((await s.repo.getColumns(tb!)).find((x) => x.name === 'ToA')!.config['link_present_column_uid']).toBe(titleOfA);
    for (const t of [ta!, tb!, tc!]) {
      const st = (await call('sync.notion.linkState', { tableUid: t })) as { badge: string; lastError: string | null; unsyncedCount: number };
      // Filling in B's links after A arrived must not count as local edits, or the tables would
      // show unsynced rows straight after the import.
      expect([st.badge, st.lastError, st.unsyncedCount]).toEqual(['synced', null, 0]);
    }
    // The links mirror Notion: the next syncs send no relation back.
    const n = s.fake.requests.length;
    for (const t of [tc!, tb!, ta!]) await s.engine.syncTable(t);
    // Notion pages are updated with PATCH, so an empty list means that no imported relation was
    // written back.
    expect(s.fake.requests.slice(n).filter((r) => r.method === 'PATCH')).toEqual([]);
  });

  it('"Only this table" keeps a relation to an unbound database as a link column without a target, and reports no error', async () => {
    const other = s.fake.createDatabase(s.parentPage, 'Authors', { Name: { type: 'title' } });
    const author = s.fake.writePage(other.id, { Name: { title: rich('Le Guin') } });
    const books = s.fake.createDatabase(s.parentPage, 'Books', { Name: { type: 'title' }, By: { type: 'relation', config: { data_source_id: other.id, type: 'single_property', single_property: {} } } });
    s.fake.writePage(books.id, { Name: { title: rich('Earthsea') }, By: { relation: [{ id: author }] } });
    // The relation's target is in Notion but has no local table, and withRelated false keeps it
    // from being imported.
    const t = (await ran('sync.notion.importDatabase', { databaseId: books.databaseId, dataSourceId: books.id, withRelated: false })).tableUids![0]!;
    const by = (await s.repo.getColumns(t)).find((c) => c.name === 'By');
    expect([by?.type, by?.config['link_table_uid']]).toEqual(['one_way_link', undefined]);
    // The column stays mapped to its Notion property although it has no target table.
    expect((await s.dao.listColumnMaps(t, 'notion')).some((m) => m.localUid === by!.uid)).toBe(true);
    const st = (await call('sync.notion.linkState', { tableUid: t })) as { badge: string; lastError: string | null };
    expect([st.badge, st.lastError]).toEqual(['synced', null]);
    // The author's page has no local row, so there is nothing a link could point to.
    expect(await s.db.customSelect('SELECT id FROM links')).toEqual([]);
  });

  it('a database already linked to a table is listed with that table and is not imported a second time', async () => {
    const ds = s.fake.createDatabase(s.parentPage, 'Tasks', { Name: { type: 'title' } });
    s.fake.writePage(ds.id, { Name: { title: rich('Write') } });
    const first = (await ran('sync.notion.importDatabase', { databaseId: ds.databaseId, dataSourceId: ds.id })).tableUids![0]!;
    // The table gets a name different from the database title 'Tasks', so the checks below can
    // tell which of the two is shown. The last argument tells the database which table was
    // changed.
    await s.db.customWrite('UPDATE itables SET name = ? WHERE uid = ?', ['My tasks', first], [{ table: 'itables', kind: 'update' }]);
    const found = (await call('sync.notion.searchDatabases', { query: 'tasks' })) as { databases: { tableUid: string | null; tableName?: string | null }[] };
    expect(found.databases.map((d) => [d.tableUid, d.tableName])).toEqual([[first, 'My tasks']]);
    // The database can be named with or without its data source id, and the existing link has to
    // be noticed either way.
    for (const input of [{ databaseId: ds.databaseId, dataSourceId: ds.id }, { databaseId: ds.databaseId }]) {
      const st = await ran('sync.notion.importDatabase', input);
      expect([st.status, st.message]).toEqual(['failed', 'Import failed: This Notion database is already linked to the table "My tasks".']);
    }
    // The refused attempts must leave the first binding as the single one.
    expect((await s.dao.bindingsOf('notion')).map((b) => b.tableUid)).toEqual([first]);
  });

  it('an import that left a column out is synced with a warning in the screen\'s language, not an error; a note stored in the older form reads the same', async () => {
    const ds = s.fake.createDatabase(s.parentPage, 'Films', { Name: { type: 'title' }, Owner: { type: 'people' } });
    s.fake.writePage(ds.id, { Name: { title: rich('Ran') } });
    const t = (await ran('sync.notion.importDatabase', { databaseId: ds.databaseId })).tableUids![0]!;
    type State = { badge: string; lastError: string | null; lastWarning: string | null };
    // Switches the locale and then reads the state, so the returned texts are those for that
    // language.
    const seen = async (locale: string) => {
      setCurrentLocale(locale);
      const st = (await call('sync.notion.linkState', { tableUid: t })) as State;
      return [st.badge, st.lastError, st.lastWarning];
    };
    try {
      // The null pass reads the note as the import itself stored it. The second pass replaces it
      // with the older form, so the order of the two matters.
      for (const stored of [null, '已跳过列: Owner(people)']) {
        if (stored) await s.dao.setLastError(t, 'notion', stored);
        // The same stored note is read in both languages, so the wording is made when the state is
        // read, and the badge stays 'synced' in both.
        expect(await seen('en_US')).toEqual(['synced', null, 'Imported; these columns were left out, as their type is not supported: Owner(people)']);
        expect(await seen('zh_CN')).toEqual(['synced', null, '已导入；以下列的类型不受支持，未导入：Owner(people)']);
      }
      // A failure stays an error.
      await s.dao.setLastError(t, 'notion', 'Sync error: Fake refusal');
      // Both kinds of text are stored in the same field. This one is not a note about left-out
      // columns, so it turns the badge to error and leaves the warning empty.
      expect(await seen('en_US')).toEqual(['error', 'Sync error: Fake refusal', null]);
    } finally {
      // The locale is global, so it is set back even when a check fails; other tests compare
      // English messages.
      setCurrentLocale('en_US');
    }
  });

  it('a sync that fails is answered with its text, not as an error of the call', async () => {
    const ds = s.fake.createDatabase(s.parentPage, 'Films', { Name: { type: 'title' } });
    s.fake.writePage(ds.id, { Name: { title: rich('Ran') } });
    const t = (await ran('sync.notion.importDatabase', { databaseId: ds.databaseId })).tableUids![0]!;
    // Twenty refusals, enough that the sync cannot get past them; the ones left over are cleared
    // before the last call.
    s.fake.inject('POST /v1/data_sources', { kind: 'status', status: 400, body: { object: 'error', status: 400, code: 'validation_error', message: 'Fake refusal' } }, 20);
    const toasts: unknown[] = [];
    sched.onToast((x) => toasts.push(x));
    const r = (await call('sync.notion.syncNow', { tableUid: t })) as { ok: boolean; error?: string };
    // The promise resolves with ok false. A missing token is different: there the call itself
    // rejects.
    expect(r).toEqual({ ok: false, error: expect.stringContaining('Fake refusal') });
    // The toast repeats the answered error with a prefix, so the caller and the screen show the
    // same reason.
    expect(toasts).toEqual([{ text: 'Sync error: ' + r.error, color: '#F44336', fill: '#FFCDD2', durationMs: 5000 }]);
    // Clears the remaining refusals, so the next sync shows that a failure does not keep the table
    // from syncing later.
    s.fake.faults.splice(0);
    expect(await call('sync.notion.syncNow', { tableUid: t })).toEqual({ ok: true });
  });

  it('disconnects a table with no token stored (a declined offer after a restore): the binding, its maps and image maps go, nothing else is refused', async () => {
    const ds = s.fake.createDatabase(s.parentPage, 'Films', { Name: { type: 'title' } });
    s.fake.writePage(ds.id, { Name: { title: rich('Ran') } });
    const t = (await ran('sync.notion.importDatabase', { databaseId: ds.databaseId })).tableUids![0]!;
    const row = (await s.dao.listRowMaps(t, 'notion'))[0]!.localUid;
    // The import had no pictures, so an image map is added by hand; otherwise its removal would
    // not be tested.
    await s.dao.upsertImageMap(t, 'notion', row, 'c1', `table/${t}/img/a.png`, 'https://files.example/a.png');
    // The host's own backend, which asks the secure store for the token.
    sched.registerBackend(new NotionBackend(s.api), s.engine);
    // Deleted after the import, because the import above needs the account.
    await s.stores.secure.delete('sync_token_notion');
    await expect(call('sync.notion.syncNow', { tableUid: t })).rejects.toThrow('Please connect your Notion account first');
    await expect(call('sync.notion.resume', { tableUid: t })).rejects.toThrow('Please connect your Notion account first');
    // Counted after the refused calls, so the comparison at the end covers the disconnect and
    // shows that it sends Notion nothing.
    const requests = s.fake.requests.length;
    expect(await call('sync.notion.removeBinding', { tableUid: t })).toEqual({ ok: true });
    expect([await s.dao.getBinding(t, 'notion'), await s.dao.listRowMaps(t, 'notion'), await s.dao.listColumnMaps(t, 'notion'), await s.dao.listImageMaps(t, 'notion')]).toEqual([null, [], [], []]);
    expect(((await call('sync.notion.linkState', { tableUid: t })) as { badge: string }).badge).toBe('none');
    // The Notion database is left as it was.
    expect([s.fake.requests.length, s.fake.pagesOf(ds.id)]).toEqual([requests, [expect.anything()]]);
  });

  it('refuses the actions without a stored token and never answers a token', async () => {
    await s.stores.secure.delete('sync_token_notion');
    // The table 't' does not exist, yet the answer is about the account, so the refusal does not
    // depend on finding the table.
    await expect(call('sync.notion.syncNow', { tableUid: 't' })).rejects.toThrow('Please connect your Notion account first');
    const status = await call('sync.notion.authStatus', {});
    // The whole object is compared, so an extra field holding a token would fail here.
    expect(status).toEqual({ connected: false, setUp: false });
  });

  it('answers the sign-in link on a host without a Notion registration as the setting it lacks, not a server failure', async () => {
    // A second set of handlers whose settings have neither a client id nor a redirect address. It
    // shares the scheduler and the job queue with the first.
    const h2 = syncHandlers({ publish: () => undefined, scheduler: () => sched, auth: new NotionAuth({ settings: async () => ({ apiBase: '', authorizeUrl: 'https://notion.example/authorize', clientId: null, redirectUri: null, fileHosts: [] }) }), jobs });
    // Called directly because call is tied to h. The promise is kept so that one call can be
    // checked twice, for its class and for its content.
    const answer = (h2['sync.notion.authUrl'] as (i: unknown, c: object) => Promise<unknown>)({}, {});
    await expect(answer).rejects.toBeInstanceOf(RpcError);
    await expect(answer).rejects.toMatchObject({ code: 'forbidden', message: 'Notion is not set up on this device (client id, secret and redirect address are missing).' });
  });
});
