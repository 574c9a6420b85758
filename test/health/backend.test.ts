/*
 * Checks how health records are named, edited, refused, read and fingerprinted. A record reference
 * has the form type|record|row: the parser tests take it apart, and the update test sends one in
 * and gets a new one back. The token test follows a sync token from the binding to an old
 * preference key and back, and shows by the number of records whether a read was full or partial.
 * The digest tests compare against fixed strings, since stored digests must keep matching.
 */
import { describe, expect, it } from 'vitest';
import { healthRecordFingerprintInTurns, parseHealthRemoteId } from '../../src/health/backend.js';
import { Preferences } from '../../src/core/shell/preferences.js';
import { healthTypeSpec } from '../../src/health/converters.js';
import { eachHealthWorld, rowsOf, seedHeartRates } from './sync_fixture.js';

/**
 * Holds a function, not a world: each test calls it in its own body to get the store, backend,
 * engine and database it works on.
 */
const world = eachHealthWorld();

describe('record references', () => {
  // The row part is optional and comes back as null when absent.
  it.each([
    ['sleep|abc|2', { type: 'sleep', recordId: 'abc', rowKey: '2' }],
    ['heart_rate|abc', { type: 'heart_rate', recordId: 'abc', rowKey: null }],
  ])('parses %s', (ref, want) => {
    const p = parseHealthRemoteId(ref, 'android');
    expect({ type: p.type.id, recordId: p.recordId, rowKey: p.rowKey }).toEqual(want);
  });

  // Two separate refusals: one part or four parts make the whole reference invalid, while
  // martian|abc has the right shape and fails on its type.
  it.each([
    ['heart_rate', 'Invalid health pageId: heart_rate'],
    ['a|b|c|d', 'Invalid health pageId: a|b|c|d'],
    ['martian|abc', 'Unknown health data type: martian'],
    ['exercise_time|abc', 'Unknown health data type: exercise_time'],
  ])('refuses %s', (ref, message) => {
    expect(() => parseHealthRemoteId(ref, 'android')).toThrow(message);
  });
});

describe('the backend', () => {
  it('answers the reference of the edited row, clamped to the rows the record has', async () => {
    const w = world();
    // Minutes after 08:00 UTC on 1 June 2024, as months count from 0.
    const t = (m: number) => Date.UTC(2024, 5, 1, 8, m);
    // Three samples at minutes 0, 1 and 2, so the group_index of 9 used below lies far beyond
    // them.
    const id = w.store.insertRecord({ id: '', dataType: 'heart_rate_series', startTime: { epochMs: t(0) }, endTime: { epochMs: t(2) }, values: { samples: [0, 1, 2].map((m) => ({ time: { epochMs: t(m), offsetSeconds: 0 }, value: 70 })) } });
    const written = await w.backend.updateRecord(`heart_rate_series|${id}|${t(2)}_2`, { group_index: 9, sample_time: new Date(t(5)), bpm: 88 });
    expect(written.id).toBe(`heart_rate_series|${id}|${t(5)}_3`);
    // The second edit goes through the returned reference, because the first edit changed both the
    // time and the number in it: minute 2 with _2 became minute 5 with _3, and now becomes minute
    // 6 with _4.
    const again = await w.backend.updateRecord(written.id, { group_index: 9, sample_time: new Date(t(6)), bpm: 90 });
    expect(again.id).toBe(`heart_rate_series|${id}|${t(6)}_4`);
    await expect(w.backend.updateRecord('heart_rate_series|missing|0', { sample_time: new Date(t(0)) })).rejects.toThrow('Its record is no longer in Health (deleted there)');
  });

  it('refuses records the store rules out, with the store\'s words', async () => {
    const w = world();
    const day = 86_400_000;
    const period = (days: number) => healthTypeSpec('menstruation_period').propertiesToRecord({ start_time: new Date(0), end_time: new Date(days * day) });
    // The limit is inclusive: exactly 31 days pass, 32 do not.
    expect(() => w.store.insertRecord(period(31))).not.toThrow();
    expect(() => w.store.insertRecord(period(32))).toThrow('Menstruation period must not exceed 31 days. Got 32 days.');
    // Systolic is left out on purpose of the case: a lone diastolic value of 80 is refused by the
    // same rule as a systolic value that is too low.
    const pressure = healthTypeSpec('blood_pressure').propertiesToRecord({ time: new Date(0), diastolic: 80 });
    expect(() => w.store.insertRecord(pressure)).toThrow('Systolic pressure must be above diastolic');
    const negative = healthTypeSpec('heart_rate_series').propertiesToRecord({ sample_time: new Date(0), bpm: -3 });
    expect(() => w.store.insertRecord(negative)).toThrow('Sample value must not be negative. Got -3');
    // The store throws at once, but the backend's methods return promises, so their refusals have
    // to be awaited.
    await expect(w.backend.createDatabase('p', 't', [])).rejects.toThrow('Health platform does not support creating databases');
    await expect(w.backend.uploadFile('f', 'n')).rejects.toThrow('Health backend does not support file upload');
  });

  it('moves a token left in the older preference keys into the binding, then reads changes from it', async () => {
    const w = world();
    seedHeartRates(w.store, 2);
    const tableUid = await w.engine.importRemoteTable('heart_rate');
    // The import has left a token in the binding. It must be read before the next line clears it.
    const stored = (await w.dao.getBinding(tableUid, 'health'))!.healthSyncToken!;
    await w.dao.clearHealthSyncToken(tableUid);
    await Preferences.instance.setString('sync_health_token_heart_rate', stored);
    // Added after the token was issued, so a read of changes finds this one reading, where a full
    // read would find three.
    seedHeartRates(w.store, 1, Date.UTC(2025, 0, 1));
    const page = await w.backend.queryRecords('heart_rate', null, tableUid);
    expect([page.fullRead, page.records.length]).toEqual([false, 1]);
    expect(await Preferences.instance.getString('sync_health_token_heart_rate')).toBeUndefined();
    // The token is moved as it was: querying alone does not advance it.
    expect((await w.dao.getBinding(tableUid, 'health'))!.healthSyncToken).toBe(stored);

    // A token naming a data type this build does not know counts as none: the next read is a full one.
    await w.dao.saveImportBinding(tableUid, 'heart_rate', JSON.stringify({ token: 'x', dataTypes: ['martian_rays'], createdAt: '2024-01-01T00:00:00Z' }));
    expect((await w.backend.queryRecords('heart_rate', null, tableUid)).fullRead).toBe(true);
    await w.engine.syncTable(tableUid);
    // Two imported readings and one added later give three rows, so the full read did not
    // duplicate those already there.
    expect(await rowsOf(w.db, tableUid)).toHaveLength(3);
  });
});

