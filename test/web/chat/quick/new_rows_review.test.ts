/*
 * Checks how rows proposed in a reply are parsed, validated against the table's columns, reported
 * back as text and shown as cells. The code becomes an array of row objects or null, validation
 * turns these into issues, and the feedback writer numbers the issues under the original block.
 * One column per type, built once at the top, serves the validation and display cases. Much of the
 * text is compared to the letter, so changing a space or a quote in a message breaks a test. The
 * locale and the logger are shared by the whole module, so tests that touch them put them back.
 */
import { describe, expect, it } from 'vitest';
import type { ColumnLike } from '../../../../src/core/engine/values/column_config.js';
import type { ColumnType } from '../../../../src/core/engine/values/enums.js';
import { setCurrentLocale } from '../../../../src/core/shell/i18n/translate.js';
import { AppLogger } from '../../../../src/core/shell/logger.js';
import {
  cellDisplayText,
  findOptionByUid,
  imagePathsOf,
  isCheckedValue,
  multiSelectOptionsOf,
  checkNewRowCell,
  describeNewRowsIssue,
  displayColumnsOf,
  jsonParseIssue,
  newRowsFeedback,
  parseNewRowsCode,
  typeMismatchMessage,
  validateNewRows,
  multiSelectTexts,
} from '../../../../src/web/chat/quick/new_rows_review.js';

/**
 * The name defaults to the uid in capitals, so a message about column c names it 'C' and shows
 * which of the two was used where.
 */
const col = (uid: string, type: ColumnType, config: Record<string, unknown> = {}, name = uid.toUpperCase()): ColumnLike => ({ uid, tableUid: 't1', name, type, config });
/**
 * Uids and names differ, so a lookup by uid can be told from one by name.
 */
const options = { options: [{ uid: 'o1', name: 'Red', color: 'red' }, { uid: 'o2', name: 'Blue', color: 'blue' }] };
/**
 * Typed as a Record over ColumnType, so adding a type without a column here fails to compile. The
 * short uids are the keys used in the rows below: { n: 'abc' } addresses the number column.
 */
const COLUMNS: Record<ColumnType, ColumnLike> = {
  number: col('n', 'number'),
  text: col('t', 'text'),
  image: col('i', 'image'),
  checkbox: col('c', 'checkbox'),
  single_select: col('s', 'single_select', options),
  multi_select: col('m', 'multi_select', options),
  one_way_link: col('l', 'one_way_link'),
  two_way_link: col('w', 'two_way_link'),
  time: col('d', 'time'),
  created_time: col('ct', 'created_time'),
};

describe('checkNewRowCell', () => {
  // [type, value, passes]
  const cases: [ColumnType, unknown, boolean][] = [
    ['number', 12, true],
    ['number', 1.5, true],
    ['number', ' 42 ', true],
    ['number', '-3.25', true],
    ['number', '', false],
    ['number', 'twelve', false],
    ['number', null, false],
    ['number', true, false],
    ['text', null, true],
    ['text', { a: 1 }, true],
    ['image', '/a.png', true],
    ['image', [], true],
    ['image', null, false],
    ['image', 3, false],
    ['checkbox', 'checked', true],
    ['checkbox', 'unchecked', true],
    ['checkbox', 0, true],
    ['checkbox', 1, true],
    ['checkbox', false, true],
    ['checkbox', '1', true],
    ['checkbox', 'yes', false],
    ['checkbox', 'True', false],
    ['checkbox', 2, false],
    ['checkbox', null, false],
    ['single_select', 'o1', true],
    ['single_select', 'Blue', true],
    ['single_select', 'green', false],
    ['single_select', null, false],
    ['single_select', ['o1'], false],
    ['multi_select', '[]', true],
    ['multi_select', null, true],
    ['multi_select', ['o1', 'Blue'], true],
    ['multi_select', '["o1","o2"]', true],
    ['multi_select', 'o2', true],
    ['multi_select', ['o1', 'o9'], false],
    ['multi_select', 'nope', false],
    ['one_way_link', 'r1', true],
    ['two_way_link', ['r1', 'r2'], true],
    ['one_way_link', null, false],
    ['two_way_link', 5, false],
    ['time', '2026-04-24 13:30:00', true],
    ['time', 1768306138, true],
    ['time', null, false],
    ['time', 'not a time', false],
    ['created_time', '2026-04-24T13:30:00Z', true],
  ];
  // The rules differ by type. An empty string is no number, although Number('') is 0. Null passes
  // for text and multi_select but not for number, image, checkbox, single_select, links or time.
  // Checkbox words are case-sensitive, so 'True' fails. A select accepts an option's uid or its
  // name, and one unknown entry, as in ['o1', 'o9'], fails the whole cell.
  it.each(cases)('%s column with %j passes: %s', (type, value, passes) => {
    const issue = checkNewRowCell(COLUMNS[type], value, 0, { x: value });
    // A passing cell gives null, not an empty issue; a failing one must also say which row and
    // column it belongs to.
    expect(issue === null).toBe(passes);
    if (issue) expect(issue).toMatchObject({ type: 'typeMismatch', title: 'Type mismatch', rowIndex: 0, columnUid: COLUMNS[type].uid });
  });
});

