/*
 * Plays two devices, each with its own database, against one fake Notion server and checks that
 * they converge. A publishes a table, B imports it, then both get seeded random edits with a sync
 * of each after every round. At the end, state and remoteState reduce each device and the server
 * to the same shape, keyed by page id, so plain equality can compare them. The devices share the
 * preferences, secure store and app directory, which must be in place before the sides are built.
 */
import { writeFile } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ensureTableImageDir, createAppDirectories, resetAppDirectoriesForTests } from '../../src/core/shell/app_dirs.js';
import { setCurrentLocale } from '../../src/core/shell/i18n/translate.js';
import { Preferences } from '../../src/core/shell/preferences.js';
import { SecureStore } from '../../src/core/shell/secure_store.js';
import { newUlid } from '../../src/core/engine/ids.js';
import { restoreTrackedRow } from '../../src/sync/restore_tracked_row.js';
import { tempDatabase, type TempDatabase } from '../core/db/helpers.js';
import { tempStores, type TempStores } from '../fakes/stores.js';
import { NotionFake } from '../fakes/notion_fake.js';
import { buildSide, PNG, type NotionSide } from './notion_fixture.js';

let fake: NotionFake;
let dbs: TempDatabase[];
let stores: TempStores;
/**
 * Each side has its own table uid, row uids and column uids for the same content. Page ids and
 * column names are what the two have in common.
 */
let A: NotionSide;
let B: NotionSide;

beforeEach(async () => {
  setCurrentLocale('en_US');
  fake = await NotionFake.start();
  stores = await tempStores();
  Preferences.setInstance(stores.preferences);
  SecureStore.setInstance(stores.secure);
  await createAppDirectories(stores.dir);
  dbs = [tempDatabase(), tempDatabase()];
  A = buildSide(fake, dbs[0]!.db, stores);
  B = buildSide(fake, dbs[1]!.db, stores);
});
// The app directories, Preferences and SecureStore are process-wide, so they are reset here,
// before the temporary stores behind them are cleaned up.
afterEach(async () => {
  await fake.close();
  for (const d of dbs) await d.cleanup();
  resetAppDirectoriesForTests();
  Preferences.setInstance(undefined);
  SecureStore.setInstance(undefined);
  await stores.cleanup();
});

/** A small deterministic generator, so a failing run can be replayed. */
function rng(seed: number): () => number {
  // The unsigned shift keeps the state within 32 bits, and the product stays below 2^53, so the
  // arithmetic is exact. Results lie from 0 up to but not including 1. Seed 42 first gives
  // 1083814273 / 2^32, about 0.252.
  let s = seed >>> 0;
  return () => ((s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32);
}

/**
 * Maps column names to this device's uids. It relies on names being unique in the table, since a
 * repeated name would keep only the last uid.
 */
async function cols(s: NotionSide, t: string): Promise<Record<string, string>> {
  return Object.fromEntries((await s.repo.getColumns(t)).map((c) => [c.name, c.uid]));
}

/** A device's rows by page id: title, number, check box, linked page ids. */
async function state(s: NotionSide, t: string): Promise<Record<string, unknown>> {
  const c = await cols(s, t);
  // Rows are keyed by page id because their local uids differ between devices. A row without a
  // page gets an 'unmapped:' key that matches no page, so it fails the comparison instead of
  // dropping out of it.
  const pageOf = new Map((await s.dao.listRowMaps(t, 'notion')).map((m) => [m.localUid, m.remoteId]));
  const out: Record<string, unknown> = {};
  for (const r of await s.repo.getRowsOfTable(t)) {
    // Links are read from their own table, not from the row's cells. They are sorted later because
    // their order is not part of what must agree.
    const links = await s.db.customSelect('SELECT right_row_uid FROM links WHERE left_row_uid = ? AND left_column_uid = ?', [r.uid, c['Next']]);
    out[pageOf.get(r.uid) ?? 'unmapped:' + r.uid] = {
      name: r.cells[c['Name']!] ?? null,
      n: r.cells[c['N']!] ?? null,
      done: r.cells[c['Done']!] === 1,
      next: links.map((l) => pageOf.get(String(l['right_row_uid']))).sort(),
    };
  }
  return out;
}

/**
 * Builds the same shape as state: an empty title becomes null like a missing name cell, and a page
 * without a relation value gets an empty list.
 */
function remoteState(dsId: string): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const p of fake.pagesOf(dsId)) {
    const v = fake.readPage(p.id) as Record<string, Record<string, unknown>>;
    const title = (v['Name']!['title'] as { plain_text: string }[]).map((e) => e.plain_text).join('');
    out[p.id] = {
      name: title === '' ? null : title,
      n: v['N']!['number'] ?? null,
      done: v['Done']!['checkbox'] === true,
      next: ((v['Next']?.['relation'] as { id: string }[] | undefined) ?? []).map((r) => r.id).sort(),
    };
  }
  return out;
}

