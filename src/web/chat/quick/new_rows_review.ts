// The review of rows the assistant proposes in a new-rows block: which rows and cells do not fit
// the target table, the feedback text that asks the model to fix them, and how a proposed cell
// reads on its card. Pure functions.
import type { ColumnLike } from '../../../core/engine/values/column_config.js';
import { readSelectOptions, type SelectOption } from '../../../core/engine/values/column_config.js';
import { parseTimeCellValue } from '../../../core/engine/values/time_cell.js';
import type { JsonMap } from '../../../core/engine/values/json_value.js';
import { logDebug } from '../../../core/shell/logger.js';
import { translate } from '../../../core/shell/i18n/translate.js';

export const INSERTED_ROW_UID = 'inserted_row_uid';

export const NewRowsErrorType = ['jsonParse', 'missingTableUid', 'unknownTable', 'unknownColumn', 'typeMismatch'] as const;
export type NewRowsErrorType = (typeof NewRowsErrorType)[number];

export interface NewRowsIssue {
  type: NewRowsErrorType;
  title: string;
  message: string;
  rowIndex?: number;
  columnUid?: string;
  rowItem?: JsonMap;
}

const TITLES: Record<NewRowsErrorType, string> = {
  jsonParse: 'JSON parse error',
  missingTableUid: 'Table not specified',
  unknownTable: 'Table not found',
  unknownColumn: 'Column not found',
  typeMismatch: 'Type mismatch',
};

const LABELS: Record<NewRowsErrorType, string> = {
  jsonParse: 'JSON parse failed',
  missingTableUid: 'Table not specified',
  unknownTable: 'Table not found',
  unknownColumn: 'Column not found',
  typeMismatch: 'Type mismatch',
};

const VALUE_PREVIEW_MAX = 80;
const ROW_ITEM_MAX = 200;

const isMap = (v: unknown): v is JsonMap => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A row counts as inserted when its mark is a non-empty text. */
export const isInsertedRow = (row: JsonMap): boolean => typeof row[INSERTED_ROW_UID] === 'string' && row[INSERTED_ROW_UID] !== '';
/** The uid of the row inserted from this proposal, null when it is not one. */
export const insertedRowUidOf = (row: JsonMap): string | null => (isInsertedRow(row) ? (row[INSERTED_ROW_UID] as string) : null);

export function jsonParseIssue(): NewRowsIssue {
  return { type: 'jsonParse', title: TITLES.jsonParse, message: 'Content is not a valid JSON array. Check the format.' };
}

/** The rows of a block's code: its object items, or null when it is no JSON array. */
export function parseNewRowsCode(code: string): JsonMap[] | null {
  let v: unknown;
  try {
    v = JSON.parse(code);
  } catch {
    return null;
  }
  return Array.isArray(v) ? v.filter(isMap) : null;
}

/** The keys of all rows in the order first met, without the insertion mark. */
export function displayColumnsOf(rows: readonly JsonMap[]): string[] {
  const seen = new Set<string>();
  for (const r of rows) for (const k of Object.keys(r)) if (k !== INSERTED_ROW_UID) seen.add(k);
  return [...seen];
}