describe('typeMismatchMessage', () => {
  // The type names in the text are not JavaScript's own: 3 is an int, 2.5 a double, an array a
  // List and an object a Map. Lists and maps are previewed as JSON, strings as they stand.
  it.each([
    [COLUMNS.checkbox, 'yes', "Column 'C' (uid='c', type=checkbox) expects boolean/checkbox (1/0/true/false/checked/unchecked), but got 'yes' (type String)."],
    [COLUMNS.number, null, "Column 'N' (uid='n', type=number) expects number, but got 'null' (type null)."],
    [COLUMNS.single_select, 3, "Column 'S' (uid='s', type=single_select) expects single-select option uid, but got '3' (type int)."],
    [COLUMNS.image, 2.5, "Column 'I' (uid='i', type=image) expects image path/URL (string or array), but got '2.5' (type double)."],
    [COLUMNS.time, true, "Column 'D' (uid='d', type=time) expects time (ISO8601 string, standard date time string, or timestamp), but got 'true' (type bool)."],
    [COLUMNS.one_way_link, { a: 1 }, "Column 'L' (uid='l', type=one_way_link) expects linked row uid (string or array), but got '{\"a\":1}' (type Map)."],
    [COLUMNS.multi_select, ['x'], "Column 'M' (uid='m', type=multi_select) expects multi-select option uid array, but got '[\"x\"]' (type List)."],
  ])('%#', (column, value, text) => {
    expect(typeMismatchMessage(column, value)).toBe(text);
  });

  it('cuts a preview beyond 80 characters', () => {
    // The limit is inclusive: 100 characters become 80 and an ellipsis, while exactly 80 stay
    // whole without one.
    const v = 'x'.repeat(100);
    expect(typeMismatchMessage(COLUMNS.number, v)).toContain(`got '${'x'.repeat(80)}…' (type String)`);
    expect(typeMismatchMessage(COLUMNS.number, 'y'.repeat(80))).toContain(`got '${'y'.repeat(80)}' (type String)`);
  });
});

describe('multiSelectTexts', () => {
  // Only a JSON array is unpacked, its entries turned into strings. '"o1"' is valid JSON but no
  // array, so it comes back whole with its quotes.
  it.each([
    ['["o1",2]', ['o1', '2']],
    ['"o1"', ['"o1"']],
    ['o1', ['o1']],
  ])('reads the card values %s', (text, out) => expect(multiSelectTexts(text)).toEqual(out));
});

