// One device in its own process: a data folder of its own (main.sqlite,
// preferences, secure store, pictures) and a Notion sync side against the
// fake whose address it is given. It reads one JSON command per stdin line and
// answers each on a stdout line that starts with "@@", so stray output cannot
// be taken for an answer.
// Arguments: data folder, API base of the fake.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { AppDatabase, defaultDatabaseOptions } from '../../src/core/db/app_database.js';
import { TableRepository } from '../../src/core/db/daos/table_repository.js';
import type { IColumn, IRow } from '../../src/core/db/tables/core_tables.js';
import { createAppDirectories, resolveLocalFile } from '../../src/core/shell/app_dirs.js';
import { Preferences } from '../../src/core/shell/preferences.js';
import { SecureStore } from '../../src/core/shell/secure_store.js';
import { setCurrentLocale } from '../../src/core/shell/i18n/translate.js';
import { AppLogger, consoleLogListener } from '../../src/core/shell/logger.js';
import { installHostImageNormalizer, saveTableImage } from '../../src/core/engine/values/image_store.js';
import { newShortId16 } from '../../src/core/engine/ids.js';
import { OutboundHttpClient } from '../../src/platform/net/outbound_http.js';
import { NotionApi } from '../../src/sync/notion/notion_api.js';
import { NotionBackend } from '../../src/sync/notion/notion_backend.js';
import { restoreTrackedRow } from '../../src/sync/restore_tracked_row.js';
import { SyncEngine } from '../../src/sync/sync_engine.js';
import { SyncImageHandler } from '../../src/sync/images.js';
import '../../src/core/engine/schema/schema_ops.js';
import '../../src/core/engine/schema/table_page_ops.js';
import '../../src/core/engine/values/row_insertion.js';

type Json = Record<string, unknown>;

/** One edit as a user makes it; rows are named by this device's row uids. */
export type DeviceEdit =
  | { op: 'set'; row: string; col: 'Name' | 'N' | 'Done'; value: string | number | boolean | null }
  | { op: 'add'; cells: { Name?: string; N?: number; Done?: boolean } }
  | { op: 'delete'; row: string }
  | { op: 'link'; row: string; to: string }
  | { op: 'unlink'; row: string; to: string }
  | { op: 'picture'; row: string; file: string; first?: boolean };

/** A row as the test compares it: linked rows and pictures by page id and content hash. */
export interface DeviceRow {
  /**
   * Belongs to this device alone; the page id is what rows on two devices can be matched by.
   */
  uid: string;
  /**
   * Null while the row has no map to a remote page.
   */
  page: string | null;
  name: string | null;
  n: number | null;
  done: boolean;
  /**
   * In cell order, so a picture placed first or last makes a difference.
   */
  pics: string[];
  /**
   * Sorted, so the order in which links are read does not matter.
   */
  next: string[];
}

/**
 * Each command is one line of input and gets one answer line. Tables are named by this device's
 * own uid, except in an import, which starts from the remote database id and answers with the new
 * local uid.
 */
export type DeviceCommand =
  | { op: 'seed'; rows: { Name: string; N: number }[]; picture?: string }
  | { op: 'publish'; table: string; parentPage: string }
  | { op: 'import'; dbId: string }
  | { op: 'edit'; table: string; edits: DeviceEdit[] }
  | { op: 'sync'; table: string }
  | { op: 'dump'; table: string }
  | { op: 'exit' };

/**
 * The first 16 hex digits, 64 bits of the digest, are plenty to tell a handful of test pictures
 * apart.
 */
export const sha = (b: Buffer): string => createHash('sha256').update(b).digest('hex').slice(0, 16);

const [home, apiBase, verbose] = process.argv.slice(2) as [string, string, string | undefined];
setCurrentLocale('en_US');
if (verbose === 'verbose') AppLogger.instance.addListener(consoleLogListener('warning'));
Preferences.setInstance(new Preferences(path.join(home, 'preferences.json')));
SecureStore.setInstance(new SecureStore(path.join(home, 'secrets.json')));
// Has to come before defaultDatabaseOptions(), which is given no folder and so depends on the one
// set up here.
await createAppDirectories(home);
installHostImageNormalizer();
// The host's own layout: main.sqlite in the documents folder, its temporary files in the data folder's.
const db = new AppDatabase(defaultDatabaseOptions());
const repo = new TableRepository(db);
const api = new NotionApi({ apiBase, token: async () => 'secret_test_token', spacingMs: 0 });
const backend = new NotionBackend(api, { hasToken: async () => true, fileHosts: () => ['127.0.0.1'] });
const engine = new SyncEngine(backend, () => db);
// Pictures come down through the guarded client, which admits the fake's loopback address.
const client = new OutboundHttpClient({ testAllowList: [new URL(apiBase).host] });
// The cast reaches a field the engine's type does not offer. It is replaced before the first
// command is read, so no sync runs with another handler, and the new one shares the engine's own
// store.
(engine as unknown as { images: SyncImageHandler }).images = new SyncImageHandler(backend, engine.store, () => client);

