/*
 * Covers the JSON form of a health binding and the helpers that compare it, match it to a data
 * type and rewrite uids. Bindings are written in a compact form and read back tolerantly, with
 * defaults for what is absent. The uid helpers work from a map of old to new uids, which copying a
 * column also adds to.
 */
import { describe, expect, it } from 'vitest';
import { IColumn } from '../../src/core/db/tables/core_tables.js';
import {
  HealthColumnBinding,
  HealthSyncBinding,
  bindingFitsType,
  copyColumnToTable,
  healthBindingOfTable,
  remapJsonUids,
  replaceUidsInText,
  sameCanonicalJson,
} from '../../src/health/binding.js';
import { healthTypeById } from '../../src/health/catalogue.js';

describe('the binding JSON', () => {
  it('writes only what is set, and reads the older form', () => {
    // Empty strings, an empty config and an empty option map all count as unset, so only the
    // property id and type remain in the column's JSON.
    const b: HealthSyncBinding = { dataTypeId: 'steps', platform: '', columns: [{ propertyId: 'count', columnUid: '', type: 'number', config: {}, options: new Map() }] };
    expect(HealthSyncBinding.toJson(b)).toEqual({ backend: 'health', data_type_id: 'steps', columns: [{ property_id: 'count', type: 'number' }] });
    // The option rem has no uid yet and is written with its key alone.
    const full = HealthColumnBinding.toJson({ propertyId: 'stage', columnUid: 'c'.repeat(16), type: 'single_select', config: { unit_fixed: true }, options: new Map([['deep', 'abcdefgh'], ['rem', '']]) });
    expect(full).toEqual({ property_id: 'stage', column_uid: 'c'.repeat(16), type: 'single_select', config: { unit_fixed: true }, options: [{ key: 'deep', option_uid: 'abcdefgh' }, { key: 'rem' }] });

    // In the older form columns is an object from property id to column uid. It has no types, so
    // the type is read as an empty string.
    const old = HealthSyncBinding.fromJson({ data_type_id: 'steps', columns: { count: 'abc' } });
    expect(old.columns).toEqual([{ propertyId: 'count', columnUid: 'abc', type: '', config: {}, options: new Map() }]);
    // Entries with an empty key or that are not objects are dropped, while a missing option uid is
    // read as empty.
    const opts = HealthColumnBinding.fromJson({ property_id: 'stage', options: [{ key: '', option_uid: 'x' }, { key: 'deep' }, 'junk'] });
    expect([...opts.options]).toEqual([['deep', '']]);
    // Single bad entries are tolerated, but a wrong kind of container throws.
    expect(() => HealthColumnBinding.fromJson({ property_id: 'p', options: 'no' })).toThrow(TypeError);
    expect(() => HealthSyncBinding.fromJson({ data_type_id: 's', columns: 3 })).toThrow(TypeError);
    // An empty type id or a binding that is no object means the table is not bound, which gives
    // null instead of an error.
    expect(healthBindingOfTable({ config: { health_sync_binding: { data_type_id: '' } } })).toBeNull();
    expect(healthBindingOfTable({ config: { health_sync_binding: 'steps' } })).toBeNull();
  });

  it('compares canonically: key order ignored, list order kept', () => {
    expect(sameCanonicalJson({ b: 1, a: [{ y: 2, x: 1 }] }, { a: [{ x: 1, y: 2 }], b: 1 })).toBe(true);
    expect(sameCanonicalJson({ a: [1, 2] }, { a: [2, 1] })).toBe(false);
  });

  it('fits a table to its type only with the same columns, units and options, all present', () => {
    const type = healthTypeById('heart_rate_variability_rmssd')!;
    // The flag changes only unit_fixed on the rmssd column, so the second check below fails for
    // that one difference.
    const cols = (fixed: boolean) => [
      { propertyId: 'time', columnUid: 't'.repeat(16), type: 'time', config: {}, options: new Map() },
      { propertyId: 'rmssd', columnUid: 'r'.repeat(16), type: 'number', config: fixed ? { unit_family: 'duration', unit_fixed: true } : { unit_family: 'duration' }, options: new Map() },
    ];
    const uids = new Set(['t'.repeat(16), 'r'.repeat(16)]);
    expect(bindingFitsType({ dataTypeId: type.id, platform: 'android', columns: cols(true) }, type.columns, uids)).toBe(true);
    expect(bindingFitsType({ dataTypeId: type.id, platform: 'android', columns: cols(false) }, type.columns, uids)).toBe(false);
    // The binding itself fits here, but the table lacks the rmssd column it points to.
    expect(bindingFitsType({ dataTypeId: type.id, platform: 'android', columns: cols(true) }, type.columns, new Set(['t'.repeat(16)]))).toBe(false);
  });
});

describe('uid rewriting', () => {
  it('replaces longer uids first, and only whole texts in JSON', () => {
    // The short uid is the start of the long one. Replacing it first would turn abcdefgh1234 into
    // XXXXXXXX1234.
    const map = new Map([['abcdefgh', 'XXXXXXXX'], ['abcdefgh1234', 'YYYYYYYYYYYY']]);
    expect(replaceUidsInText('a abcdefgh1234 b abcdefgh', map)).toBe('a YYYYYYYYYYYY b XXXXXXXX');
    // Object keys stay as they are, and so does a text that merely contains a uid.
    expect(remapJsonUids({ abcdefgh: 'abcdefgh', list: ['abcdefgh', 'x abcdefgh'] }, map)).toEqual({ abcdefgh: 'XXXXXXXX', list: ['XXXXXXXX', 'x abcdefgh'] });
  });

  it('copies a column with fresh uids for it and its options', () => {
    const now = new Date();
    // The second option has no uid, to show that the copy gives it one.
    const column = IColumn.create({
      id: 3, uid: 'o'.repeat(16), tableUid: 'old', name: 'Mood', type: 'single_select',
      config: { options: [{ uid: 'aaaaaaaa', name: 'ok', color: 'red' }, { name: 'none', color: 'blue' }] }, createTime: now, updateTime: now, version: 4,
    });
    const map = new Map<string, string>();
    const copy = copyColumnToTable(column, 'new', map);
    const options = copy.config['options'] as { uid: string; name: string }[];
    expect([copy.tableUid, copy.name, copy.type, copy.uid === column.uid]).toEqual(['new', 'Mood', 'single_select', false]);
    expect(options.map((o) => o.name)).toEqual(['ok', 'none']);
    // The map gains only options that had an old uid. Neither the column's own uid nor the new uid
    // of the second option is entered.
    expect([...map]).toEqual([['aaaaaaaa', options[0]!.uid]]);
    expect(options[1]!.uid).toMatch(/^[A-Za-z0-9_-]{8}$/);
  });
});