describe('validateNewRows', () => {
  const columns = Object.values(COLUMNS);
  it('reports the table first, then each bad cell and unknown key of the rows not inserted', () => {
    // Row 0 has a bad number and the unknown key zz. Row 1 is just as bad but carries the inserted
    // mark, so it is skipped. Row 2 fails on the checkbox, while its null text is fine. It is
    // reported as index 2, so skipped rows still count.
    const rows = [{ n: 'abc', zz: 1 }, { n: 'bad', inserted_row_uid: 'r9' }, { c: 'yes', t: null }];
    const issues = validateNewRows(columns, rows, 't1');
    expect(issues.map((i) => [i.type, i.rowIndex, i.columnUid])).toEqual([
      ['typeMismatch', 0, 'n'],
      ['unknownColumn', 0, 'zz'],
      ['typeMismatch', 2, 'c'],
    ]);
    expect(issues[1]!.message).toBe("Column 'uid=zz' does not exist in the target table; column name and type cannot be resolved.");
    // Compared by identity: the issue refers to the row object itself, not to a copy.
    expect(issues[1]!.rowItem).toBe(rows[0]);
  });

  it.each([
    [undefined, '`<new-rows>` tag is missing the required table_uid attribute; target table cannot be resolved and rows cannot be inserted.'],
    ['', '`<new-rows>` tag has an empty table_uid attribute; target table cannot be resolved and rows cannot be inserted.'],
  ])('a table uid of %j is not specified', (uid, message) => {
    // A missing attribute and an empty one share a type and title but not the message, so
    // undefined and '' must not be merged on the way in.
    const issues = validateNewRows(null, [{ a: 1 }], uid);
    expect(issues).toEqual([{ type: 'missingTableUid', title: 'Table not specified', message }]);
  });

  it('an unknown table checks no cells and reports no keys', () => {
    // With no columns to check against, the bad cells would each raise a further problem; the
    // single issue stands for them.
    expect(validateNewRows(null, [{ a: 'x', n: 'bad' }], 'gone')).toEqual([
      { type: 'unknownTable', title: 'Table not found', message: "Table 'table_uid=gone' does not exist or was deleted; column names and types cannot be resolved." },
    ]);
  });

  it('logs each problem numbered by its kind, from 1 for a JSON error', () => {
    const logged: string[] = [];
    // addListener returns the function that removes the listener. It is called in finally, so a
    // failing validation does not leave the listener on the shared logger.
    const stop = AppLogger.instance.addListener((e) => void logged.push(e.message));
    try {
      validateNewRows(null, [{ a: 1 }], undefined);
      validateNewRows(null, [], 'gone');
      validateNewRows(columns, [{ n: 'abc', zz: 1 }], 't1');
    } finally {
      stop();
    }
    // Each line is cut after its first colon and space, which leaves number and kind. The 5 comes
    // before the 4 because issues are logged in cell order, n before zz, and not by number.
    expect(logged.map((m) => m.slice(0, m.indexOf(':') + 2))).toEqual(['error.2 (missingTableUid): ', 'error.3 (unknownTable): ', 'error.5 (typeMismatch): ', 'error.4 (unknownColumn): ']);
  });

  it('columns with an empty uid are left out of the index', () => {
    // Were the empty uid indexed, 'x' under the key '' would be a type mismatch for the number
    // column. Getting unknownColumn shows the column was not found.
    expect(validateNewRows([col('', 'number')], [{ '': 'x' }], 't1').map((i) => i.type)).toEqual(['unknownColumn']);
  });
});

describe('newRowsFeedback and describeNewRowsIssue', () => {
  it('writes the block, the numbered issues and the request, byte for byte', () => {
    const code = '[{"zz":1}]';
    const rows = parseNewRowsCode(code)!;
    const issues = validateNewRows([COLUMNS.number], rows, 't1');
    // The row item is quoted as JSON in backticks between title and message, and the code goes
    // back exactly as it came, inside its tag and a fence.
    expect(newRowsFeedback(code, issues, 't1')).toBe(
      '```\n<new-rows table_uid="t1">\n[{"zz":1}]\n</new-rows>\n```\n\nDetected issues (1):\n' +
        "1. [Column not found]:  `{\"zz\":1}` Column 'uid=zz' does not exist in the target table; column name and type cannot be resolved.\n" +
        '\nPlease fix the issues above.\n',
    );
  });

  it('a parse issue has no location and an empty table uid no attribute', () => {
    // The two spaces after the title's colon remain even with no location behind them, so they are
    // part of the fixed text.
    expect(newRowsFeedback('{}', [jsonParseIssue()], '')).toBe(
      '```\n<new-rows>\n{}\n</new-rows>\n```\n\nDetected issues (1):\n1. [JSON parse failed]:  Content is not a valid JSON array. Check the format.\n\nPlease fix the issues above.\n',
    );
  });

  it('places an issue by row and column when it has no row item, and cuts a row item at 200', () => {
    // The row number is given both ways: index 2 is row#3 when counted from one.
    expect(describeNewRowsIssue({ type: 'typeMismatch', title: 'Type mismatch', message: 'm', rowIndex: 2, columnUid: 'c1' })).toBe("[Type mismatch]:  `row#3 (index 2) / column 'c1'` m");
    const row = { t: 'z'.repeat(300) };
    const line = describeNewRowsIssue({ type: 'typeMismatch', title: 'Type mismatch', message: 'm', rowItem: row });
    // The row's JSON is 308 characters long: six before the z's, 300 of them, and two after. The
    // cut keeps the first 200, so 194 z's remain before the ellipsis.
    expect(line).toBe('[Type mismatch]:  `' + JSON.stringify(row).slice(0, 200) + '…` m');
  });
});

