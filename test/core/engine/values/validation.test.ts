/*
 * Checks how a row's cells are brought to their stored form, refused or dropped before they are
 * saved, and how defaults fill a new row. Validation edits the cell map in place: a normalised
 * value replaces the raw one, and an empty value loses its key. Strict mode throws on unreadable
 * or oversized data and removes unknown keys; lenient mode drops unreadable values and lets the
 * other two through. Most cases go through one helper that validates a single column, and the
 * locale they may set is global, so it is reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setCurrentLocale } from '../../../../src/core/shell/i18n/translate.js';
import { en_US, zh_CN } from '../../../../src/core/shell/i18n/engine_values.js';
import type { ColumnLike } from '../../../../src/core/engine/values/column_config.js';
import type { ColumnType } from '../../../../src/core/engine/values/enums.js';
import {
  applyColumnDefaults,
  columnDefaultValue,
  type ImageReferenceNormalizer,
  RowCellValidationException,
  RowCellValidator,
} from '../../../../src/core/engine/values/validation.js';

const col = (uid: string, type: ColumnType, config: Record<string, unknown> = {}, name = 'Col ' + uid): ColumnLike => ({
  uid,
  tableUid: 'T1',
  name,
  type,
  config,
});

/**
 * Leaves references unchanged, so the image cases show only the validator's own trimming and
 * dropping of blanks.
 */
const passThrough: ImageReferenceNormalizer = (r) => r;

/**
 * Returns the very map that validateRow has edited, so a missing "c" means that the entry was
 * removed. The column is called Amount because the refusal messages quote the name, not the uid.
 */
function run(type: ColumnType, value: unknown, strict: boolean, config: Record<string, unknown> = {}) {
  const cells: Record<string, unknown> = { c: value };
  RowCellValidator.validateRow(cells, [col('c', type, config, 'Amount')], strict, { normalizer: passThrough });
  return cells;
}

/**
 * Gives the message of the expected refusal, for comparison with the translated text.
 */
const refusal = (type: ColumnType, value: unknown): string => {
  try {
    run(type, value, true);
  } catch (e) {
    expect(e).toBeInstanceOf(RowCellValidationException);
    return (e as Error).message;
  }
  // Stands after the try block, since inside it the catch would take this error for the refusal
  // under test.
  throw new Error('not refused');
};

afterEach(() => setCurrentLocale(undefined));

describe('RowCellValidator: stored forms', () => {
  // Lists differ by type. A multi select trims and merges duplicates, so ' a' and 'a ' become one
  // 'a', while an image list keeps a repeated 'a.png'. Links turn into an object keyed by row uid,
  // with null where no text was given.
  it.each<[string, ColumnType, unknown, unknown]>([
    ['number text', 'number', ' 42 ', 42],
    ['number exponent', 'number', '3.5e2', 350],
    ['number hex', 'number', '0x10', 16],
    ['number stays', 'number', 2.5, 2.5],
    ['text as given', 'text', '  padded ', '  padded '],
    ['blank text as given', 'text', '   ', '   '],
    ['text from a number', 'text', 12, '12'],
    ['checkbox YES', 'checkbox', ' YES ', 1],
    ['checkbox y', 'checkbox', 'y', 1],
    ['checkbox 2', 'checkbox', 2, 1],
    ['checkbox true', 'checkbox', true, 1],
    ['single select trimmed', 'single_select', '  opt ', 'opt'],
    ['multi select list', 'multi_select', [' a', 'a ', '', null, 'b'], ['a', 'b']],
    ['multi select single text', 'multi_select', 'a', ['a']],
    ['link list', 'one_way_link', ['r1', ' r1 ', 'r2', null, ''], { r1: null, r2: null }],
    ['link object', 'two_way_link', { ' r1 ': 'x', '': 'y' }, { r1: 'x' }],
    ['link single text', 'one_way_link', ' r9 ', { r9: null }],
    ['time seconds', 'time', 1_700_000_000, 1_700_000_000],
    ['time text', 'time', '2024-03-05T00:00:00', new Date(2024, 2, 5).getTime() / 1000],
    ['created time as given', 'created_time', 'whatever', 'whatever'],
    ['image list', 'image', [' a.png ', null, '', 'b.png', 'a.png'], ['a.png', 'b.png', 'a.png']],
    ['image text', 'image', ' https://x/y.png ', ['https://x/y.png']],
  ])('%s', (_n, type, value, expected) => {
    expect(run(type, value, true).c).toEqual(expected);
    expect(run(type, value, false).c).toEqual(expected);
  });

  it.each<[string, ColumnType, unknown]>([
    ['blank number', 'number', '   '],
    ['checkbox 0', 'checkbox', 0],
    ['checkbox false', 'checkbox', false],
    ['checkbox "no"', 'checkbox', 'no'],
    ['explicit null time', 'time', null],
    ['blank time', 'time', ' '],
    ['blank image', 'image', '  '],
    ['empty image list', 'image', ['', null]],
    ['blank single select', 'single_select', ' '],
    ['empty multi select', 'multi_select', []],
    ['empty link object', 'one_way_link', {}],
    ['null text', 'text', null],
  ])('%s removes the entry in both modes', (_n, type, value) => {
    // Looks for the key instead of the value, because a key left behind with undefined or null
    // would also read as empty.
    expect('c' in run(type, value, true)).toBe(false);
    expect('c' in run(type, value, false)).toBe(false);
  });

  // Unlike the blanks and the plain "no" above, these values carry content that the column type
  // cannot read, and only here do the two modes part.
  it.each<[string, ColumnType, unknown]>([
    ['number abc', 'number', 'abc'],
    ['checkbox off', 'checkbox', 'off'],
    ['unreadable time', 'time', 'someday'],
  ])('%s: refused in strict mode, removed in lenient mode', (_n, type, value) => {
    expect(() => run(type, value, true)).toThrow(RowCellValidationException);
    expect('c' in run(type, value, false)).toBe(false);
  });

  it('removes unknown keys in strict mode only', () => {
    const strict: Record<string, unknown> = { c: 'x', stray: 1 };
    RowCellValidator.validateRow(strict, [col('c', 'text')], true);
    expect(strict).toEqual({ c: 'x' });
    const lenient: Record<string, unknown> = { c: 'x', stray: { any: 1 } };
    RowCellValidator.validateRow(lenient, [col('c', 'text')], false);
    expect(lenient).toEqual({ c: 'x', stray: { any: 1 } });
  });

  // The result is the number 5; had the text column won, the string '5' would have stayed.
  it('a later column with the same uid replaces an earlier one', () => {
    const cells: Record<string, unknown> = { c: '5' };
    RowCellValidator.validateRow(cells, [col('c', 'text'), col('c', 'number')], true);
    expect(cells.c).toBe(5);
  });

  // Columns are handled in order and a refusal undoes nothing: ' 7 ' is already 7 when 'abc'
  // throws. A caller that catches the exception holds a partly normalised map.
  it('keeps the entries normalised before a refusal', () => {
    const cells: Record<string, unknown> = { a: ' 7 ', b: 'abc' };
    expect(() => RowCellValidator.validateRow(cells, [col('a', 'number'), col('b', 'number')], true)).toThrow();
    expect(cells).toEqual({ a: 7, b: 'abc' });
  });
});