describe('two devices on one Notion database', () => {
  it.each([42, 7, 1234, 99])('after random edits, links, pictures and deletes on both sides and two syncs each, both tables equal the pages (seed %i)', async (seed) => {
    // A builds a table with a self-link and a picture, publishes it; B imports it.
    const t = await A.repo.createTableWithColumns('Tasks', null, [{ name: 'Name', type: 'text' }, { name: 'N', type: 'number' }, { name: 'Done', type: 'checkbox' }, { name: 'Pic', type: 'image' }]);
    const ca0 = await cols(A, t);
    const now = Math.floor(Date.now() / 1000);
    // The link column is added after the table because its config needs the uid that
    // createTableWithColumns has just returned.
    await restoreTrackedRow(A.db, 'icolumns', 'nextcol00000000a', { table_uid: t, name: 'Next', type: 'one_way_link', config: { link_table_uid: t }, create_time: now, update_time: now });
    await ensureTableImageDir(t);
    const pic = `table/${t}/img/1_abcdef.png`;
    await writeFile(`${stores.dir}/documents/${pic}`, PNG);
    const seedRows: string[] = [];
    for (let i = 0; i < 4; i++) {
      const uid = newUlid();
      seedRows.push(uid);
      // Only row 0 carries the picture, which is why exactly one upload is expected after the
      // publish and the import.
      await restoreTrackedRow(A.db, 'irows', uid, { table_uid: t, cells: { [ca0['Name']!]: 'r' + i, [ca0['N']!]: i, ...(i === 0 ? { [ca0['Pic']!]: [pic] } : {}) }, create_time: now, update_time: now });
    }
    const nextCol = (await A.repo.getColumns(t)).find((c) => c.name === 'Next')!;
    // This link exists before publishing, so the import on B has a relation to bring in.
    await A.repo.addLink(nextCol, seedRows[0]!, t, seedRows[1]!, t);
    const dbId = await A.engine.publishTable(t, A.parentPage);
    const binding = (await A.dao.getBinding(t, 'notion'))!;
    expect(binding.remoteId).toBe(dbId);
    const ds = binding.remoteDataSourceId!;
    expect(fake.pagesOf(ds)).toHaveLength(4);
    const tb = await B.engine.importRemoteTable(dbId);
    // The picture went up once and came down on B as a local file.
    expect(fake.uploads.size).toBe(1);
    const bPicCol = (await cols(B, tb))['Pic']!;
    const bPics = (await B.repo.getRowsOfTable(tb)).flatMap((r) => (r.cells[bPicCol] as string[] | undefined) ?? []);
    expect(bPics).toHaveLength(1);
    // The path holds B's table uid, not A's, so the cell points into the image folder of B's own
    // table.
    expect(bPics[0]).toMatch(new RegExp(`^table/${tb}/img/`));

    // The self-relation came in as a link column of B's own table, with A's first link.
    const bNext = (await B.repo.getColumns(tb)).find((c) => c.name === 'Next')!;
    expect(bNext.type).toBe('one_way_link');
    expect(bNext.config['link_table_uid']).toBe(tb);
    expect((await B.db.customSelect('SELECT COUNT(*) AS n FROM links WHERE left_table_uid = ?', [tb]))[0]!['n']).toBeGreaterThan(0);

    // Both sides draw from one generator, so adding, removing or reordering a draw changes all
    // later choices for that seed.
    const random = rng(seed);
    const sides: [NotionSide, string][] = [[A, t], [B, tb]];
    for (let round = 0; round < 10; round++) {
      for (const [s, table] of sides) {
        // Columns and rows are read afresh each turn, since earlier edits and syncs may have added
        // or removed rows.
        const c = await cols(s, table);
        const rows = await s.repo.getRowsOfTable(table);
        const nc = (await s.repo.getColumns(table)).find((x) => x.name === 'Next')!;
        // With no rows the index is 0 and the result undefined, which is why the branches that
        // touch a row test for it.
        const pick = () => rows[Math.floor(random() * rows.length)];
        const op = random();
        const r = pick();
        // The draw splits into bands: below 0.35 sets N, to 0.5 ticks Done, to 0.7 adds a row, to
        // 0.85 links, and the rest deletes. Without a picked row, a draw below 0.5 falls through
        // to adding one.
        if (op < 0.35 && r) {
          await s.db.customWrite('UPDATE irows SET cells = json_set(cells, ?, ?) WHERE uid = ?', ['$."' + c['N'] + '"', Math.floor(random() * 100), r.uid], [{ table: 'irows', kind: 'update' }]);
        } else if (op < 0.5 && r) {
          await s.db.customWrite('UPDATE irows SET cells = json_set(cells, ?, 1) WHERE uid = ?', ['$."' + c['Done'] + '"', r.uid], [{ table: 'irows', kind: 'update' }]);
        } else if (op < 0.7) {
          await restoreTrackedRow(s.db, 'irows', newUlid(), { table_uid: table, cells: { [c['Name']!]: 'new' + round + (s === A ? 'a' : 'b'), [c['N']!]: round }, create_time: now, update_time: now });
        } else if (op < 0.85 && r) {
          const other = pick();
          // The second pick can land on the same row, and then this turn adds no link.
          if (other && other.uid !== r.uid) await s.repo.addLink(nc, r.uid, table, other.uid, table);
        } else if (r && rows.length > 4) {
          // With five rows a delete leaves four; with four or fewer the turn does nothing.
          await s.repo.deleteRowsByUids([r.uid]);
        }
        // Remote-side edits too, as another Notion user makes them.
        if (random() < 0.3) {
          const pages = fake.pagesOf(ds);
          const p = pages[Math.floor(random() * pages.length)];
          // Remote numbers run from 1000 to 1009, while local edits stay below 100, so a wrong
          // value in a failure shows where it came from.
          if (p) fake.writePage(ds, { N: { number: 1000 + round } }, p.id);
        }
      }
      // Syncing waits until both sides have been edited, so changes to the same row can meet. A
      // goes first, so what B pushes reaches A only at A's next sync.
      for (const [s, table] of sides) await s.engine.syncTable(table);
    }
    // No edits happen here. The first pass lets A fetch what B sent last in the final round, and
    // the second carries over whatever that pass itself produced.
    for (let i = 0; i < 2; i++) for (const [s, table] of sides) await s.engine.syncTable(table);

    const remote = remoteState(ds);
    const values = Object.values(remote) as { next: string[] }[];
    expect(values.length).toBeGreaterThanOrEqual(4);
    // Nothing was pushed twice: one page per row on each side.
    expect(fake.pagesOf(ds)).toHaveLength((await A.repo.getRowsOfTable(t)).length);
    expect(await state(A, t)).toEqual(remote);
    // Equality covers the keys too, so a lost, extra or unmapped row fails as surely as a wrong
    // value.
    expect(await state(B, tb)).toEqual(remote);
  });
});
