/*
 * Runs the row page query against a real in-memory database that is filled with plain SQL before
 * each test and closed after it. Column records go from icolumns through loadPresentColumnMap into
 * queryRowsPage, which turns link cells into maps from row uid to shown text. The same query is
 * then made through TableDao, and a malformed column config shows how errors reach the caller.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { AppDatabase } from '../../../../src/core/db/app_database.js';
import { Filters } from '../../../../src/core/engine/query/filter_model.js';
import { getColumnsByUids, loadPresentColumnMap, queryRowsPage } from '../../../../src/core/engine/query/row_page.js';
import { AppLogger, type LogEvent } from '../../../../src/core/shell/logger.js';
import { TableDao } from '../../../../src/core/engine/query/table_dao_queries.js';
import { orderText } from './fixture.js';

describe('queryRowsPage on the app database', () => {
  let dir: string;
  let db: AppDatabase;
  beforeEach(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'brivel-query-'));
    db = new AppDatabase({ file: ':memory:', tempDir: path.join(dir, 'tmp') });
    await db.customStatement("INSERT INTO itables (uid, name) VALUES ('t1', 'Tasks'), ('t2', 'People')");
    await db.customStatement(
      `INSERT INTO icolumns (uid, table_uid, name, type, config) VALUES
       ('title', 't1', 'Title', 'text', '{}'),
       ('owner', 't1', 'Owner', 'one_way_link', '{"link_table_uid":"t2","link_present_column_uid":"pname"}'),
       ('pname', 't2', 'Name', 'text', '{}')`,
    );
    await db.customStatement(
      `INSERT INTO irows (uid, table_uid, cells) VALUES
       ('p1', 't2', '{"pname":"Ann"}'), ('r1', 't1', '{"title":"write","owner":{"p1":true}}'), ('r2', 't1', '{"title":"read"}')`,
    );
    // The link exists as a key in r1's owner cell and as a row in links. r2 has neither, which is
    // why its owner map is expected to be empty.
    await db.customStatement(
      "INSERT INTO links (left_table_uid, right_table_uid, left_column_uid, left_row_uid, right_row_uid) VALUES ('t1', 't2', 'owner', 'r1', 'p1')",
    );
  });
  afterEach(async () => {
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('loads present columns and reads rows with their link maps, logging the statement', async () => {
    const columns = (await db.customSelect("SELECT * FROM icolumns WHERE table_uid = 't1' ORDER BY id")).map((r) => ({
      uid: r['uid'] as string,
      tableUid: 't1',
      name: r['name'] as string,
      type: r['type'] as 'text',
      config: JSON.parse(r['config'] as string),
    }));
    const present = await loadPresentColumnMap(db, columns);
    // pname belongs to t2 and gets here through the config of owner; title names no such column,
    // so the next lookup returns an empty list.
    expect([...present.keys()]).toEqual(['pname']);
    expect(await getColumnsByUids(db, [columns[0]!])).toEqual([]);
    const events: LogEvent[] = [];
    // The logger instance is shared, so the listener has to come off in the finally block even
    // when an expectation fails.
    const off = AppLogger.instance.addListener((e) => events.push(e));
    try {
      const rows = await queryRowsPage(db, {
        tableUid: 't1',
        columns,
        presentColumns: present,
        orders: [orderText('title', false)],
        filters: [Filters.create({ columnUid: 'owner', action: 'link_contains', value: 'Ann' })],
        limit: 30,
      });
      expect(rows.map((r) => [r.uid, r.cells])).toEqual([['r1', { title: 'write', owner: { p1: 'Ann' } }]]);
      expect(rows[0]!.createTime).toBeInstanceOf(Date);
      // Without the filter r2 comes back too, and ahead of r1, because 'read' sorts before
      // 'write'.
      const all = await queryRowsPage(db, { tableUid: 't1', columns, presentColumns: present, orders: [orderText('title', true)] });
      expect(all.map((r) => [r.uid, r.cells['owner']])).toEqual([
        ['r2', {}],
        ['r1', { p1: 'Ann' }],
      ]);
    } finally {
      off();
    }
    // The link filter makes the statement start with a WITH clause; some() is enough, as other
    // events may be logged as well.
    expect(events.some((e) => e.level === 'debug' && e.message.startsWith('sql:\nWITH rows_with_links AS'))).toBe(true);
    const viaDao = await new TableDao(db).queryRowsPage({ tableUid: 't1', columns, presentColumns: present, rowUids: ['r2'] });
    expect(viaDao.map((r) => r.uid)).toEqual(['r2']);
  });

  it('passes a broken column config on to the caller', async () => {
    const bad = { uid: 'title', tableUid: 't1', name: 'T', type: 'single_select' as const, config: { options: 'not a list' } };
    // The options value is a string where a list is expected, and the promise rejects instead of
    // giving an empty page.
    await expect(queryRowsPage(db, { tableUid: 't1', columns: [bad], orders: ['"title" ASC'] })).rejects.toThrow();
  });
});