describe('RowCellValidator: limits (strict mode only, UTF-16 units)', () => {
  const ids = (n: number) => Array.from({ length: n }, (_, i) => 'r' + i);
  // Each limit is inclusive: the exact size passes and one more is refused. An emoji outside the
  // basic plane takes two UTF-16 units, so 250000 of them make exactly 500000, and one more makes
  // 500002. The limit of 1000 items covers links and images but not multi selects, where 3000
  // pass.
  it.each<[string, ColumnType, unknown, unknown]>([
    ['text of 500000 units', 'text', 'x'.repeat(500000), 'ok'],
    ['text of 500001 units', 'text', 'x'.repeat(500001), 'invalid_row_text_too_long'],
    ['text of 250000 emoji (500000 units)', 'text', '😀'.repeat(250000), 'ok'],
    ['text of 250001 emoji', 'text', '😀'.repeat(250001), 'invalid_row_text_too_long'],
    ['single select of 5000', 'single_select', 's'.repeat(5000), 'ok'],
    ['single select of 5001', 'single_select', 's'.repeat(5001), 'invalid_row_cell_too_large'],
    ['multi-select item of 5001', 'multi_select', ['a', 's'.repeat(5001)], 'invalid_row_cell_too_large'],
    ['multi-select of 3000 items', 'multi_select', ids(3000), 'ok'],
    ['1000 links', 'one_way_link', ids(1000), 'ok'],
    ['1001 links', 'one_way_link', ids(1001), 'invalid_row_cell_too_many'],
    ['link key of 5001', 'one_way_link', { ['k'.repeat(5001)]: null }, 'invalid_row_cell_too_large'],
    ['link text value of 5001', 'one_way_link', { k: 'v'.repeat(5001) }, 'invalid_row_cell_too_large'],
    ['1000 images', 'image', ids(1000), 'ok'],
    ['1001 images', 'image', ids(1001), 'invalid_row_cell_too_many'],
    ['image of 5001', 'image', ['i'.repeat(5001)], 'invalid_row_image_too_long'],
    ['single image text of 5001', 'image', 'i'.repeat(5001), 'invalid_row_image_too_long'],
  ])('%s', (_n, type, value, outcome) => {
    setCurrentLocale('en_US');
    if (outcome === 'ok') {
      expect(() => run(type, value, true)).not.toThrow();
      return;
    }
    const msg = refusal(type, value);
    const limit = outcome === 'invalid_row_text_too_long' ? '500000' : outcome === 'invalid_row_cell_too_many' ? '1000' : '5000';
    // With a string as its first argument replace changes only the first match, so the first call
    // fills in the column name and the second the limit.
    expect(msg).toBe(en_US[outcome as string]!.replace('%s', 'Amount').replace('%s', limit));
    // Lenient mode keeps oversized values.
    expect(() => run(type, value, false)).not.toThrow();
  });

  // The reference 'a' is one unit long as given and 5001 once the normaliser has run, one over the
  // limit.
  it('measures image references after normalisation', () => {
    const grow: ImageReferenceNormalizer = (r) => r + 'x'.repeat(5000);
    const cells: Record<string, unknown> = { c: ['a'] };
    expect(() => RowCellValidator.validateRow(cells, [col('c', 'image')], true, { normalizer: grow })).toThrow(RowCellValidationException);
  });
});

