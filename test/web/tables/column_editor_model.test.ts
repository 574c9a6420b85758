/*
 * Checks the rules behind the column editor without a screen or a host: cleaning typed names,
 * checking a column before saving, detecting unsaved changes, and editing the option list and the
 * link target. The columns are plain objects built by the small helpers below, and the option and
 * link functions change the config of the column they are given, so the tests read the result from
 * that same object. The save check and the change check take the column together with its two-way
 * partner, which is null for other types. The locale is set because save failures are compared by
 * their English text.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setCurrentLocale } from '../../../src/core/shell/i18n/translate.js';
import type { ColumnData } from '../../../src/core/engine/contract.js';
import type { ColumnType } from '../../../src/core/engine/values/enums.js';
import type { JsonMap } from '../../../src/core/engine/values/json_value.js';
import {
  addOption,
  changeOption,
  chooseLinkTable,
  columnEditorHasChanges,
  columnEditorSave,
  columnNameInput,
  jsonDeepEqual,
  moveOption,
  removeOption,
} from '../../../src/web/tables/column_editor_model.js';
import { newColumnData } from '../../../src/web/tables/loaders.js';

beforeAll(() => setCurrentLocale('en_US'));
// Puts the locale back to unset once the tests here are done, so the English setting does not
// outlast them.
afterAll(() => setCurrentLocale(undefined));

/**
 * Each column gets the same fixed uid 'col' in place of the generated one, so two columns built
 * with equal arguments do not differ by uid.
 */
const col = (type: ColumnType, name = 'C', config: JsonMap = {}): ColumnData => ({ ...newColumnData(type, 'tbl', name, config), uid: 'col' });
const opt = (uid: string, name: string, color = 'red') => ({ uid, name, color });
/**
 * Reduces the outcome to one string: the toast text when the check refuses, or 'saved' when it
 * returns a result. That lets the table below compare both kinds in one column.
 */
const saved = (c: ColumnData, p: ColumnData | null = null) => {
  const r = columnEditorSave(c, p);
  return 'toast' in r ? r.toast : 'saved';
};

describe('column names as typed', () => {
  // The characters @ , : and > are dropped and the rest is cut to 50 characters. Blanks at the
  // ends stay while typing, since trimming them there would make it impossible to type a space
  // between two words.
  it.each([
    ['a@b,c:d>e', 'abcde'],
    ['@,:>', ''],
    ['x'.repeat(60), 'x'.repeat(50)],
    ['  spaced  ', '  spaced  '],
  ])('%j shows as %j', (typed, shown) => expect(columnNameInput(typed)).toBe(shown));
});

describe('save checks, in order', () => {
  const linked = { link_table_uid: 'other', link_present_column_uid: 'p' };
  // The first failing check decides the message: the column's name, then duplicate options or the
  // link fields, and the partner's name before its present column. Option names are compared
  // exactly, so 'x' and 'x ' are different, and options with blank names are not counted as
  // duplicates of each other.
  it.each<[string, ColumnData, ColumnData | null, string]>([
    ['empty name', col('text', ''), null, "Column name can't be empty"],
    ['plain text', col('text'), null, 'saved'],
    ['same option names', col('single_select', 'S', { options: [opt('a', 'x'), opt('b', 'x')] }), null, 'There are duplicates in option names'],
    ['names differing by a trailing blank', col('multi_select', 'S', { options: [opt('a', 'x'), opt('b', 'x ')] }), null, 'saved'],
    ['two blank options', col('single_select', 'S', { options: [opt('a', ' '), opt('b', ' ')] }), null, 'saved'],
    ['empty name before duplicates', col('single_select', '', { options: [opt('a', 'x'), opt('b', 'x')] }), null, "Column name can't be empty"],
    ['link without table', col('one_way_link'), null, "Link Table can't be empty"],
    ['link without present column', col('one_way_link', 'L', { link_table_uid: 'other' }), null, "Link Column can't be empty"],
    ['one-way link complete', col('one_way_link', 'L', linked), null, 'saved'],
    ['two-way partner unnamed', col('two_way_link', 'L', linked), col('two_way_link', ''), "Column name can't be empty"],
    ['two-way partner without present column', col('two_way_link', 'L', linked), col('two_way_link', 'Back'), "Link Column can't be empty"],
    ['two-way complete', col('two_way_link', 'L', linked), col('two_way_link', 'Back', { link_present_column_uid: 'q' }), 'saved'],
  ])('%s', (_name, column, partner, expected) => expect(saved(column, partner)).toBe(expected));

  it('hands back the partner only for a two-way link', () => {
    const partner = col('two_way_link', 'Back', { link_present_column_uid: 'q' });
    const r = columnEditorSave(col('two_way_link', 'L', { link_table_uid: 't', link_present_column_uid: 'p' }), partner);
    // A refused save has no result, so the expression would become false and the comparison would
    // fail instead of throwing on an undefined field.
    expect('result' in r && r.result.partner).toBe(partner);
  });
});

