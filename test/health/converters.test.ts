/*
 * Takes table rows through the health converters and the store and back, and checks the values on
 * the way. Cells are first turned into properties in the connector's units, a converter spec
 * builds a record from them, the store saves and returns it, and the same spec splits it into rows
 * again. A table of cases covers types with one row per record; later groups test the rules for
 * missing values, exercise updates, sleep stages and series samples, where one record can hold
 * several rows and an edit must leave the others alone. Each test has its own store in a temporary
 * directory.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ColumnType } from '../../src/core/engine/values/enums.js';
import { healthTypeSpec, enumByNameOrFirst, UnsupportedHealthOperation, type HealthProps } from '../../src/health/converters.js';
import { healthTypeById, healthTypeColumns } from '../../src/health/catalogue.js';
import { HealthStore, healthStorePath, type HealthStoreRecord } from '../../src/health/store.js';
import { cellToHealthValue, healthValueSpecOf, healthValueToCell, newHealthColumnConfig } from '../../src/health/value_mapper.js';
import { tempDir } from './sync_fixture.js';

let store: HealthStore;
let cleanup: () => void;
beforeEach(() => {
  const t = tempDir();
  cleanup = t.cleanup;
  store = HealthStore.open(healthStorePath(t.dir));
});
afterEach(() => cleanup());

/** A table's columns for a type, as an import builds them, with a unit picked for some. */
function columnsFor(typeId: string, units: Record<string, string> = {}) {
  const type = healthTypeById(typeId)!;
  return healthTypeColumns(type, 'android').map((c) => {
    // Copied before the unit is changed, since the catalogue's config object is shared with the
    // other tests.
    const config = { ...(c.config as Record<string, unknown>) };
    if (units[c.propertyId]) config['number_suffix'] = units[c.propertyId];
    // newHealthColumnConfig turns the catalogue's option names into options with a uid, a name and
    // a colour, and a select cell refers to an option by its uid.
    const column = { uid: 'col_' + c.propertyId, type: c.columnType as ColumnType, config: newHealthColumnConfig(c.columnType, config) };
    return { propertyId: c.propertyId, column, spec: healthValueSpecOf(column) };
  });
}

type Cells = Record<string, unknown>;
/** A row's cells (by property, options by name) through properties, the store and back to cells. */
function roundTrip(typeId: string, cells: Cells, units: Record<string, string> = {}): { record: HealthStoreRecord; props: HealthProps; back: Cells[] } {
  const cols = columnsFor(typeId, units);
  const props: HealthProps = {};
  for (const c of cols) {
    let cell = cells[c.propertyId];
    if (c.column.type === 'single_select' && typeof cell === 'string') {
      // The readable name is swapped for the option's uid. A name that fits no option goes in
      // unchanged: vo2_max has other but not Other, and the case for it expects the cell to be
      // missing afterwards.
      cell = (c.column.config['options'] as { uid: string; name: string }[]).find((o) => o.name === cell)?.uid ?? cell;
    }
    const v = cellToHealthValue(c.column.type, cell, c.spec);
    // A cell that gives null is left out of the properties, so the converter sees a missing key
    // and applies its own rule for it.
    if (v !== null) props[c.propertyId] = v;
  }
  const spec = healthTypeSpec(typeId);
  const id = store.insertRecord(spec.propertiesToRecord(props));
  const record = store.readRecord(healthTypeById(typeId)!.dataType, id)!;
  const back = spec.recordToRows(record).map((row) => {
    const out: Cells = {};
    for (const c of cols) {
      let cell = healthValueToCell(c.column.type, row.properties[c.propertyId], c.spec);
      if (c.column.type === 'single_select' && typeof cell === 'string') {
        cell = (c.column.config['options'] as { uid: string; name: string }[]).find((o) => o.uid === cell)?.name;
      }
      // Empty cells are dropped so that the key sets can be compared: an unexpected extra cell
      // then fails the test.
      if (cell !== null && cell !== undefined) out[c.propertyId] = cell;
    }
    return out;
  });
  return { record, props, back };
}

/**
 * Cells hold time in seconds, not milliseconds. Months count from 0, so this is 1 June 2024, 12:00
 * UTC, or 1717243200.
 */
