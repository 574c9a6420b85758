/*
 * Follows a backup import in three steps. parseImportColumns turns the fields of a group into
 * column plans, mapImportColumnValues uses one plan to turn a record's values into a cell, and
 * importImageCellValues copies images out of the backup and returns their references. Between the
 * first two steps the caller fills optionUidMap, without which select values find no option. The
 * locale and the app directories are shared module state, so they are reset after use.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  type BackupEntry,
  FernlogBackup,
  type FernlogField,
  FernlogFields,
  type FernlogValue,
  type ImportColumnPlan,
  importImageCellValues,
  mapImportColumnValues,
  parseImportColumns,
  uniqueName,
} from '../../../../src/core/engine/fernlog/fernlog_mapping.js';
import { tryParseJsonStringList } from '../../../../src/core/engine/values/json_value.js';
import { createAppDirectories, resetAppDirectoriesForTests } from '../../../../src/core/shell/app_dirs.js';
import { setCurrentLocale } from '../../../../src/core/shell/i18n/translate.js';

/**
 * The given keys are spread last and can override the default uids. The uid 'f' must match the
 * patternUid that the value helper below sets.
 */
const field = (json: Record<string, unknown>): FernlogField => FernlogFields.fromJson({ uid: 'f', groupUid: 'g', ...json });
const plansOf = (fields: Record<string, unknown>[], used = new Set<string>()) => parseImportColumns(fields.map(field), used);

afterEach(() => setCurrentLocale(undefined));

describe('column plans of a group', () => {
  it('makes names unique, with the translated fallback for blank names', () => {
    setCurrentLocale('en_US');
    // ' Weight ' is trimmed before the comparison, so it clashes with the first name and gets (2).
    // A rating becomes a number column. Blank and absent names share the fallback, which is made
    // unique in the same way.
    const plans = plansOf([{ name: 'Weight', type: 'number' }, { name: ' Weight ', type: 'text' }, { name: 'Weight', type: 'rating' }, { name: '  ', type: 'text' }, { type: 'checkbox' }]);
    expect(plans.map((p) => [p.name, p.type])).toEqual([
      ['Weight', 'number'], ['Weight (2)', 'text'], ['Weight (3)', 'number'], ['Column Name', 'text'], ['Column Name (2)', 'checkbox'],
    ]);
    const used = new Set(['Table', 'Table (2)']);
    // 'Table' and 'Table (2)' are taken, so the first free suffix is 3. The chosen name is added
    // to the set, which is how later calls with the same set avoid it.
    expect(uniqueName('Table', used, 'x')).toBe('Table (3)');
    expect(uniqueName('', used, 'Fallback')).toBe('Fallback');
    expect(used.has('Table (3)') && used.has('Fallback')).toBe(true);
  });

  it('splits array fields into sub-field columns, time ranges into start and end', () => {
    setCurrentLocale('en_US');
    // The second item has no name, so its position counted from 1 stands in, as in BP@2.
    const items = [{ uid: 'i1', name: 'high' }, { uid: 'i2', name: '' }];
    expect(plansOf([{ name: 'BP', type: 'array', items, config: { number_suffix: 'mmHg' } }]).map((p) => [p.name, p.type, p.subFieldUid, p.numberSuffix])).toEqual([
      ['BP@high', 'number', 'i1', 'mmHg'],
      ['BP@2', 'number', 'i2', 'mmHg'],
    ]);
    // Each item gives two columns with the same sub-field uid, and only part tells the start from
    // the end.
    expect(plansOf([{ name: 'Nap', type: 'array', itemType: 'time_range', items }]).map((p) => [p.name, p.part, p.subFieldUid])).toEqual([
      ['Nap@high start time', 'timeRangeStart', 'i1'],
      ['Nap@high end time', 'timeRangeEnd', 'i1'],
      ['Nap@2 start time', 'timeRangeStart', 'i2'],
      ['Nap@2 end time', 'timeRangeEnd', 'i2'],
    ]);
    expect(plansOf([{ name: 'X', type: 'array', itemType: 'record_time', items }, { name: 'Y', type: 'array', itemType: 'formula', items }])).toEqual([]);
    // Durations are written as readable text, so the column is text and not number.
    expect(plansOf([{ name: 'D', type: 'array', itemType: 'duration', items: [{ uid: 'i1', name: 'a' }] }])[0]!.type).toBe('text');
  });

  it('keeps one created-time column, splits time ranges, and drops formulas and unknown kinds', () => {
    setCurrentLocale('en_US');
    // A second record_time field is dropped, not renamed, so the plans hold one created_time
    // column at most.
    expect(plansOf([{ name: 'At', type: 'record_time' }, { name: 'Again', type: 'record_time' }, { name: 'F', type: 'formula' }, { name: 'Q', type: 'map' }]).map((p) => [p.name, p.type])).toEqual([
      ['At', 'created_time'],
    ]);
    expect(plansOf([{ name: 'Sleep', type: 'time_range' }]).map((p) => p.name)).toEqual(['Sleep start time', 'Sleep end time']);
    // The suffixes and the fallback name follow the locale at the time of parsing.
    setCurrentLocale('zh_CN');
    expect(plansOf([{ name: '睡眠', type: 'time_range' }, { name: '', type: 'text' }]).map((p) => p.name)).toEqual(['睡眠 开始时间', '睡眠 结束时间', '列名']);
  });

  it('maps option colours to the palette, amber without one, and keeps suffixes only on numbers', () => {
    // A suffix is kept only when the resulting column is a number, so the 'kg' on a select is
    // dropped.
    const [sel] = plansOf([{ name: 'S', type: 'single_select', items: [{ uid: 'o1', name: 'Hot', color: 0xfff44336 }, { uid: 'o2', name: 'Cold' }], config: { number_suffix: 'kg' } }]);
    expect(sel!.options).toEqual([{ name: 'Hot', color: 'red' }, { name: 'Cold', color: 'amber' }]);
    expect(sel!.numberSuffix).toBeNull();
    // A progress field becomes a number and keeps its '%'. Its items are ignored, since options
    // belong to select columns.
    const [num, text] = plansOf([{ name: 'N', type: 'progress', config: { number_suffix: '%' }, items: [{ uid: 'x', name: 'x' }] }, { name: 'T', type: 'text', config: { number_suffix: '' } }]);
    expect([num!.numberSuffix, num!.options, text!.numberSuffix]).toEqual(['%', [], null]);
  });
});

