// The rules of the column editor that do not need a screen: the name filter,
// the save checks, the unsaved-changes test and the option list's moves.
import type { ColumnData } from '../../core/engine/contract.js';
import { newShortId8 } from '../../core/engine/ids.js';
import {
  isLinkType,
  isSelectType,
  linkMultiSelect,
  linkPresentColumnUid,
  linkTableUid,
  nextOptionColor,
  readSelectOptions,
  SelectOptionsEditor,
  type SelectOption,
} from '../../core/engine/values/column_config.js';
import { translate } from '../../core/shell/i18n/translate.js';
import { logDebug, logError } from '../../core/shell/logger.js';

export const COLUMN_NAME_MAX_LENGTH = 50;
const NAME_BLOCKED = /[@,:>]/g;

/** The characters a column or option name may not hold are dropped as they are typed. */
export function filterColumnName(text: string): string {
  return text.replace(NAME_BLOCKED, '');
}

/** The field's text as typed: filtered, then at most 50 characters. */
export function columnNameInput(text: string): string {
  return [...filterColumnName(text)].slice(0, COLUMN_NAME_MAX_LENGTH).join('');
}

export interface ColumnEditorResult {
  column: ColumnData;
  partner: ColumnData | null;
  /** The copies the editor started from, which the host re-bases the edit against. */
  base?: ColumnData | null;
  partnerBase?: ColumnData | null;
}

/** What the save button does: close with the result, or a toast that keeps the sheet open. */
export function columnEditorSave(column: ColumnData, partner: ColumnData | null): { result: ColumnEditorResult } | { toast: string } {
  if (column.name === '') return { toast: translate('empty_column_name') };
  if (isSelectType(column.type)) {
    const names = readSelectOptions(column.config)
      .filter((o) => o.name.trim() !== '')
      .map((o) => o.name);
    if (new Set(names).size !== names.length) return { toast: translate('option_name_repeated') };
  }
  if (!isLinkType(column.type)) return { result: { column, partner: null } };
  const linkColumnToast = translate('link_column') + translate('cannot_be_empty');
  if (!linkTableUid(column)) return { toast: translate('link_table') + translate('cannot_be_empty') };
  if (!linkPresentColumnUid(column)) return { toast: linkColumnToast };
  if (column.type === 'one_way_link' || partner === null) return { result: { column, partner: null } };
  if (partner.name === '') return { toast: translate('empty_column_name') };
  if (!linkPresentColumnUid(partner)) return { toast: linkColumnToast };
  return { result: { column, partner } };
}

/** Deep equality of JSON values: maps by keys, lists in order. */
export function jsonDeepEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((x, i) => jsonDeepEqual(x, b[i]));
  }
  if (a && b && typeof a === 'object' && typeof b === 'object') {
    const ka = Object.keys(a);
    if (ka.length !== Object.keys(b).length) return false;
    return ka.every((k) => k in b && jsonDeepEqual((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]));
  }
  return false;
}

const jsonForm = (c: ColumnData | null): unknown => (c === null ? null : JSON.parse(JSON.stringify(c)));

/**
 * Whether leaving asks first. A new column counts only its name, link and
 * option fields (a unit alone is no change); an existing one any difference.
 */
export function columnEditorHasChanges(
  given: ColumnData | null,
  column: ColumnData,
  loadedPartner: ColumnData | null,
  partner: ColumnData | null,
): boolean {
  if (given === null) {
    if (column.name.trim() !== '' || linkTableUid(column) || linkPresentColumnUid(column)) return true;
    if (isSelectType(column.type) && readSelectOptions(column.config).some((o) => o.name.trim() !== '')) return true;
    if (column.type === 'two_way_link' && partner) {
      return partner.name.trim() !== '' || !!linkPresentColumnUid(partner) || linkMultiSelect(partner);
    }
    return false;
  }
  return !jsonDeepEqual(jsonForm(given), jsonForm(column)) || !jsonDeepEqual(jsonForm(loadedPartner), jsonForm(partner));
}

/** Appends an empty option in the palette colour after the last one's; false on a uid collision. */
export function addOption(column: ColumnData, newUid: () => string = newShortId8): boolean {
  const editor = SelectOptionsEditor.forColumn(column);
  const options = editor.toArray();
  const option: SelectOption = { uid: newUid(), name: '', color: nextOptionColor(options) };
  if (options.some((o) => o.uid === option.uid)) {
    logError('option uid collision: ' + option.uid);
    return false;
  }
  editor.add(option);
  logDebug('options: ' + JSON.stringify(column.config['options']));
  return true;
}

/** Moves an option; the target index counts the list with the option still in it. */
export function moveOption(column: ColumnData, from: number, to: number): void {
  if (from === to) return;
  const editor = SelectOptionsEditor.forColumn(column);
  const list = editor.toArray();
  const [moved] = list.splice(from, 1);
  if (!moved) return;
  list.splice(to > from ? to - 1 : to, 0, moved);
  editor.clear();
  editor.addAll(list);
}

/** Replaces the option with that uid by a changed copy. */
export function changeOption(column: ColumnData, uid: string, change: Partial<Pick<SelectOption, 'name' | 'color'>>): void {
  const editor = SelectOptionsEditor.forColumn(column);
  const i = editor.toArray().findIndex((o) => o.uid === uid);
  if (i >= 0) editor.replaceAt(i, { ...editor.at(i)!, ...change });
}

export function removeOption(column: ColumnData, uid: string): void {
  SelectOptionsEditor.forColumn(column).removeWhere((o) => o.uid === uid);
}

/** Choosing the link table: the present column is cleared and the partner moves to that table. */
export function chooseLinkTable(column: ColumnData, partner: ColumnData | null, tableUid: string): ColumnData | null {
  column.config['link_table_uid'] = tableUid;
  column.config['link_present_column_uid'] = null;
  return partner ? { ...partner, tableUid } : null;
}
