// The row picker's own sort per table, kept in two preferences, and how a saved
// sort is applied to the picker's visible columns.
import { Preferences } from '../../shell/preferences.js';
import { logError } from '../../shell/logger.js';
import { orderText } from './sort_sql.js';

const COLUMN_KEY = 'table_pick_sort_column_uid';
const ASCENDING_KEY = 'table_pick_sort_ascending';

export interface SavedPickSort {
  columnUid: string | null;
  ascending: boolean;
}

export async function saveTablePickSort(
  tableUid: string,
  columnUid: string | null,
  ascending: boolean,
  prefs?: Preferences,
): Promise<void> {
  try {
    prefs ??= Preferences.instance;
    if (columnUid === null) await prefs.remove(`${COLUMN_KEY}_${tableUid}`);
    else await prefs.setString(`${COLUMN_KEY}_${tableUid}`, columnUid);
    await prefs.setBool(`${ASCENDING_KEY}_${tableUid}`, ascending);
  } catch (e) {
    logError(`saveTablePickSort failed: ${String(e)}`, e);
  }
}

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

export interface PickerSort<C extends { uid: string }> {
  column: C | null;
  ascending: boolean;
}

/**
 * The saved column among the visible ones, or the first visible column when it
 * is gone; with no visible column at all the picker opens unsorted.
 */
export function applySavedPickSort<C extends { uid: string }>(visible: readonly C[], saved: SavedPickSort): PickerSort<C> {
  if (saved.columnUid === null) return { column: null, ascending: saved.ascending };
  const column = visible.find((c) => c.uid === saved.columnUid) ?? visible[0] ?? null;
  return { column, ascending: saved.ascending };
}

/** A tap on a column: new column ascending, ascending turns descending, descending clears. */
export function cycleSort<C extends { uid: string }>(sort: PickerSort<C>, tapped: C): PickerSort<C> {
  if (!sort.column || sort.column.uid !== tapped.uid) return { column: tapped, ascending: true };
  if (sort.ascending) return { column: tapped, ascending: false };
  return { column: null, ascending: true };
}

/** The picker's row query passes its sort as one order text, or none. */
export function pickerOrders(sort: PickerSort<{ uid: string }>): string[] {
  return sort.column ? [orderText(sort.column.uid, sort.ascending)] : [];
}