const now = (): number => Math.floor(Date.now() / 1000);

/**
 * Keyed by name, because the commands name columns while cells are keyed by column uid. It is read
 * anew for each command, so columns that a sync brought in are found.
 */
async function columns(table: string): Promise<Record<string, IColumn>> {
  return Object.fromEntries((await repo.getColumns(table)).map((c) => [c.name, c]));
}

/**
 * Gives the linked rows as keys with null values, whichever side of the link the row is on. For a
 * link with left row A and right row B, asking for A gives { B: null }.
 */
async function linkCell(c: IColumn, row: string): Promise<Json> {
  const rows = await db.customSelect(
    'SELECT left_row_uid, right_row_uid FROM links WHERE (left_column_uid = ? AND left_row_uid = ?) OR (right_column_uid = ? AND right_row_uid = ?)',
    [c.uid, row, c.uid, row],
  );
  const out: Json = {};
  for (const r of rows) out[String(r['left_row_uid'] === row ? r['right_row_uid'] : r['left_row_uid'])] = null;
  return out;
}

async function seed(rows: { Name: string; N: number }[], picture?: string): Promise<Json> {
  const table = await repo.createTableWithColumns('Tasks', null, [
    { name: 'Name', type: 'text' }, { name: 'N', type: 'number' }, { name: 'Done', type: 'checkbox' }, { name: 'Pic', type: 'image' },
  ]);
  // The link column points at its own table, so its config needs a uid that exists only once the
  // table has been created.
  await restoreTrackedRow(db, 'icolumns', newShortId16(), { table_uid: table, name: 'Next', type: 'one_way_link', config: { link_table_uid: table }, create_time: now(), update_time: now() });
  const c = await columns(table);
  const uids: string[] = [];
  for (const [i, r] of rows.entries()) {
    const cells: Json = { [c['Name']!.uid]: r.Name, [c['N']!.uid]: r.N };
    // Only the first row gets the picture, and the cell holds a list even for a single one.
    if (i === 0 && picture) cells[c['Pic']!.uid] = [saveTableImage(readFileSync(picture), 'png', c['Pic']!)];
    const res = await repo.insertRowFromCells(cells, Object.values(c), table);
    uids.push(res!.row.uid);
  }
  // The first row links to the second, so the relation goes out with the publish.
  if (uids.length > 1) await repo.addLink(c['Next']!, uids[0]!, table, uids[1]!, table);
  return { table };
}

async function importTable(dbId: string): Promise<Json> {
  const table = await engine.importRemoteTable(dbId);
  const binding = (await engine.store.getBinding(table, 'notion'))!;
  return { table, ds: binding.remoteDataSourceId };
}

/**
 * Applies the edits in order, without a transaction around them. If one throws, those before it
 * stay and the uids of added rows are not returned.
 */
async function edit(table: string, edits: DeviceEdit[]): Promise<Json> {
  const c = await columns(table);
  const all = Object.values(c);
  const added: string[] = [];
  // Reads the row again for each edit, so a second edit of the same row builds on the first
  // instead of undoing it.
  const rowOf = async (uid: string): Promise<IRow> => {
    const r = await repo.getRowByUid(uid);
    if (!r) throw new Error('no row ' + uid);
    return r;
  };
  for (const e of edits) {
    switch (e.op) {
      case 'set': {
        const r = await rowOf(e.row);
        // A checkbox is stored as 1 or null: true becomes 1, while false and null both become
        // null.
        const value = e.col === 'Done' ? (e.value ? 1 : null) : e.value;
        // The whole set of cells goes in beside the old one, so the edited column is the one that
        // can differ.
        await repo.updateRowCells({ ...r.cells, [c[e.col]!.uid]: value }, all, r.cells, r.uid, table);
        break;
      }
      case 'add': {
        // A field the edit leaves out gets no key at all, and so does a Done of false.
        const cells: Json = {};
        if (e.cells.Name !== undefined) cells[c['Name']!.uid] = e.cells.Name;
        if (e.cells.N !== undefined) cells[c['N']!.uid] = e.cells.N;
        if (e.cells.Done) cells[c['Done']!.uid] = 1;
        // Uids are collected in the order of the add edits, so the caller can name the new rows in
        // later commands.
        added.push((await repo.insertRowFromCells(cells, all, table))!.row.uid);
        break;
      }
      case 'delete':
        await repo.deleteRowsByUids([e.row]);
        break;
      case 'link':
      case 'unlink': {
        const r = await rowOf(e.row);
        const next = c['Next']!;
        // The current links come from the links table and are laid over the row's cells on both
        // the old and the new side. With a link to B, linking C compares { B } with { B, C }, so
        // the difference is exactly the one link.
        const before = await linkCell(next, r.uid);
        // A copy, because the old state must stay as it was for the comparison.
        const after = { ...before };
        if (e.op === 'link') after[e.to] = null;
        else delete after[e.to];
        await repo.updateRowCells({ ...r.cells, [next.uid]: after }, all, { ...r.cells, [next.uid]: before }, r.uid, table);
        break;
      }
      case 'picture': {
        const r = await rowOf(e.row);
        const pic = c['Pic']!;
        // An unset cell counts as an empty list.
        const list = Array.isArray(r.cells[pic.uid]) ? (r.cells[pic.uid] as string[]) : [];
        const stored = saveTableImage(readFileSync(e.file), 'png', pic);
        // With [a] stored and b new, first gives [b, a]; otherwise the result is [a, b].
        await repo.updateRowCells({ ...r.cells, [pic.uid]: e.first ? [stored, ...list] : [...list, stored] }, all, r.cells, r.uid, table);
        break;
      }
    }
  }
  return { added };
}

