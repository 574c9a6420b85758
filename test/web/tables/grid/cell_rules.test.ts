/*
 * Pins the rules by which grid cells turn stored values into text, and typed text back into
 * values. The functions are called directly, with no host or rendered grid; those that depend on a
 * column get a small one from the col helper.
 */
import { describe, expect, it } from 'vitest';
import type { ColumnData } from '../../../../src/core/engine/contract.js';
import {
  cellValueAsStringList,
  checkboxToggleValue,
  commitNumberText,
  formatTimeCell,
  getCellMap,
  linkChipTexts,
  linkText,
  numberFieldText,
  optionColor,
  textCellLine,
} from '../../../../src/web/tables/grid/cell_rules.js';

/**
 * Only type and config vary between cases; the other fields just complete the ColumnData shape.
 */
const col = (type: ColumnData['type'], config: ColumnData['config'] = {}): ColumnData => ({ id: 1, uid: 'c', tableUid: 't', name: 'C', type, config, createTime: 0, updateTime: 0, version: 0 });

describe('number cells', () => {
  it.each([
    [3, '3'],
    [3.25, '3.25'],
    ['12.0', '12'],
    [null, ''],
    [undefined, ''],
  ])('starts the field for %s as %j', (value, text) => expect(numberFieldText(value)).toBe(text));

  // The flag separates typing from finishing. An expression is evaluated only when final, so
  // 2*(3+4) is kept while typing and becomes 14 at the end, whereas a plain number is set either
  // way. Blank text clears in both states. Input without a finite arithmetic result, such as 1/0
  // or a function call, leaves the cell as it was.
  it.each([
    ['2*(3+4)', true, { kind: 'set', value: 14, text: '14' }],
    ['2*(3+4)', false, { kind: 'keep' }],
    ['  ', true, { kind: 'clear' }],
    ['', false, { kind: 'clear' }],
    ['12.5', false, { kind: 'set', value: 12.5, text: '12.5' }],
    ['-3', true, { kind: 'set', value: -3, text: '-3' }],
    ['7/2', true, { kind: 'set', value: 3.5, text: '3.5' }],
    ['1/0', true, { kind: 'keep' }],
    ['abc', true, { kind: 'keep' }],
    ['alert(1)', true, { kind: 'keep' }],
  ])('commits %j (final %s) as %j', (text, final, result) => expect(commitNumberText(text, final)).toEqual(result));
});

describe('checkbox, text and list cells', () => {
  it('stores 1 when a shown-unchecked box is toggled and nothing when a checked one is', () => {
    expect(checkboxToggleValue(false)).toBe(1);
    expect(checkboxToggleValue(true)).toBeNull();
  });

  it('shows a multi-line text on one line and lists only lists', () => {
    // Line breaks become a comma and a space. Further down, list items are turned into strings,
    // but a lone string is not wrapped into a list, and an array doesn't count as a cell map.
    expect(textCellLine('a\nb\nc')).toBe('a, b, c');
    expect(textCellLine(undefined)).toBe('');
    expect(cellValueAsStringList(['a', 2, true])).toEqual(['a', '2', 'true']);
    expect(cellValueAsStringList('a')).toEqual([]);
    expect(getCellMap(['x'])).toEqual({});
    expect(getCellMap({ r1: 'x' })).toEqual({ r1: 'x' });
  });

  it('draws unknown option colours blue', () => {
    expect(optionColor('teal')).toBe('#009688');
    // An unknown name and a missing one share the same fallback.
    expect(optionColor('mauve')).toBe('#2196F3');
    expect(optionColor(null)).toBe('#2196F3');
  });
});

describe('time cells', () => {
  // 2026-01-02 15:04 in New York (the test zone).
  const at = Date.UTC(2026, 0, 2, 20, 4, 30) / 1000;
  // 20:04:30 UTC is 15:04 in New York in January. The added 0.9 seconds shows that fractional
  // timestamps are accepted without moving the minute. With an empty config the time of day is
  // included.
  it.each([
    [{}, '2026/01/02 15:04'],
    [{ time_include_ms: false }, '2026/01/02'],
    [{ time_format: 'yyyy-MM', time_include_ms: false }, '2026-01'],
    [{ time_format: 'MMMd', time_include_ms: false }, 'Jan 2'],
  ])('formats with %j as %j', (config, text) => expect(formatTimeCell(at + 0.9, col('time', config), 'en_US')).toBe(text));

  it('shows nothing for a date written as text', () => expect(formatTimeCell('2026-01-02', col('time'), 'en_US')).toBe(''));
});

describe('link cells', () => {
  it('shows linked texts on one line, cut at 120 characters, empty ones dropped', () => {
    const long = 'x'.repeat(300);
    // A run of line breaks gives a single space, not one for each.
    expect(linkText('a\r\n\r\nb\nc')).toBe('a b c');
    // Four entries give two chips: the empty and null ones go, and 300 characters are cut to 120.
    expect(linkChipTexts({ r1: 'one\ntwo', r2: '', r3: long, r4: null }, col('text'), 'en_US')).toEqual(['one two', 'x'.repeat(120)]);
  });

  it('shows number and time present values by their column', () => {
    expect(linkChipTexts({ r1: 3, r2: null }, col('number'), 'en_US')).toEqual(['3']);
    // The text "x" is no timestamp, so it formats to nothing and its chip is dropped.
    expect(linkChipTexts({ r1: Date.UTC(2026, 0, 2, 20) / 1000, r2: 'x' }, col('time', { time_include_ms: false }), 'en_US')).toEqual(['2026/01/02']);
  });
});