const T0 = Date.UTC(2024, 5, 1, 12) / 1000;
const T1 = T0 + 3600;

describe('round trips of each kind: row cells, record, row cells', () => {
  // cells is what the table row shows, units overrides a column's unit, values is what the stored
  // record must hold, and back is given where the returning row differs from the one sent.
  // Examples from the list: 97 percent is stored as 0.97, 99 mg/dL as 5.5 mmol/L, 42 ms as 0.042
  // seconds, 1.25 km as 1250 metres, and 12 g of protein as 0.012, in kilograms. A select cell
  // left empty can come back filled, as unknown or as the first option, and a cycle flag of 2
  // comes back as 1.
  const cases: { name: string; type: string; cells: Cells; units?: Record<string, string>; values: Record<string, unknown>; back?: Cells }[] = [
    { name: 'instant number', type: 'heart_rate', cells: { time: T0, bpm: 72 }, values: { bpm: 72 } },
    { name: 'fraction shown as percent', type: 'oxygen_saturation', cells: { time: T0, saturation: 97 }, values: { saturation: 0.97 } },
    { name: 'kilograms held as grams', type: 'weight', cells: { time: T0, weight: 72.5 }, values: { weight: 72.5 } },
    { name: 'kilograms in another unit', type: 'bone_mass', cells: { time: T0, mass: 300 }, units: { mass: 'g' }, values: { mass: 0.3 } },
    { name: 'fixed-unit duration', type: 'heart_rate_variability_rmssd', cells: { time: T0, rmssd: 42 }, values: { rmssd: 0.042 } },
    { name: 'picked unit', type: 'blood_glucose', cells: { time: T0, glucose: 99 }, units: { glucose: 'mg/dL' }, values: { glucose: 5.5 }, back: { time: T0, glucose: 99, relation_to_meal: 'unknown', meal_type: 'unknown', specimen_source: 'unknown' } },
    { name: 'pressure', type: 'systolic_blood_pressure', cells: { time: T0, pressure: 121 }, values: { pressure: 121 } },
    { name: 'interval count', type: 'steps', cells: { start_time: T0, end_time: T1, count: 10000.5 }, values: { count: 10000.5 } },
    { name: 'interval distance in km', type: 'distance', cells: { start_time: T0, end_time: T1, value: 1.25 }, units: { value: 'km' }, values: { value: 1250 } },
    { name: 'placement side', type: 'walking_double_support_percentage', cells: { start_time: T0, end_time: T1, percentage: 28 }, values: { percentage: 0.28, device_placement_side: 'unknown' }, back: { start_time: T0, end_time: T1, percentage: 28, device_placement_side: 'unknown' } },
    { name: 'several values', type: 'blood_pressure', cells: { time: T0, systolic: 120, diastolic: 80, measurement_location: 'leftWrist' }, values: { systolic: 120, diastolic: 80, body_position: 'unknown', measurement_location: 'leftWrist' }, back: { time: T0, systolic: 120, diastolic: 80, body_position: 'unknown', measurement_location: 'leftWrist' } },
    { name: 'strict option', type: 'vo2_max', cells: { time: T0, vo2: 45, test_type: 'Other' }, values: { vo2: 45 }, back: { time: T0, vo2: 45 } },
    { name: 'meal with some nutrients', type: 'nutrition', cells: { start_time: T0, end_time: T1, food_name: '  Oats ', protein: 12, energy: 300 }, values: { food_name: 'Oats', meal_type: 'unknown', energy: 300, protein: 0.012 }, back: { start_time: T0, end_time: T1, food_name: 'Oats', meal_type: 'unknown', energy: 300, protein: 12 } },
    { name: 'one nutrient', type: 'dietary_caffeine', cells: { time: T0, value: 95, meal_type: 'breakfast' }, values: { value: 0.095, meal_type: 'breakfast' } },
    { name: 'cycle flag', type: 'menstrual_flow', cells: { start_time: T0, end_time: T1, value: 'heavy', is_cycle_start: 2 }, values: { value: 'heavy', is_cycle_start: true }, back: { start_time: T0, end_time: T1, value: 'heavy', is_cycle_start: 1 } },
    { name: 'result falls back to the first', type: 'pregnancy_test', cells: { time: T0 }, values: { result: 'positive' }, back: { time: T0, result: 'positive' } },
    { name: 'temperature in °F', type: 'basal_body_temperature', cells: { time: T0, temperature: 97.7, measurement_location: 'temporalArtery' }, units: { temperature: '°F' }, values: { measurement_location: 'temporalArtery' } },
  ];

  it.each(cases)('$name ($type)', ({ type, cells, units, values, back }) => {
    const r = roundTrip(type, cells, units);
    for (const [k, v] of Object.entries(values)) {
      if (typeof v === 'number') expect(r.record.values[k] as number).toBeCloseTo(v, 12);
      else expect(r.record.values[k]).toEqual(v);
    }
    expect(r.back).toHaveLength(1);
    const expected = back ?? cells;
    for (const [k, v] of Object.entries(expected)) {
      if (typeof v === 'number') expect(Math.abs((r.back[0]![k] as number) - v)).toBeLessThan(1e-9);
      else expect(r.back[0]![k]).toEqual(v);
    }
    expect(Object.keys(r.back[0]!).sort()).toEqual(Object.keys(expected).sort());
    expect(r.record.metadata.recordingMethod).toBe('manualEntry');
    expect(r.record.metadata.deviceType).toBe('phone');
  });

  it('stores a basal temperature of 36.5 °C that shows 97.7 in a °F column', () => {
    const r = roundTrip('basal_body_temperature', { time: T0, temperature: 97.7 }, { temperature: '°F' });
    // (97.7 - 32) * 5 / 9 = 36.5. The case in the table checks just the location in the record, so
    // the stored temperature is pinned here.
    expect(r.record.values['temperature'] as number).toBeCloseTo(36.5, 10);
  });
});