describe('the digest of a record', () => {
  const START = Date.UTC(2024, 5, 1, 8);
  // Values run from 60 to 66 and repeat, one second apart. Whatever extra returns is spread last
  // and can override them.
  const samples = (n: number, extra: (i: number) => Record<string, unknown> = () => ({})) =>
    Array.from({ length: n }, (_, i) => ({ value: 60 + (i % 7), time: { epochMs: START + i * 1000, offsetSeconds: 7200 }, ...extra(i) }));
  // The last of the 3000 samples falls at 2999 seconds, which is the end time. The unset note
  // checks that undefined keys are handled.
  const long = { startTime: { epochMs: START, offsetSeconds: 3600 }, endTime: { epochMs: START + 2999_000 }, values: { samples: samples(3000), note: undefined, title: 'run' } };

  // The expected strings are constants to be kept when the digest code changes; a different result
  // would no longer match digests already stored.
  it('taken in slices is the digest journals written before hold, for short and long records alike', async () => {
    // A journal written by an earlier version holds this digest of `long`.
    expect(await healthRecordFingerprintInTurns(long)).toBe('1vl5lnz.ab7z1t.2yj2');
    // Each with the digest the whole-text form of earlier versions gave it.
    const cases: [object, string][] = [
      [long, '1vl5lnz.ab7z1t.2yj2'],
      [{ time: { epochMs: START }, values: { bpm: 61 } }, '1dtuw8l.e65fdd.10'],
      [{ startTime: { epochMs: START }, endTime: { epochMs: START + 3_600_000 }, values: { title: 'night', stages: [{ start: { epochMs: START }, end: { epochMs: START + 60_000 }, stage: 'deep' }] } }, '86ly81.1oq83r3.42'],
      // Dates, unset keys and lists inside the long list's elements, a long list inside a long list.
      [{ startTime: { epochMs: START }, endTime: { epochMs: START + 1 }, values: { samples: samples(2500, (i) => ({ at: new Date(START + i), gone: undefined, tags: [i, undefined] })), nested: [samples(1200), 'x'] } }, '1pr6utu.6s7mmo.5ntn'],
      [{ startTime: { epochMs: START }, endTime: { epochMs: START + 1 }, values: { samples: Array.from({ length: 1500 }, (_, i) => (i % 3 === 0 ? undefined : [samples(2)])) } }, '1nng8a0.xlli70.241g'],
    ];
    for (const [r, digest] of cases) expect(await healthRecordFingerprintInTurns(r as Parameters<typeof healthRecordFingerprintInTurns>[0])).toBe(digest);
    // A digest tells a changed sample apart.
    const moved = { ...long, values: { ...long.values, samples: long.values.samples.map((x, i) => (i === 2000 ? { ...x, value: 0 } : x)) } };
    // Only sample 2000 differs, its value going from 65 to 0, so a change deep inside a long list
    // must still reach the digest.
    expect(await healthRecordFingerprintInTurns(moved)).not.toBe(await healthRecordFingerprintInTurns(long));
  });
});