async function dump(table: string): Promise<DeviceRow[]> {
  const c = await columns(table);
  // Row uids differ between devices, so rows and links are translated to page ids through the row
  // maps.
  const pageOf = new Map((await engine.store.listRowMaps(table, 'notion')).map((m) => [m.localUid, m.remoteId]));
  const out: DeviceRow[] = [];
  for (const r of await repo.getRowsOfTable(table)) {
    const pics = ((r.cells[c['Pic']!.uid] as string[] | undefined) ?? []).map((p) => {
      const file = resolveLocalFile(p);
      // A picture that has no local file shows up as text in the result, so a comparison fails
      // with the path in view instead of the dump throwing.
      return file ? sha(readFileSync(file)) : 'not local: ' + p;
    });
    // A linked row without a page is marked as unmapped rather than dropped, which keeps the
    // number of links right.
    const next = c['Next'] ? Object.keys(await linkCell(c['Next'], r.uid)).map((u) => pageOf.get(u) ?? 'unmapped:' + u).sort() : [];
    const name = r.cells[c['Name']!.uid];
    const n = r.cells[c['N']!.uid];
    const done = r.cells[c['Done']!.uid];
    // Evens out different ways of storing the same thing: an empty name and a missing one both
    // become null, and a Done of 1 or true becomes true.
    out.push({
      uid: r.uid,
      page: pageOf.get(r.uid) ?? null,
      name: typeof name === 'string' && name !== '' ? name : null,
      n: typeof n === 'number' ? n : null,
      done: done === 1 || done === true,
      pics,
      next,
    });
  }
  return out;
}

async function run(cmd: DeviceCommand): Promise<unknown> {
  switch (cmd.op) {
    case 'seed':
      return seed(cmd.rows, cmd.picture);
    case 'publish': {
      const dbId = await engine.publishTable(cmd.table, cmd.parentPage);
      return { dbId, ds: (await engine.store.getBinding(cmd.table, 'notion'))!.remoteDataSourceId };
    }
    case 'import':
      return importTable(cmd.dbId);
    case 'edit':
      return edit(cmd.table, cmd.edits);
    case 'sync':
      return { changed: await engine.syncTable(cmd.table) };
    case 'dump':
      return dump(cmd.table);
    case 'exit':
      await api.close();
      client.close();
      await db.close();
      // Exit answers for itself and ends the process from the write callback, since ending it
      // sooner could cut off the line.
      process.stdout.write('@@' + JSON.stringify({ ok: true, result: null }) + '\n', () => process.exit(0));
      return undefined;
  }
}

const reply = (v: Json): void => void process.stdout.write('@@' + JSON.stringify(v) + '\n');
// Sent once the database and engine stand, so the other side knows when to start.
reply({ ok: true, result: 'ready' });
// Commands run one at a time, in the order they came.
let chain = Promise.resolve();
createInterface({ input: process.stdin }).on('line', (line) => {
  // Each line waits for the one before it, so a sync cannot overlap an edit. A command that fails
  // is caught within its own step, and the next one still runs.
  chain = chain.then(async () => {
    const cmd = JSON.parse(line) as DeviceCommand;
    try {
      const result = await run(cmd);
      // An undefined result becomes null, because JSON.stringify would leave the key out.
      if (cmd.op !== 'exit') reply({ ok: true, result: result ?? null });
    } catch (e) {
      // JSON escapes the line breaks of a stack trace, so an error still fits on one answer line.
      reply({ ok: false, error: e instanceof Error ? e.stack ?? e.message : String(e) });
    }
  });
});