describe('rules of the kinds', () => {
  it('fails a row without its time, counts a missing number as 0, and refuses read-only types', () => {
    const hr = healthTypeSpec('heart_rate');
    expect(() => hr.propertiesToRecord({ bpm: 70 })).toThrow(TypeError);
    expect(hr.propertiesToRecord({ time: new Date(T0 * 1000) }).values).toEqual({ bpm: 0 });
    expect(() => healthTypeSpec('exercise_time').propertiesToRecord({ start_time: new Date(), end_time: new Date() })).toThrow(UnsupportedHealthOperation);
    // The properties are empty, so this also shows that the read-only check comes before the one
    // for the times, which would complain about the missing start.
    expect(() => healthTypeSpec('exercise_time').propertiesToRecord({})).toThrow('exercise_time is read-only');
    // Names are matched with their case: Running is not running, so the first name, other, is
    // taken.
    expect(enumByNameOrFirst('Running', ['other', 'running'])).toBe('other');
  });

  it('time cells: a fraction is cut to whole seconds; text that is no number is no time at all', () => {
    // Rounding would give 1717243201; the fraction is cut instead.
    expect(cellToHealthValue('time', 1717243200.9, {})).toEqual(new Date(1717243200 * 1000));
    expect(cellToHealthValue('time', ' 1717243200 ', {})).toEqual(new Date(1717243200 * 1000));
    expect(cellToHealthValue('time', 'yesterday', {})).toBeNull();
    expect(() => healthTypeSpec('steps').propertiesToRecord({ start_time: cellToHealthValue('time', 'x', {}), end_time: new Date() })).toThrow(TypeError);
  });

  it('a pulled option whose name the column lacks gives no cell; a fifteenth option is red again', () => {
    const config = newHealthColumnConfig('single_select', { options: Array.from({ length: 15 }, (_, i) => 'o' + i) });
    const options = config['options'] as { uid: string; color: string }[];
    // Index 14 is where the colours start over, so colours repeat while the uids must stay
    // distinct.
    expect(options[14]!.color).toBe('red');
    expect(new Set(options.map((o) => o.uid)).size).toBe(15);
    expect(healthValueToCell('single_select', 'nope', healthValueSpecOf({ config }))).toBeNull();
  });

  it('exercise: a new session falls back to other; an update keeps type, events and route; blank titles clear', () => {
    const spec = healthTypeSpec('exercise_session');
    const times = { start_time: new Date(T0 * 1000), end_time: new Date(T1 * 1000) };
    expect(spec.propertiesToRecord({ ...times, title: '   ' }).values).toEqual({ exercise_type: 'other', events: [] });
    const id = store.insertRecord({ id: '', dataType: 'exercise_session', startTime: { epochMs: T0 * 1000 }, endTime: { epochMs: T1 * 1000 }, metadata: { recordingMethod: 'automatic', deviceType: 'watch' }, values: { exercise_type: 'running', title: 'Run', events: [{ type: 'lap' }], route: { points: [1] } } }, 'other.app');
    const existing = store.readRecord('exercise_session', id)!;
    // The row brings empty events and an empty route, and both are ignored: a table edit must not
    // wipe what the record already holds. It has no exercise type either, so running stays. The
    // title is the exception, since a blank one removes it.
    const updated = spec.updateRecordFromProperties(existing, { ...times, title: ' ', events: '[]', exercise_route: '' });
    expect(updated.values).toEqual({ exercise_type: 'running', events: [{ type: 'lap' }], route: { points: [1] } });
    expect(updated.metadata).toEqual({ recordingMethod: 'automatic', deviceType: 'watch' });
    // In contrast to an exercise update, an update of a heart rate record replaces the metadata,
    // here automatic and watch, with the values for manual entry.
    expect(healthTypeSpec('heart_rate').updateRecordFromProperties({ ...existing, dataType: 'heart_rate' }, { time: new Date(T0 * 1000), bpm: 70 }).metadata).toEqual({ recordingMethod: 'manualEntry', deviceType: 'phone' });
  });
});