describe('parseNewRowsCode and displayColumnsOf', () => {
  // Null means the code is not a JSON array, while an empty array means a valid one without row
  // objects. Other entries are dropped before rows are counted, so {"b":2} ends up at index 1.
  it.each([
    ['[]', []],
    ['[1, 2]', []],
    ['[{"a":1}, 3, {"b":2}]', [{ a: 1 }, { b: 2 }]],
    ['{}', null],
    ['not json', null],
  ])('%s', (code, rows) => {
    expect(parseNewRowsCode(code)).toEqual(rows);
  });

  it('keeps keys in first-met order without the mark', () => {
    // b is met first and its second appearance changes nothing; the inserted mark is a note on the
    // row, not a column.
    expect(displayColumnsOf([{ b: 1, inserted_row_uid: 'x' }, { a: 1, b: 2 }, { c: 1 }])).toEqual(['b', 'a', 'c']);
  });
});

describe('how a proposed cell reads', () => {
  // Selects turn uids into names, and an unknown uid such as zz stays as written. A checkbox reads
  // as empty text whether ticked or not, since the view draws the tick. Without a column, an
  // object reads as its JSON and a string as itself.
  it('gives each column type its text: option names, "Related: …", nothing under a view', () => {
    setCurrentLocale('en_US');
    // [column, value, text]
    const cases: [ColumnLike | undefined, unknown, string][] = [
      [COLUMNS.text, null, ''],
      [undefined, { a: 1 }, '{"a":1}'],
      [undefined, 'opt_food', 'opt_food'],
      [COLUMNS.number, 12.5, '12.5'],
      [COLUMNS.time, '2026-01-05 09:00', '2026-01-05 09:00'],
      [COLUMNS.image, [], ''],
      [COLUMNS.image, 'a/b.png', 'a/b.png'],
      [COLUMNS.checkbox, 1, ''],
      [COLUMNS.checkbox, 'unchecked', ''],
      [COLUMNS.single_select, 'o1', 'Red'],
      // Given by name, the value reads as it stands (and draws no chip).
      [COLUMNS.single_select, 'Red', 'Red'],
      [COLUMNS.multi_select, ['o1', 'o2'], 'Red、Blue'],
      [COLUMNS.multi_select, '["o2","zz"]', 'Blue、zz'],
      [COLUMNS.multi_select, 'o1', 'Red'],
      [COLUMNS.one_way_link, ['r1', 'r2'], 'Related: r1, r2'],
      [COLUMNS.two_way_link, 'r9', 'Related: r9'],
    ];
    // The second argument to expect labels a failure with column type and value, as the loop would
    // otherwise not show which case broke.
    for (const [column, value, text] of cases) expect(cellDisplayText(value, column), `${column?.type} ${JSON.stringify(value)}`).toBe(text);
    // The link label is looked up when the text is built, so switching the locale changes it for
    // the same column. English is set again afterwards because the locale is global to the module.
    setCurrentLocale('zh_CN');
    expect(cellDisplayText(['r1'], COLUMNS.one_way_link)).toBe('关联: r1');
    setCurrentLocale('en_US');
  });

  it('finds the options, paths and ticks the views draw', () => {
    expect(findOptionByUid(COLUMNS.single_select, 'o2')?.name).toBe('Blue');
    // This lookup goes by uid alone, although checkNewRowCell also accepts an option's name.
    expect(findOptionByUid(COLUMNS.single_select, 'Blue')).toBeUndefined();
    expect(findOptionByUid(COLUMNS.single_select, null)).toBeUndefined();
    // An unknown uid is dropped here, as there is no option to draw, while cellDisplayText keeps
    // it in the text.
    expect(multiSelectOptionsOf(COLUMNS.multi_select, '["o1","nope"]').map((o) => o.name)).toEqual(['Red']);
    // The order follows the value, not the column's list of options.
    expect(multiSelectOptionsOf(COLUMNS.multi_select, ['o2', 'o1']).map((o) => o.name)).toEqual(['Blue', 'Red']);
    expect(multiSelectOptionsOf(COLUMNS.multi_select, 7)).toEqual([]);
    expect(imagePathsOf('x.png')).toEqual(['x.png']);
    expect(imagePathsOf(['x.png', 3])).toEqual(['x.png', '3']);
    // An object is not searched for a path; a string or an array is what yields paths, with array
    // entries turned into text.
    expect(imagePathsOf({ path: 'x' })).toEqual([]);
    expect([1, true, '1', 'true', 'checked'].map(isCheckedValue)).toEqual([true, true, true, true, true]);
    // Anything outside the ticked forms above reads as unticked, including 'yes' and 2, which
    // checkNewRowCell rejects.
    expect([0, false, '0', 'false', 'unchecked', null, 'yes', 2].map(isCheckedValue)).toEqual([false, false, false, false, false, false, false, false]);
  });
});
