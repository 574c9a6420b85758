// Plain values (numbers, texts, booleans, blanks) as sheet cells, and the sheet name a table
// gets: shared by the workbook export and the AI sheet tools.
import { BoolValue, DoubleValue, IntValue, TextValue, type SheetCellValue } from './values.js';

/** The sheet name of a table: characters sheets refuse made "_", at most 31, "Sheet1" when blank. */
export function sheetNameOf(tableName: string): string {
  const name = tableName.replace(/[\\/?*[\]:]/g, '_').slice(0, 31);
  return name.trim() === '' ? 'Sheet1' : name;
}

export type PlainCellValue = number | string | boolean | undefined;

export function toSheetCellValue(v: PlainCellValue): SheetCellValue {
  if (v === undefined) return TextValue.of('');
  if (typeof v === 'boolean') return new BoolValue(v);
  if (typeof v === 'number') return Number.isInteger(v) ? new IntValue(v) : new DoubleValue(v);
  return TextValue.of(v);
}