/** A value's text form: texts as they are, lists and maps as compact JSON. */
export function valueText(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** The kind name a type-mismatch message prints: String, int, double, bool, List or Map. */
export function valueKind(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return 'String';
  if (typeof value === 'boolean') return 'bool';
  if (typeof value === 'number') return Number.isInteger(value) ? 'int' : 'double';
  if (Array.isArray(value)) return 'List';
  return 'Map';
}

const cut = (text: string, max: number): string => (text.length > max ? text.slice(0, max) + '…' : text);

const EXPECTED: Record<ColumnLike['type'], string> = {
  number: 'number',
  text: 'text',
  image: 'image path/URL (string or array)',
  checkbox: 'boolean/checkbox (1/0/true/false/checked/unchecked)',
  single_select: 'single-select option uid',
  multi_select: 'multi-select option uid array',
  one_way_link: 'linked row uid (string or array)',
  two_way_link: 'linked row uid (string or array)',
  time: 'time (ISO8601 string, standard date time string, or timestamp)',
  created_time: 'time (ISO8601 string, standard date time string, or timestamp)',
};

export function typeMismatchMessage(column: ColumnLike, value: unknown): string {
  const preview = cut(value === null || value === undefined ? 'null' : valueText(value), VALUE_PREVIEW_MAX);
  return `Column '${column.name}' (uid='${column.uid}', type=${column.type}) expects ${EXPECTED[column.type]}, but got '${preview}' (type ${valueKind(value)}).`;
}

const CHECKBOX_TEXTS = new Set(['1', '0', 'true', 'false', 'checked', 'unchecked']);
const NUMBER_TEXT = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

function optionsOf(column: ColumnLike): SelectOption[] {
  try {
    return readSelectOptions(column.config);
  } catch {
    return [];
  }
}

const matchesOption = (options: readonly SelectOption[], text: string): boolean => options.some((o) => o.uid === text || o.name === text);

/** A multi-select value as texts: a list's items, a JSON list in a text, else the text itself. */
export function multiSelectTexts(value: unknown): string[] {
  if (Array.isArray(value)) return value.map(valueText);
  if (typeof value === 'string') {
    try {
      const v: unknown = JSON.parse(value);
      if (Array.isArray(v)) return v.map(valueText);
    } catch {
      // a plain text is one item
    }
    return [value];
  }
  return [];
}

function cellFits(column: ColumnLike, value: unknown): boolean {
  switch (column.type) {
    case 'number':
      if (typeof value === 'number') return Number.isFinite(value);
      return typeof value === 'string' && value.trim() !== '' && NUMBER_TEXT.test(value.trim());
    case 'text':
      return true;
    case 'image':
    case 'one_way_link':
    case 'two_way_link':
      return typeof value === 'string' || Array.isArray(value);
    case 'checkbox':
      return value === 1 || value === 0 || value === true || value === false || (typeof value === 'string' && CHECKBOX_TEXTS.has(value));
    case 'single_select':
      return typeof value === 'string' && matchesOption(optionsOf(column), value);
    case 'multi_select': {
      const options = optionsOf(column);
      return multiSelectTexts(value).every((t) => matchesOption(options, t));
    }
    case 'time':
    case 'created_time':
      return value !== null && value !== undefined && parseTimeCellValue(value, column) !== undefined;
    default:
      return true;
  }
}

export function checkNewRowCell(column: ColumnLike, value: unknown, rowIndex: number, row: JsonMap): NewRowsIssue | null {
  if (cellFits(column, value)) return null;
  return { type: 'typeMismatch', title: TITLES.typeMismatch, message: typeMismatchMessage(column, value), rowIndex, columnUid: column.uid, rowItem: row };
}

/**
 * The problems of the rows not yet inserted. Columns null: the table was not found, so no cell
 * is checked. A table uid of undefined means the attribute is absent, "" that it is empty.
 */
export function validateNewRows(columns: readonly ColumnLike[] | null, rows: readonly JsonMap[], tableUid: string | undefined): NewRowsIssue[] {
  const issues: NewRowsIssue[] = [];
  const add = (issue: NewRowsIssue, n: number) => {
    issues.push(issue);
    logDebug(`error.${n} (${issue.type}): ${issue.message}`);
  };
  if (tableUid === undefined || tableUid === '') {
    const message =
      tableUid === ''
        ? '`<new-rows>` tag has an empty table_uid attribute; target table cannot be resolved and rows cannot be inserted.'
        : '`<new-rows>` tag is missing the required table_uid attribute; target table cannot be resolved and rows cannot be inserted.';
    add({ type: 'missingTableUid', title: TITLES.missingTableUid, message }, 2);
  } else if (columns === null) {
    add({ type: 'unknownTable', title: TITLES.unknownTable, message: `Table 'table_uid=${tableUid}' does not exist or was deleted; column names and types cannot be resolved.` }, 3);
  }
  const byUid = new Map<string, ColumnLike>();
  for (const c of columns ?? []) if (c.uid !== '') byUid.set(c.uid, c);
  rows.forEach((row, j) => {
    if (isInsertedRow(row)) return;
    for (const [key, value] of Object.entries(row)) {
      if (key === INSERTED_ROW_UID) continue;
      const column = byUid.get(key);
      if (!column) {
        if (columns === null) continue;
        add(
          {
            type: 'unknownColumn',
            title: TITLES.unknownColumn,
            message: `Column 'uid=${key}' does not exist in the target table; column name and type cannot be resolved.`,
            rowIndex: j,
            columnUid: key,
            rowItem: row,
          },
          4,
        );
        continue;
      }
      const issue = checkNewRowCell(column, value, j, row);
      if (issue) add(issue, 5);
    }
  });
  return issues;
}

export function describeNewRowsIssue(issue: NewRowsIssue): string {
  const parts: string[] = [];
  if (issue.rowItem !== undefined) parts.push(cut(valueText(issue.rowItem), ROW_ITEM_MAX));
  else {
    if (issue.rowIndex !== undefined) parts.push(`row#${issue.rowIndex + 1} (index ${issue.rowIndex})`);
    if (issue.columnUid) parts.push(`column '${issue.columnUid}'`);
  }
  const location = parts.join(' / ');
  return `[${LABELS[issue.type]}]: ` + (location !== '' ? ' `' + location + '`' : '') + ' ' + issue.message;
}

export function newRowsFeedback(code: string, issues: readonly NewRowsIssue[], tableUid: string | undefined): string {
  const lines = [
    '```',
    '<new-rows' + (tableUid ? ` table_uid="${tableUid}"` : '') + '>',
    code,
    '</new-rows>',
    '```',
    '',
    `Detected issues (${issues.length}):`,
    ...issues.map((issue, i) => `${i + 1}. ${describeNewRowsIssue(issue)}`),
    '',
    'Please fix the issues above.',
  ];
  return lines.map((l) => l + '\n').join('');
}

// ---- how a proposed cell reads on its card ----

/** Ticked for 1, true, "1", "true" and "checked"; every other value is an empty box. */
export function isCheckedValue(value: unknown): boolean {
  return value === 1 || value === true || value === '1' || value === 'true' || value === 'checked';
}

/** The option whose uid is the value's text form; none for null or no such option. */
export function findOptionByUid(column: ColumnLike, value: unknown): SelectOption | undefined {
  if (value === null || value === undefined) return undefined;
  const text = valueText(value);
  return optionsOf(column).find((o) => o.uid === text);
}

/** The option's name, else the value's text form (a value given by name reads as it is). */
export function optionNameByUid(column: ColumnLike, value: unknown): string {
  return findOptionByUid(column, value)?.name ?? valueText(value);
}

/** The image paths of a value: a text is one path, a list its items' text forms. */
export function imagePathsOf(value: unknown): string[] {
  if (typeof value === 'string') return [value];
  if (Array.isArray(value)) return value.map(valueText);
  return [];
}

/** A multi-select value's options, in the order of its uids; unknown uids are skipped. */
export function multiSelectOptionsOf(column: ColumnLike, value: unknown): SelectOption[] {
  return multiSelectTexts(value)
    .map((uid) => findOptionByUid(column, uid))
    .filter((o): o is SelectOption => o !== undefined);
}

/**
 * The text a proposed cell shows: the stored value as a person reads it. Images, check boxes and
 * known options draw a view instead (their text is then "" or the option name under it).
 */
export function cellDisplayText(value: unknown, column: ColumnLike | undefined): string {
  if (value === null || value === undefined) return '';
  if (!column) return valueText(value);
  switch (column.type) {
    case 'image':
      return imagePathsOf(value).length === 0 ? '' : valueText(value);
    case 'checkbox':
      return '';
    case 'single_select':
      return optionNameByUid(column, value);
    case 'multi_select':
      return multiSelectTexts(value)
        .map((uid) => optionNameByUid(column, uid))
        .join('、');
    case 'one_way_link':
    case 'two_way_link':
      return translate('related_record') + ': ' + (Array.isArray(value) ? value.map(valueText).join(', ') : valueText(value));
    default:
      return valueText(value);
  }
}
