// The row picker's own sort per table, kept in two preferences.
import { Preferences } from '../../shell/preferences.js';
import { logError } from '../../shell/logger.js';

/**
 * Both constants are prefixes: the table uid is appended after an underscore, so each table has
 * its own pair of entries.
 */
const COLUMN_KEY = 'table_pick_sort_column_uid';
const ASCENDING_KEY = 'table_pick_sort_ascending';

export interface SavedPickSort {
  columnUid: string | null;
  ascending: boolean;
}

/**
 * A failed write is logged and not rethrown, so the promise resolves either way.
 */
export async function saveTablePickSort(
  tableUid: string,
  columnUid: string | null,
  ascending: boolean,
  prefs?: Preferences,
): Promise<void> {
  try {
    prefs ??= Preferences.instance;
    // No sort column is kept as a missing entry, which loadTablePickSort reads back as null.
    if (columnUid === null) await prefs.remove(`${COLUMN_KEY}_${tableUid}`);
    else await prefs.setString(`${COLUMN_KEY}_${tableUid}`, columnUid);
    await prefs.setBool(`${ASCENDING_KEY}_${tableUid}`, ascending);
  } catch (e) {
    logError(`saveTablePickSort failed: ${String(e)}`, e);
  }
}

/**
 * A table with nothing saved and a failed read give the same result: no column, ascending.
 */
export async function loadTablePickSort(tableUid: string, prefs?: Preferences): Promise<SavedPickSort> {
  try {
    prefs ??= Preferences.instance;
    const columnUid = (await prefs.getString(`${COLUMN_KEY}_${tableUid}`)) ?? null;
    const ascending = (await prefs.getBool(`${ASCENDING_KEY}_${tableUid}`)) ?? true;
    return { columnUid, ascending };
  } catch (e) {
    logError(`loadTablePickSort failed: ${String(e)}`, e);
    return { columnUid: null, ascending: true };
  }
}