describe('sleep sessions', () => {
  // Local midnight crossings and both daylight-saving changes of the suite's zone.
  const at = (iso: string) => Date.parse(iso);
  // Stores a sleep session with the given stages and reads it back, so the tests work on the
  // store's form of the record. getTimezoneOffset counts minutes and is positive west of UTC,
  // hence the sign change and the factor 60: 240 becomes -14400 seconds.
  const session = (start: string, end: string, stages: [string, string, string][] = []) =>
    store.readRecord(
      'sleep_session',
      store.insertRecord({
        id: '',
        dataType: 'sleep_session',
        startTime: { epochMs: at(start) },
        endTime: { epochMs: at(end) },
        values: { title: 'Night', stages: stages.map(([s, e, stage]) => ({ start: { epochMs: at(s), offsetSeconds: -new Date(at(s)).getTimezoneOffset() * 60 }, end: { epochMs: at(e), offsetSeconds: -new Date(at(e)).getTimezoneOffset() * 60 }, stage })) },
      }),
    )!;

  it('keeps exact seconds and each time its own offset over midnight and both changes of daylight saving', () => {
    // The first night starts at -18000 seconds (UTC-5) and ends at -14400 (UTC-4), the second goes
    // the other way, and the third has no change. A Date carries no offset of its own, so the
    // expected numbers hold just when the process runs in a zone with these changes.
    for (const [start, end, offsets] of [
      ['2024-03-09T23:30:00-05:00', '2024-03-10T07:15:00-04:00', [-18000, -14400]],
      ['2024-11-02T23:30:00-04:00', '2024-11-03T07:15:00-05:00', [-14400, -18000]],
      ['2024-06-01T22:00:00-04:00', '2024-06-02T06:00:00-04:00', [-14400, -14400]],
    ] as const) {
      const spec = healthTypeSpec('sleep');
      const props = { start_time: new Date(at(start)), end_time: new Date(at(end)), stage: 'deep', title: ' Night ' };
      const id = store.insertRecord(spec.propertiesToRecord(props));
      const rec = store.readRecord('sleep_session', id)!;
      expect([rec.startTime!.offsetSeconds, rec.endTime!.offsetSeconds]).toEqual(offsets);
      const [row] = spec.recordToRows(rec);
      expect(healthValueToCell('time', row!.properties['start_time'], {})).toBe(at(start) / 1000);
      expect(healthValueToCell('time', row!.properties['end_time'], {})).toBe(at(end) / 1000);
      expect(row!.properties).toMatchObject({ stage: 'deep', title: 'Night', group_index: 0, group_id: id });
    }
  });

  it('judges the 1-minute and 24-hour bounds in elapsed time, both included', () => {
    const spec = healthTypeSpec('sleep');
    const write = (start: string, end: string) => () => store.insertRecord(spec.propertiesToRecord({ start_time: new Date(at(start)), end_time: new Date(at(end)) }));
    expect(write('2024-06-01T22:00:00Z', '2024-06-01T22:01:00Z')).not.toThrow();
    expect(write('2024-06-01T22:00:00Z', '2024-06-01T22:00:59Z')).toThrow('Sleep session duration must be between 1 minute(s) and 24 hours. Got 0 minutes.');
    expect(write('2024-06-01T22:00:00Z', '2024-06-02T22:00:00Z')).not.toThrow();
    // One second over 24 hours is refused although the message shows 1440 minutes, exactly 24
    // hours, because the check is finer than the whole minutes printed.
    expect(write('2024-06-01T22:00:00Z', '2024-06-02T22:00:01Z')).toThrow('Got 1440 minutes.');
    // 22:00 to 22:00 local over the autumn change is 25 hours elapsed; over the spring change 23.
    expect(write('2024-11-02T22:00:00-04:00', '2024-11-03T22:00:00-05:00')).toThrow('Got 1500 minutes.');
    expect(write('2024-03-09T22:00:00-05:00', '2024-03-10T22:00:00-04:00')).not.toThrow();
  });

  it('gives one row per stage; edits clamp the index and deletes shrink the bounds', () => {
    const spec = healthTypeSpec('sleep');
    const rec = session('2024-06-01T22:00:00Z', '2024-06-02T06:00:00Z', [
      ['2024-06-01T22:00:00Z', '2024-06-02T00:00:00Z', 'light'],
      ['2024-06-02T00:00:00Z', '2024-06-02T03:00:00Z', 'deep'],
      ['2024-06-02T03:00:00Z', '2024-06-02T06:00:00Z', 'rem'],
    ]);
    const rows = spec.recordToRows(rec);
    expect(rows.map((r) => [r.rowKey, r.properties['group_index'], r.properties['stage'], r.properties['title']])).toEqual([
      ['0', 0, 'light', 'Night'],
      ['1', 1, 'deep', 'Night'],
      ['2', 2, 'rem', 'Night'],
    ]);
    // Each edit starts from the same stored record and returns a new one, so the edits do not
    // build on each other and the removal below still finds the old bounds.
    const edit = (index: number, stage: string, start: string, end: string) =>
      spec.updateRecordFromProperties(rec, { group_index: index, stage, start_time: new Date(at(start)), end_time: new Date(at(end)), title: '' });
    // Index 7 is past the last stage and is taken as 2. The new end of 07:00 becomes the end of
    // the session, and with stages present the empty title does not clear Night.
    const last = edit(7, 'awake', '2024-06-02T03:00:00Z', '2024-06-02T07:00:00Z');
    expect((last.values['stages'] as { stage: string }[]).map((s) => s.stage)).toEqual(['light', 'deep', 'awake']);
    expect([last.endTime!.epochMs, last.values['title']]).toEqual([at('2024-06-02T07:00:00Z'), 'Night']);
    // Index -2 is taken as 0, an empty stage becomes unknown, and the earlier start of 21:00 moves
    // the start of the session with it.
    const first = edit(-2, '', '2024-06-01T21:00:00Z', '2024-06-02T00:00:00Z');
    expect((first.values['stages'] as { stage: string }[]).map((s) => s.stage)).toEqual(['unknown', 'deep', 'rem']);
    expect(first.startTime!.epochMs).toBe(at('2024-06-01T21:00:00Z'));

    // With the first stage gone the session starts at 00:00 UTC, where the second stage starts,
    // and keeps its end.
    const removed = spec.removeRowFromRecord(rec, '0')!;
    expect([removed.startTime!.epochMs, removed.endTime!.epochMs]).toEqual([at('2024-06-02T00:00:00Z'), at('2024-06-02T06:00:00Z')]);
    expect(spec.removeRowFromRecord(rec, 'x')!.values['stages']).toHaveLength(2);
    const single = session('2024-06-01T22:00:00Z', '2024-06-02T06:00:00Z', [['2024-06-01T22:00:00Z', '2024-06-02T06:00:00Z', 'deep']]);
    // Taking out the sole stage gives null, not a record with an empty stage list.
    expect(spec.removeRowFromRecord(single, '0')).toBeNull();
    // Without stages: one row; its edit clears the title when the cell is empty.
    const bare = session('2024-06-01T22:00:00Z', '2024-06-02T06:00:00Z');
    expect(spec.recordToRows(bare).map((r) => [r.rowKey, r.properties['stage']])).toEqual([['0', undefined]]);
    expect(spec.updateRecordFromProperties(bare, { start_time: new Date(at('2024-06-01T22:00:00Z')), end_time: new Date(at('2024-06-02T06:00:00Z')), title: '' }).values['title']).toBeUndefined();
    expect(spec.isSeries('ios')).toBe(false);
    expect(spec.isSeries('android')).toBe(true);
  });
});

