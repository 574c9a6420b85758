// Local tables built as the table screens leave them, for publishing to the fake:
// tables, extra columns (links, pictures), rows and links, and what the fake holds.
import { newShortId16, newUlid } from '../../src/core/engine/ids.js';
import type { IColumn } from '../../src/core/db/tables/core_tables.js';
import { restoreTrackedRow } from '../../src/sync/restore_tracked_row.js';
import type { NotionSide } from './notion_fixture.js';

type Spec = { name: string; type: string; config?: Record<string, unknown>; uid?: string };

/** A table with a text column "Name" and the given columns after it; answers its uid. */
export async function localTable(s: NotionSide, name: string, columns: Spec[] = []): Promise<string> {
  const t = await s.repo.createTableWithColumns(name, null, [{ name: 'Name', type: 'text' }]);
  for (const c of columns) await addColumn(s, t, c);
  return t;
}

export async function addColumn(s: NotionSide, tableUid: string, c: Spec): Promise<string> {
  const uid = c.uid ?? newShortId16();
  const now = Math.floor(Date.now() / 1000);
  await restoreTrackedRow(s.db, 'icolumns', uid, { table_uid: tableUid, name: c.name, type: c.type, config: c.config ?? {}, create_time: now, update_time: now });
  return uid;
}

export async function column(s: NotionSide, tableUid: string, name: string, nth = 0): Promise<IColumn> {
  const found = (await s.repo.getColumns(tableUid)).filter((c) => c.name === name);
  if (!found[nth]) throw new Error('no column ' + name);
  return found[nth];
}

/** A new row; cells by column name (or by column uid when no column has that name). */
export async function addRow(s: NotionSide, tableUid: string, cells: Record<string, unknown>): Promise<string> {
  const columns = await s.repo.getColumns(tableUid);
  const byUid: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(cells)) byUid[columns.find((c) => c.name === k)?.uid ?? k] = v;
  const uid = newUlid();
  await restoreTrackedRow(s.db, 'irows', uid, { table_uid: tableUid, cells: byUid, create_time: 1, update_time: 1 });
  return uid;
}

export async function setCell(s: NotionSide, tableUid: string, rowUid: string, name: string, value: unknown): Promise<void> {
  const c = await column(s, tableUid, name);
  await s.db.customWrite('UPDATE irows SET cells = json_set(cells, ?, json(?)) WHERE uid = ?', ['$."' + c.uid + '"', JSON.stringify(value), rowUid], [{ table: 'irows', kind: 'update' }]);
}

export async function link(s: NotionSide, tableUid: string, colName: string, from: string, to: string): Promise<void> {
  const c = await column(s, tableUid, colName);
  await s.repo.addLink(c, from, tableUid, to, typeof c.config['link_table_uid'] === 'string' ? c.config['link_table_uid'] : tableUid);
}

/** Deletes a link as the table screens do: the row goes, a tombstone stays. */
export async function unlink(s: NotionSide, tableUid: string, colName: string, from: string, to: string): Promise<void> {
  const c = await column(s, tableUid, colName);
  const n = await s.db.customWrite(
    'DELETE FROM links WHERE (left_column_uid = ? AND left_row_uid = ? AND right_row_uid = ?) OR (right_column_uid = ? AND right_row_uid = ? AND left_row_uid = ?)',
    [c.uid, from, to, c.uid, from, to], [{ table: 'links', kind: 'delete' }],
  );
  if (n.changes !== 1) throw new Error('no such link');
}

/** Local row uid → page id of a bound table. */
export async function pagesOf(s: NotionSide, tableUid: string): Promise<Map<string, string>> {
  return new Map((await s.dao.listRowMaps(tableUid, 'notion')).map((m) => [m.localUid, m.remoteId]));
}

export async function dataSourceOf(s: NotionSide, tableUid: string): Promise<string> {
  return (await s.dao.getBinding(tableUid, 'notion'))!.remoteDataSourceId!;
}

/** The page ids a page's relation property holds on the fake, in stored order. */
export function relationOnFake(s: NotionSide, dsId: string, pageId: string, property: string): string[] {
  const v = s.fake.pages.get(pageId)!.values[s.fake.propertyByName(dsId, property).id];
  return ((v?.['relation'] as { id: string }[] | undefined) ?? []).map((r) => r.id);
}

export async function cursorOf(s: NotionSide, tableUid: string): Promise<Record<string, number>> {
  return JSON.parse((await s.dao.getBinding(tableUid, 'notion'))!.localCursor!) as Record<string, number>;
}

export async function maxLinkVersion(s: NotionSide): Promise<number> {
  const r = await s.db.customSelect('SELECT MAX(version) AS v FROM (SELECT version FROM links UNION ALL SELECT version FROM data_tombstones WHERE source_table = ?)', ['links']);
  return Number(r[0]!['v'] ?? 0);
}

export const patches = (s: NotionSide, from = 0) => s.fake.requests.slice(from).filter((r) => r.method === 'PATCH' && r.path.startsWith('/v1/pages/'));