describe('unsaved changes', () => {
  // With null as the given column the question is whether anything worth keeping was entered. A
  // unit alone, a blank name or a blank option does not count; a name, a chosen link table or a
  // named option does. A partner counts by its name or its multi-select setting, so a new two-way
  // link whose partner is already named Books is changed from the start.
  it.each<[string, ColumnData, ColumnData | null, boolean]>([
    ['new number with only a unit', col('number', '', { number_suffix: 'km' }), null, false],
    ['new column with a blank name', col('text', '  '), null, false],
    ['new column named', col('text', 'A'), null, true],
    ['new link with a table chosen', col('one_way_link', '', { link_table_uid: 't' }), null, true],
    ['new select with a blank option', col('single_select', '', { options: [opt('a', ' ')] }), null, false],
    ['new select with a named option', col('single_select', '', { options: [opt('a', 'x')] }), null, true],
    ['new two-way link: the partner carries the table name', col('two_way_link', ''), col('two_way_link', 'Books'), true],
    ['new two-way link with a blank partner', col('two_way_link', ''), col('two_way_link', ''), false],
    ['new two-way link, partner allows many', col('two_way_link', ''), col('two_way_link', '', { link_multi_select: true }), true],
  ])('%s: %s', (_n, column, partner, expected) => expect(columnEditorHasChanges(null, column, null, partner)).toBe(expected));

  it('an existing column compares the whole JSON, config and partner included', () => {
    const given = col('time', 'When', { time_format: 'yyyy-MM-dd', nested: { a: [1, 2] } });
    // A JSON round trip gives a deep copy, so setting a config key on the copy leaves the given
    // column as it was. A spread would share the config object and hide the change.
    const copy = JSON.parse(JSON.stringify(given)) as ColumnData;
    expect(columnEditorHasChanges(given, copy, null, null)).toBe(false);
    // Adding a key counts as a change even when its value is false, because the configs are
    // compared as stored and not by their meaning.
    copy.config['time_default_to_now'] = false;
    expect(columnEditorHasChanges(given, copy, null, null)).toBe(true);
    const partner = col('two_way_link', 'Back');
    const same = JSON.parse(JSON.stringify(given)) as ColumnData;
    expect(columnEditorHasChanges(given, same, partner, { ...partner })).toBe(false);
    expect(columnEditorHasChanges(given, same, partner, { ...partner, name: 'Other' })).toBe(true);
  });

  // Key order does not matter, array order does. A key that is present with the value undefined
  // makes the objects differ, and an empty array is not equal to an empty object, nor null to one.
  it.each([
    [{ a: 1, b: [1, { c: null }] }, { b: [1, { c: null }], a: 1 }, true],
    [{ a: 1 }, { a: 1, b: undefined }, false],
    [[1, 2], [2, 1], false],
    [{ a: [] }, { a: {} }, false],
    [null, {}, false],
  ])('deep equality of %j and %j is %s', (a, b, eq) => expect(jsonDeepEqual(a, b)).toBe(eq));
});

describe('option list', () => {
  const colors = (c: ColumnData) => (c.config['options'] as { color: string }[]).map((o) => o.color);
  const names = (c: ColumnData) => (c.config['options'] as { name: string }[]).map((o) => o.name);

  it('new options take the palette colour after the last one, grey to start and after an unknown colour', () => {
    const c = col('single_select');
    // A counter stands behind the uid source, so each added option gets its own uid: id0, id1 and
    // so on.
    let n = 0;
    const ids = () => `id${n++}`;
    addOption(c, ids);
    addOption(c, ids);
    expect(colors(c)).toEqual(['grey', 'red']);
    const b = col('single_select', 'S', { options: [opt('x', 'X', 'brown')] });
    addOption(b, ids);
    const u = col('single_select', 'S', { options: [opt('x', 'X', 'mauve')] });
    addOption(u, ids);
    // Brown is a known colour and is followed by grey, while mauve is not known and falls back to
    // grey. Both give the same answer by different ways.
    expect([colors(b)[1], colors(u)[1]]).toEqual(['grey', 'grey']);
  });

  it('a colliding uid adds nothing', () => {
    const c = col('single_select', 'S', { options: [opt('dup', 'X')] });
    // Uids identify options in cells and in later edits, so a second option with the same uid must
    // not enter the list. The false return tells the caller that nothing was added.
    expect(addOption(c, () => 'dup')).toBe(false);
    expect(names(c)).toEqual(['X']);
  });

  // The target is a position in the list before the move, and 3 means after the last of three.
  // Moving A from 0 to 3 first takes it out, leaving B and C, so the insert position has to shift
  // down by one to give B, C, A. Moving C to 0 needs no shift.
  it.each([
    [0, 3, ['B', 'C', 'A']],
    [2, 0, ['C', 'A', 'B']],
    [1, 1, ['A', 'B', 'C']],
  ])('moving %i before %i gives %j', (from, to, expected) => {
    const c = col('single_select', 'S', { options: [opt('a', 'A'), opt('b', 'B'), opt('c', 'C')] });
    moveOption(c, from, to);
    expect(names(c)).toEqual(expected);
  });

  it('renames, recolours and removes by uid in the column config', () => {
    const c = col('multi_select', 'S', { options: [opt('a', 'A'), opt('b', 'B')] });
    // The option is found by uid, so removing 'a' afterwards is not affected by positions or by
    // the new name.
    changeOption(c, 'b', { name: 'Bee', color: 'teal' });
    removeOption(c, 'a');
    expect(c.config['options']).toEqual([opt('b', 'Bee', 'teal')]);
  });
});

describe('link table choice', () => {
  it('clears the present column and moves the partner to the chosen table', () => {
    const c = col('two_way_link', 'L', { link_table_uid: 'a', link_present_column_uid: 'p' });
    const partner = chooseLinkTable(c, col('two_way_link', 'Back'), 'b');
    // The old present column 'p' belongs to table 'a' and would mean nothing in table 'b', so it
    // is set to null and must be chosen again.
    expect(c.config).toMatchObject({ link_table_uid: 'b', link_present_column_uid: null });
    // The partner column lives in the linked table, so its tableUid has to follow the choice.
    // Without a partner, as in a one-way link, null comes back.
    expect(partner?.tableUid).toBe('b');
    expect(chooseLinkTable(col('one_way_link'), null, 'b')).toBeNull();
  });
});
