/*
 * Checks the conversions between sheet cells and stored values, called directly without a file or
 * a database: references to positions, cell text to values, values to export text, and picture
 * sizes and formats. Columns are built in memory by `column`. Importing a select value can extend
 * that column's option list, so the test that looks at options keeps one column object throughout.
 */
import { describe, expect, it } from 'vitest';
import { IColumn } from '../../../../src/core/db/tables/core_tables.js';
import {
  convertImportValue, exportCellText, fitImageSize, markdownTableText, optionIndexOf, parseCellRange, parseCellReference,
} from '../../../../src/services/tools/sheets/sheet_pieces.js';
import { isEmbeddableImage } from '../../../../src/services/export/export_support.js';

/**
 * `as never` lets a plain string serve as the column type, so the compiler won't catch a mistyped
 * type in a case.
 */
const column = (type: string, config: Record<string, unknown> = {}) =>
  IColumn.create({ id: 1, uid: 'c', tableUid: 't', name: 'C', type: type as never, config, createTime: new Date(0), updateTime: null, version: 0 });

describe('ranges and tables', () => {
  it('reads references and ranges, nothing for anything else', () => {
    // Positions count from 0: A to Z are columns 0 to 25, so AA is 26, and row 1 becomes 0. The
    // case of the letters makes no difference.
    expect([parseCellReference('aa1'), parseCellReference('AA1')]).toEqual([{ column: 26, row: 0 }, { column: 26, row: 0 }]);
    expect(parseCellRange('A1:B2')).toEqual({ startRow: 0, startColumn: 0, endRow: 1, endColumn: 1 });
    for (const bad of ['A1', 'A1:B2:C3', '1A:B2', undefined]) expect(parseCellRange(bad)).toBeUndefined();
    // A header alone still gets the separator row, without which Markdown would not read it as a
    // table.
    expect(markdownTableText([['h']])).toBe('| h |\n| --- |\n');
  });
});

describe('import values', () => {
  it('splits multi-select names and adds unknown ones with the palette colours', () => {
    const c = column('multi_select', { options: [{ uid: 'r', name: 'red', color: 'red' }] });
    let added = 0;
    const index = optionIndexOf(c);
    // Names match by exact case: 'Red' isn't 'red' and is added, while the last word finds the
    // existing option r. The full-width comma and the semicolon both separate names. New options
    // are appended to the column's own config, and the uids follow the order of the cell.
    const uids = convertImportValue(c, () => added++, 'Red，Blue;red', index) as string[];
    const options = c.config['options'] as { uid: string; name: string; color: string }[];
    expect(options.map((o) => [o.name, o.color])).toEqual([['red', 'red'], ['Red', 'pink'], ['Blue', 'orange']]);
    expect(uids).toEqual([options[1]!.uid, options[2]!.uid, 'r']);
    expect(added).toBe(2);
  });

  it('converts by column type and leaves unknown words unset', () => {
    // Each case is type, input and expected value. Commas count as grouping only before full
    // groups of three: '1,234.50' gives 1234.5, but '1,23' and '12,3456' stay unset. An expected
    // undefined means the cell is left empty, as for a check box that says no and for blank text.
    const cases: [string, unknown, unknown][] = [
      ['checkbox', '是', 1], ['checkbox', '否', undefined], ['number', '12', 12], ['number', '1.5e1', 15], ['number', 'x', undefined],
      ['number', '1,234.50', 1234.5], ['number', '-12,345,678', -12345678], ['number', '1,23', undefined], ['number', '12,3456', undefined],
      ['image', 'a.png; b.png\nc.png', ['a.png', 'b.png', 'c.png']], ['text', '  hi ', 'hi'], ['text', '   ', undefined], ['time', '1700000000', 1700000000],
    ];
    for (const [type, input, out] of cases) expect(convertImportValue(column(type), () => undefined, input, new Map()), type + ' ' + String(input)).toEqual(out);
  });
});

describe('export values', () => {
  it('gives CSV texts by column type', () => {
    const sel = { options: [{ uid: 'a', name: 'Apple', color: 'red' }] };
    // A uid without an option is exported as it stands ('zz'), and a blank one is dropped. An
    // empty check box says 'false', where empty text gives nothing. A list of images may arrive as
    // JSON text.
    const cases: [string, Record<string, unknown>, unknown, string][] = [
      ['checkbox', {}, null, 'false'], ['checkbox', {}, 1, 'true'], ['single_select', sel, 'a', 'Apple'], ['single_select', sel, 'zz', 'zz'],
      ['multi_select', sel, ['a', 'zz', ' '], 'Apple, zz'], ['image', {}, '["x.png","y.png"]', 'x.png, y.png'], ['text', {}, null, ''],
    ];
    for (const [type, config, v, out] of cases) expect(exportCellText(column(type, config), v), type).toBe(out);
  });

  it('sizes pictures and recognises embeddable formats', () => {
    // A picture is scaled to fit 140 on each side with its proportions kept: 280 by 70 is halved
    // to 140 by 35. A smaller one keeps its size, and an unknown size takes the full 140 by 140.
    expect([fitImageSize([280, 70]), fitImageSize(null), fitImageSize([20, 30])]).toEqual([[140, 35], [140, 140], [20, 30]]);
    // The format is told from the leading bytes alone; no file name is passed.
    expect([isEmbeddableImage(Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0)), isEmbeddableImage(Uint8Array.of(0xff, 0xd8, 0xff)), isEmbeddableImage(Uint8Array.of(0x42, 0x4d, 0, 0, 0, 0))]).toEqual([true, true, false]);
  });
});
