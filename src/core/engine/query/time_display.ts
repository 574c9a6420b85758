// The display text of a time value, as SQL, so that time columns can be searched
// by what the user sees.
import { currentLocaleName } from '../../shell/i18n/translate.js';
import { type QueryColumn, timeFormatOf, timeIncludeMsOf } from './column_view.js';

/**
 * Only the exact name zh_CN counts; under any other locale name the dates take the English forms.
 */
export function isChineseLocale(): boolean {
  return currentLocaleName() === 'zh_CN';
}

/**
 * Integers are read as seconds since the epoch and shown in local time. With mayBeText the type is
 * tested per row, and a value that is not an integer goes to datetime as a UTC date text.
 */
function localDateTimeSql(x: string, mayBeText: boolean): string {
  const asInt = `datetime(CAST(${x} AS INTEGER), 'unixepoch', 'localtime')`;
  if (!mayBeText) return asInt;
  return `CASE WHEN typeof(${x}) = 'integer' THEN ${asInt} ELSE datetime(${x}, 'localtime') END`;
}

export function monthNameSql(d: string): string {
  const names = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
  // Months count from 1 while the array counts from 0, hence i + 1: March, at index 2, becomes
  // WHEN 3 THEN 'Mar'.
  return `CASE CAST(strftime('%m', ${d}) AS INTEGER) ${names.map((n, i) => `WHEN ${i + 1} THEN '${n}'`).join(' ')} END`;
}

/** SQL text of the value as the column shows it (date part by time_format, then hours:minutes). */
export function timeDisplaySql(column: QueryColumn, x: string, mayBeText = false): string {
  const d = localDateTimeSql(x, mayBeText);
  const m = monthNameSql(d);
  const zh = isChineseLocale();
  // The cast drops the leading zero, so '05' shows as 5.
  const day = `CAST(strftime('%d', ${d}) AS INTEGER)`;
  const month = `CAST(strftime('%m', ${d}) AS INTEGER)`;
  const year = `strftime('%Y', ${d})`;
  let date: string;
  switch (timeFormatOf(column)) {
    case 'yyyy-MM-dd':
      date = `strftime('%Y-%m-%d', ${d})`;
      break;
    case 'yyyy-MM':
      date = `strftime('%Y-%m', ${d})`;
      break;
    case 'MM-dd':
      date = `strftime('%m-%d', ${d})`;
      break;
    case 'yMMMd':
      // For 5 March 2024 this gives 2024年3月5日 or Mar 5, 2024.
      date = zh
        ? `${year} || '年' || ${month} || '月' || ${day} || '日'`
        : `${m} || ' ' || ${day} || ', ' || ${year}`;
      break;
    case 'yMMM':
      date = zh ? `${year} || '年' || ${month} || '月'` : `${m} || ' ' || ${year}`;
      break;
    case 'MMMd':
      date = zh ? `${month} || '月' || ${day} || '日'` : `${m} || ' ' || ${day}`;
      break;
    default:
      date = `strftime('%Y/%m/%d', ${d})`;
  }
  // In SQL, || with a NULL operand gives NULL, so a value without a valid date has no display
  // text.
  if (timeIncludeMsOf(column)) date += ` || ' ' || strftime('%H:%M', ${d})`;
  return date;
}