describe('cell values of a record', () => {
  const backup = new FernlogBackup([], 'backup.json');
  // An object and not a bare number, so that the called function can raise the count for its
  // caller.
  const skipped = { count: 0 };
  const value = (fields: Partial<FernlogValue>): FernlogValue => ({ groupUid: 'r', patternUid: 'f', ...fields });
  const cell = (plan: ImportColumnPlan, values: Record<string, unknown>[]) => mapImportColumnValues(skipped, backup, values.map(value), plan, 'tbl');

  // undefined means that the record gets no cell. An unchecked box is therefore left out and not
  // stored as 0, while any of the non-zero kind, here 0.5, becomes 1. Times arrive in milliseconds
  // and are cut down to whole seconds: 1,700,000,000,999.7 gives 1,700,000,000, where rounding
  // would give one more.
  it.each<[string, Record<string, unknown>, Partial<FernlogValue>[], unknown]>([
    ['number', { type: 'number' }, [{ valueN: 12.5 }], 12.5],
    ['number missing', { type: 'number' }, [{ valueS: 'x' }], undefined],
    ['text', { type: 'text' }, [{ valueS: 'hello' }], 'hello'],
    ['checkbox 0', { type: 'checkbox' }, [{ valueN: 0 }], undefined],
    ['checkbox 0.5', { type: 'checkbox' }, [{ valueN: 0.5 }], 1],
    ['time in whole seconds', { type: 'time' }, [{ valueN: 1_700_000_000_999.7 }], 1_700_000_000],
    ['no value of the field', { type: 'text' }, [{ patternUid: 'other', valueS: 'x' }], undefined],
  ])('%s', (_n, f, values, expected) => {
    const [plan] = plansOf([f]);
    expect(cell(plan!, values)).toEqual(expected);
  });

  it('reads both ends of a time range and the sub-field of an array', () => {
    const [start, end] = plansOf([{ name: 'S', type: 'time_range' }]);
    const v = [{ valueN1: 1_000_500, valueN2: 2_000_999 }];
    // Both ends are cut down too: 2,000,999 ms gives 2000 and not 2001.
    expect([cell(start!, v), cell(end!, v)]).toEqual([1000, 2000]);
    const [hi, lo] = plansOf([{ name: 'BP', type: 'array', items: [{ uid: 'h', name: 'hi' }, { uid: 'l', name: 'lo' }] }]);
    // The values come in the opposite order to the columns, so they must be matched by
    // patternItemUid and not by position.
    const values = [{ patternItemUid: 'l', valueN: 80 }, { patternItemUid: 'h', valueN: 120 }];
    expect([cell(hi!, values), cell(lo!, values)]).toEqual([120, 80]);
  });

  it('writes durations as text', () => {
    setCurrentLocale('en_US');
    const [d] = plansOf([{ name: 'D', type: 'duration' }]);
    // 3,661,000 ms is 3661 seconds: 3600 for the hour, 60 for the minute and 1 left over.
    expect(cell(d!, [{ valueN: 3_661_000 }])).toBe('1h1m1s');
    expect(cell(d!, [{ valueS: 'x' }])).toBeUndefined();
  });

  it('maps select values through the option uid map', () => {
    const [single] = plansOf([{ name: 'S', type: 'single_select', items: [{ uid: 'o1', name: 'A' }, { uid: 'o2', name: 'B' }] }]);
    // Maps each option uid of the backup to the uid of the option created for it.
    single!.optionUidMap.set('o1', 'n1').set('o2', 'n2');
    expect(cell(single!, [{ valueS: 'o2' }])).toBe('n2');
    // When a value names an option in both fields, patternItemUid wins over valueS.
    expect(cell(single!, [{ patternItemUid: 'o1', valueS: 'o2' }])).toBe('n1');
    expect(cell(single!, [{ valueS: 'o9' }])).toBeUndefined();
    const [multi] = plansOf([{ name: 'M', type: 'multi_select', items: [{ uid: 'o1', name: 'A' }, { uid: 'o2', name: 'B' }, { uid: 'o3', name: 'C' }] }]);
    multi!.optionUidMap.set('o1', 'n1').set('o2', 'n2');
    // o3 has no entry in the map and is dropped without failing the cell. n1 comes first although
    // the value for o2 does, so the result does not follow the order of the values.
    expect(cell(multi!, [{ patternItemUid: 'o2' }, { valueS: 'o1' }, { patternItemUid: 'o3' }])).toEqual(['n1', 'n2']);
    // With no option left the cell is undefined, not an empty list.
    expect(cell(multi!, [{ patternItemUid: 'o3' }])).toBeUndefined();
  });
});

