// A link cell names rows of its column's linked table only: a row of another table would be
// stored as a link into the linked table, naming a row it does not hold.
import type { AppDatabase } from '../../db/app_database.js';
import { translateWithArgs } from '../../shell/i18n/translate.js';
import type { ColumnLike } from './column_config.js';
import { RowCellValidationException } from './validation.js';

const LOOKUP_CHUNK = 500;

/** Throws when one of the keys is a row of a table other than `targetTableUid`; unknown keys are left to the foreign keys. */
export async function refuseForeignLinkTargets(db: AppDatabase, column: ColumnLike, keys: readonly string[], targetTableUid: string): Promise<void> {
  const distinct = [...new Set(keys)];
  for (let i = 0; i < distinct.length; i += LOOKUP_CHUNK) {
    const part = distinct.slice(i, i + LOOKUP_CHUNK);
    const found = await db.customSelect(`SELECT uid FROM irows WHERE uid IN (${part.map(() => '?').join(', ')}) AND table_uid <> ? LIMIT 1`, [...part, targetTableUid]);
    const uid = found[0]?.['uid'];
    // The tools read which row; a screen is told the column, its linked table having changed elsewhere.
    if (uid !== undefined) throw new RowCellValidationException(translateWithArgs('invalid_row_link_target', [column.name, String(uid)]), { key: 'link_target_changed_elsewhere', args: [column.name] });
  }
}
