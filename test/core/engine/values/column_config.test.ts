/*
 * Checks how settings are read from a column's loosely typed config map, how a config is carried
 * over when the column changes type, and how select options are created, read and edited. Readers
 * supply defaults for absent keys, while the footer setter and the options editor write straight
 * into the config of the column they are given. The tests therefore look at c.config after a
 * change rather than at a returned value.
 */
import { describe, expect, it } from 'vitest';
import {
  type ColumnLike,
  columnTypeConfigFor,
  imageInputType,
  nextOptionColor,
  numberDecimalPlaces,
  readSelectOptions,
  SelectOption,
  SelectOptionsEditor,
  setFooterAggregateType,
  timeDefaultToNow,
  timeFormat,
  timeIncludeMs,
} from '../../../../src/core/engine/values/column_config.js';
import type { ColumnType } from '../../../../src/core/engine/values/enums.js';
import type { JsonMap } from '../../../../src/core/engine/values/json_value.js';

/**
 * The default map is built anew on each call, so a test that changes its config in place does not
 * affect another.
 */
const col = (type: ColumnType, config: JsonMap = {}): ColumnLike => ({ uid: 'c1', tableUid: 't1', name: 'C', type, config });
const opt = (uid: string, name: string, color: string) => ({ uid, name, color });

describe('column configuration', () => {
  it('reads the defaults of an empty time column: date with hour and minute, new rows get now', () => {
    const c = col('time');
    expect(timeFormat(c)).toBe('yyyy/MM/dd');
    expect(timeIncludeMs(c)).toBe(true);
    expect(timeDefaultToNow(c)).toBe(true);
  });

  it('reads unknown values of the lenient keys as their defaults and others as type errors', () => {
    expect(imageInputType(col('image'))).toBe('both');
    // An unknown image input type falls back to the default, but a wrong type under a time key
    // throws, as the next two checks show.
    expect(imageInputType(col('image', { image_input_type: 'x' }))).toBe('both');
    expect(() => timeIncludeMs(col('time', { time_include_ms: 'yes' }))).toThrow(TypeError);
    expect(() => timeFormat(col('time', { time_format: 3 }))).toThrow(TypeError);
  });

  it.each([
    [{}, 2],
    [{ number_decimal_places: null }, 2],
    [{ number_decimal_places: 12 }, 8],
    [{ number_decimal_places: -1 }, 0],
    [{ number_decimal_places: 3 }, 3],
  ])('clamps decimal places of %j to %d', (config, n) => {
    // Missing and null both mean 2, and numbers are held within 0 to 8, so 12 becomes 8 and -1
    // becomes 0. Null matters because converting a column to number can write null under this key.
    expect(numberDecimalPlaces(col('number', config))).toBe(n);
  });

  it('removes the footer key when cleared', () => {
    const c = col('number');
    setFooterAggregateType(c, 'sum');
    expect(c.config).toEqual({ footer_aggregate_type: 'sum' });
    setFooterAggregateType(c, undefined);
    expect(c.config).toEqual({});
  });
});

describe('columnTypeConfigFor', () => {
  // Each row gives a title, the old type, the new type, the old config and the config expected
  // afterwards. Even number to number goes through the conversion: suffix, family and decimal
  // places survive, but unit_fixed does not. Null in an expected config is a key that is present
  // without a chosen value.
  it.each<[string, ColumnType, ColumnType, JsonMap, JsonMap]>([
    ['number to text drops everything', 'number', 'text', { number_suffix: 'kg', number_decimal_places: 2, default_value: '0' }, {}],
    ['to number from an empty config', 'text', 'number', {}, { number_decimal_places: null }],
    [
      'number keeps suffix and family',
      'number',
      'number',
      { number_suffix: 'W', unit_family: 'power', unit_fixed: true, number_decimal_places: 1 },
      { number_suffix: 'W', unit_family: 'power', number_decimal_places: 1 },
    ],
    ['time to number drops format and default', 'time', 'number', { time_format: 'MM-dd', time_default_to_now: false }, { number_decimal_places: null }],
    ['to time from an empty config', 'text', 'time', {}, { time_include_ms: true, time_format: null }],
    [
      'one-way to two-way link',
      'one_way_link',
      'two_way_link',
      { link_table_uid: 'T', link_present_column_uid: 'P', link_two_way_column_uid: 'W' },
      { link_table_uid: 'T', link_present_column_uid: 'P', link_two_way_column_uid: 'W', link_multi_select: false },
    ],
    ['select to checkbox', 'single_select', 'checkbox', { options: [opt('a', 'A', 'red')] }, {}],
  ])('%s', (_n, from, to, config, expected) => {
    // The target type comes first and the column still has its old type and config.
    expect(columnTypeConfigFor(to, col(from, config))).toEqual(expected);
  });
});

describe('select options', () => {
  // A bare string is not taken as the name: 'hello' yields an empty name and the default colour. A
  // numeric name is turned into text, so 3 becomes '3'.
  it.each([
    ['a number name', { name: 3 }, '3', 'amber'],
    ['a text spec', 'hello', '', 'amber'],
    ['name and colour', { name: 'A', color: 'teal' }, 'A', 'teal'],
  ])('creates from %s', (_n, spec, name, color) => {
    const o = SelectOption.create(spec);
    expect(o.name).toBe(name);
    expect(o.color).toBe(color);
    // The uid differs from run to run, so only its length and alphabet can be checked.
    expect(o.uid).toMatch(/^[A-Za-z0-9_-]{8}$/);
  });

  it.each([
    ['not a list', { options: 'a' }],
    ['an element that is not an object', { options: [opt('a', 'A', 'red'), 'b'] }],
    ['an element without colour', { options: [{ uid: 'a', name: 'A' }] }],
  ])('refuses the whole list when it is %s', (_n, config) => {
    // One bad element rejects the list as a whole; the valid option 'A' beside 'b' is not returned
    // on its own.
    expect(() => readSelectOptions(config)).toThrow(TypeError);
  });

  it('editor writes every change into the bound config', () => {
    const c = col('single_select', { options: [opt('a', 'A', 'red'), opt('b', 'B', 'pink'), opt('c', 'C', 'red'), opt('d', 'D', 'lime')] });
    const ed = SelectOptionsEditor.forColumn(c);
    // The red options sit at positions 0 and 2, so the removal has to reach past a kept one, and B
    // and D must keep their order.
    ed.removeWhere((o) => o.color === 'red');
    expect(c.config.options).toEqual([opt('b', 'B', 'pink'), opt('d', 'D', 'lime')]);
    ed.add(opt('e', 'E', 'grey'));
    // Position 0 is B by now, since A has been removed.
    ed.replaceAt(0, opt('b', 'B2', 'pink'));
    expect((c.config.options as { name: string }[]).map((o) => o.name)).toEqual(['B2', 'D', 'E']);
    expect(ed.length).toBe(3);
    ed.clear();
    // Clearing leaves an empty list under the key instead of removing the key.
    expect(c.config.options).toEqual([]);
  });

  it.each([
    [[], 'grey'],
    [[opt('a', 'A', 'grey')], 'red'],
    [[opt('a', 'A', 'teal')], 'indigo'],
    [[opt('a', 'A', 'mauve')], 'grey'],
  ])('a hand-added option after %j is %s', (options, color) => {
    // An empty list starts at grey, and a colour outside the palette, such as mauve, leads back to
    // grey too. Otherwise the next palette colour follows, as red after grey.
    expect(nextOptionColor(options)).toBe(color);
  });
});