describe('series', () => {
  it('gives a row per sample keyed by its time and index; edits replace or append; deletes remove', () => {
    const spec = healthTypeSpec('heart_rate_series');
    const t = (m: number) => Date.UTC(2024, 5, 1, 8, m);
    const id = store.insertRecord({ id: '', dataType: 'heart_rate_series', startTime: { epochMs: t(0) }, endTime: { epochMs: t(2) }, values: { samples: [0, 1, 2].map((m) => ({ time: { epochMs: t(m), offsetSeconds: 0 }, value: 70 + m })) } });
    const rec = store.readRecord('heart_rate_series', id)!;
    const rows = spec.recordToRows(rec);
    expect(rows.map((r) => r.rowKey)).toEqual([`${t(0)}_0`, `${t(1)}_1`, `${t(2)}_2`]);
    expect(rows[1]!.properties).toMatchObject({ group_id: id, group_index: 1, bpm: 71 });

    // The start and end in the row are ignored: the bounds are taken from the samples, so moving
    // the middle one to minute 5 stretches the record to minute 5. The sample keeps its place in
    // the array although it is now the latest.
    const later = spec.updateRecordFromProperties(rec, { group_index: 1, sample_time: new Date(t(5)), bpm: 90, start_time: new Date(0), end_time: new Date(0) });
    expect((later.values['samples'] as { value: number }[]).map((s) => s.value)).toEqual([70, 90, 72]);
    expect([later.startTime!.epochMs, later.endTime!.epochMs]).toEqual([t(0), t(5)]);
    // A negative index appends the row as a new sample, unlike sleep, where -2 was clamped to the
    // first stage.
    expect(spec.updateRecordFromProperties(rec, { group_index: -1, sample_time: new Date(t(3)), bpm: 80 }).values['samples']).toHaveLength(4);
    expect(spec.removeRowFromRecord(rec, `${t(2)}_2`)!.values['samples']).toHaveLength(2);

    // A new row has no record yet, so the id is empty. The lone sample also sets the bounds, with
    // the end one millisecond later so the span is not zero.
    const fresh = spec.propertiesToRecord({ sample_time: new Date(t(0)), bpm: 64 });
    expect([fresh.id, fresh.startTime!.epochMs, fresh.endTime!.epochMs]).toEqual(['', t(0), t(0) + 1]);
  });

  it('skin temperature keeps the baseline and location of the stored record', () => {
    const spec = healthTypeSpec('skin_temperature_delta_series');
    const id = store.insertRecord({ id: '', dataType: 'skin_temperature', startTime: { epochMs: 0 }, endTime: { epochMs: 1000 }, values: { baseline: 33.1, measurement_location: 'wrist', samples: [{ time: { epochMs: 0, offsetSeconds: 0 }, value: -0.2 }] } });
    const rec = store.readRecord('skin_temperature', id)!;
    // The row brings a baseline of 1 and the location toe, but just the sample's delta may change,
    // since the other two belong to the whole record.
    const next = spec.updateRecordFromProperties(rec, { group_index: 0, sample_time: new Date(0), temperature_delta: 0.4, baseline: 1, measurement_location: 'toe' });
    expect(next.values).toMatchObject({ baseline: 33.1, measurement_location: 'wrist' });
    // The row repeats the record's baseline and location beside its own delta. That delta is still
    // -0.2 because the update returned a new record and left rec as it was.
    expect(spec.recordToRows(rec)[0]!.properties).toMatchObject({ baseline: 33.1, measurement_location: 'wrist', temperature_delta: -0.2 });
  });
});
