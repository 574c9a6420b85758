// The names deleted columns of a table had, read from their tombstones: a proposal or a card that
// still names such a column shows the person its name rather than its uid.
import type { AppDatabase } from '../../db/app_database.js';

/** Each key that named a column of the table deleted since, with the name it had (its uid when it had none); keys that never named one are left out. */
export async function deletedColumnNames(db: Pick<AppDatabase, 'customSelect'>, tableUid: string, keys: readonly string[]): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  const wanted = [...new Set(keys)];
  // Slices keep the statement under SQLite's bound-parameter limit.
  for (let i = 0; i < wanted.length; i += 500) {
    const slice = wanted.slice(i, i + 500);
    const found = await db.customSelect(
      `SELECT row_uid, json_extract(payload, '$.name') AS name FROM data_tombstones WHERE source_table = 'icolumns' AND row_uid IN (${slice.map(() => '?').join(', ')}) AND json_extract(payload, '$.table_uid') = ?`,
      [...slice, tableUid],
    );
    for (const r of found) {
      const uid = String(r['row_uid']);
      out.set(uid, typeof r['name'] === 'string' && r['name'].trim() !== '' ? r['name'] : uid);
    }
  }
  return out;
}