describe('images from the backup', () => {
  let home: string;
  beforeAll(async () => {
    home = mkdtempSync(path.join(tmpdir(), 'brivel-fernlog-'));
    // Image copies go to the app's documents folder, so it is pointed at a temporary home first.
    await createAppDirectories(home);
  });
  afterAll(() => {
    resetAppDirectoriesForTests();
    rmSync(home, { recursive: true, force: true });
  });

  const entry = (name: string, text: string): BackupEntry => ({ name, isFile: true, read: () => new TextEncoder().encode(text) });
  // Image paths are looked up beside backup.json, here under data/, so the entry under other/ must
  // not be found.
  const backup = new FernlogBackup(
    [
      { name: 'data/image/', isFile: false, read: () => new Uint8Array() },
      entry('data/backup.json', '{}'),
      entry('data/image/local/a.png', 'png-bytes'),
      entry('data/cloud_image/u1/db/d1/res/img/b.JPEG', 'jpeg-bytes'),
      entry('other/image/local/c.png', 'wrong folder'),
    ],
    'data/backup.json',
  );

  it('copies found images into the table folder and keeps web addresses', () => {
    const skipped = { count: 0 };
    const refs = importImageCellValues(skipped, backup, 'tableUid0001', JSON.stringify(['/local/a.png', 'https://x.test/p.png', '/u1/db/d1/res/img/b.JPEG']))!;
    expect(refs).toHaveLength(3);
    // The name is made of digits and six random characters, so the test matches a pattern. The
    // reference is relative to the documents folder.
    expect(refs[0]).toMatch(/^table\/tableUid0001\/img\/\d+_[A-Za-z0-9_-]{6}\.png$/);
    expect(refs[1]).toBe('https://x.test/p.png');
    // The extension .JPEG is normalised to .jpg.
    expect(refs[2]).toMatch(/\.jpg$/);
    const dir = path.join(home, 'documents', 'table', 'tableUid0001', 'img');
    const files = readdirSync(dir).sort();
    // The new names cannot be predicted, so the copies are recognised by their contents.
    expect(files.map((f) => readFileSync(path.join(dir, f), 'utf8')).sort()).toEqual(['jpeg-bytes', 'png-bytes']);
    expect(skipped.count).toBe(0);
  });

  it('counts only missing cloud images and leaves out what the backup lacks', () => {
    const skipped = { count: 0 };
    // The web address stays although the image before it is missing; one failed reference does not
    // empty the cell.
    expect(importImageCellValues(skipped, backup, 'tableUid0002', JSON.stringify(['u2/template_img/zz.png', 'https://x.test/q.png']))).toEqual(['https://x.test/q.png']);
    expect(skipped.count).toBe(1);
    // c.png exists only in the other folder, so nothing is found. A missing local image is not
    // counted, and with no reference left the cell is undefined.
    expect(importImageCellValues(skipped, backup, 'tableUid0002', 'local/c.png')).toBeUndefined();
    expect(skipped.count).toBe(1);
    // The table's folder is made only when there is an image to copy.
    expect(existsSync(path.join(home, 'documents', 'table', 'tableUid0002'))).toBe(false);
  });

  it('splits image texts into references', () => {
    // Entries are trimmed, null and blank ones are dropped, and the number 3 becomes the text '3'.
    expect(tryParseJsonStringList('[" a ", null, "", 3]')).toEqual(['a', '3']);
    expect(tryParseJsonStringList('  plain/path.png ')).toEqual(['plain/path.png']);
    expect(tryParseJsonStringList('   ')).toEqual([]);
    // JSON that is not a list is kept whole as one reference, just like plain text.
    expect(tryParseJsonStringList('{"a":1}')).toEqual(['{"a":1}']);
  });
});