describe('RowCellValidationException messages', () => {
  it.each([
    ['en_US', 'invalid_row_cell', '"Amount" has invalid data'],
    ['zh_CN', 'invalid_row_cell', '“Amount”数据格式不正确'],
    ['en_US', 'invalid_row_cell_too_large', '"Amount" data is too large. Maximum: 5000 characters'],
    ['zh_CN', 'invalid_row_cell_too_large', '“Amount”数据过大，不能超过 5000 字符'],
    ['en_US', 'invalid_row_cell_too_many', '"Amount" has too many items. Maximum: 1000'],
    ['zh_CN', 'invalid_row_cell_too_many', '“Amount”数据过多，不能超过 1000 项'],
    ['en_US', 'invalid_row_image_too_long', '"Amount" image URL cannot exceed 5000 characters'],
    ['zh_CN', 'invalid_row_image_too_long', '“Amount”图片地址不能超过 5000 字符'],
    ['en_US', 'invalid_row_text_too_long', '"Amount" text cannot exceed 500000 characters'],
    ['zh_CN', 'invalid_row_text_too_long', '“Amount”文本不能超过 500000 字符'],
  ])('%s %s', (locale, key, text) => {
    setCurrentLocale(locale);
    const c = col('c', 'text', {}, 'Amount');
    // The factories are picked by key and then called without their class, so one that relied on
    // "this" would fail here.
    const build = {
      invalid_row_cell: RowCellValidationException.invalidCell,
      invalid_row_cell_too_large: RowCellValidationException.tooLarge,
      invalid_row_cell_too_many: RowCellValidationException.tooMany,
      invalid_row_image_too_long: RowCellValidationException.imageTooLong,
      invalid_row_text_too_long: RowCellValidationException.textTooLong,
    }[key]!;
    expect(build(c).message).toBe(text);
  });

  // Catches a message added to one locale and forgotten in the other.
  it('both maps hold the same keys', () => {
    expect(Object.keys(zh_CN).sort()).toEqual(Object.keys(en_US).sort());
  });
});

describe('column defaults', () => {
  // Ends in 999 ms, so a default rounded to the nearest second instead of down would come out one
  // second too high.
  const now = Date.UTC(2024, 5, 1, 12, 0, 0, 999);
  // An unreadable number default counts as no default instead of raising an error. A time column
  // defaults to now unless its config switches that off, so an empty config is enough to get the
  // clock time.
  it.each<[string, ColumnLike, unknown]>([
    ['number default', col('n', 'number', { default_value: ' 12.5 ' }), 12.5],
    ['number default abc', col('n', 'number', { default_value: 'abc' }), undefined],
    ['text default kept exactly', col('t', 'text', { default_value: ' hi ' }), ' hi '],
    ['empty text default', col('t', 'text', { default_value: '' }), undefined],
    ['time default to now', col('d', 'time'), Math.floor(now / 1000)],
    ['time without default', col('d', 'time', { time_default_to_now: false }), undefined],
    ['checkbox has none', col('b', 'checkbox'), undefined],
  ])('%s', (_n, c, expected) => {
    expect(columnDefaultValue(c, now)).toBe(expected);
  });

  // A key that is present with null counts as filled in by the user, so d3 gets no default.
  // Validation afterwards removes that null, as it does for any empty time.
  it('fills absent keys only, one clock reading for all columns', () => {
    const cols = [col('d1', 'time'), col('d2', 'time'), col('d3', 'time'), col('t', 'text', { default_value: 'x' })];
    const cells: Record<string, unknown> = { d3: null };
    applyColumnDefaults(cells, cols);
    expect(cells.d1).toBe(cells.d2);
    expect(typeof cells.d1).toBe('number');
    expect(cells.d3).toBeNull();
    expect(cells.t).toBe('x');
    RowCellValidator.validateRow(cells, cols, true);
    expect('d3' in cells).toBe(false);
  });

  // A text default must be a string. The number 5 raises a plain TypeError, not a
  // RowCellValidationException, so callers that catch only the latter will not swallow it.
  it('lets a malformed default fail with a type error', () => {
    expect(() => columnDefaultValue(col('t', 'text', { default_value: 5 }), 0)).toThrow(TypeError);
  });
});
