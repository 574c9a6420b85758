/*
 * Runs the health store's commands as arrays of string arguments against a store under a temporary
 * home directory. Effects are checked through the handle the commands used and, where they must
 * last, through a second one opened on the same path. Refused arguments are checked by the text of
 * the error thrown.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HealthStore, healthStorePath } from '../../src/health/store.js';
import { OTHER_APP_ORIGIN, runHealthStoreCommand } from '../../src/health/store_cli.js';

let home: string;
let store: HealthStore;
beforeEach(() => {
  home = mkdtempSync(path.join(tmpdir(), 'health-cli-'));
  store = HealthStore.open(healthStorePath(home));
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

/**
 * Reads `store` when called, since beforeEach puts a new one there for each test.
 */
const run = (...args: string[]) => runHealthStoreCommand(store, args);
/**
 * 8.64e15 is the largest millisecond value a JavaScript Date can hold, so the range runs from 1970
 * to the end. It returns the first page only, which is enough for these few records.
 */
const all = (dataType: string) => store.readRecords({ dataType, startMs: 0, endMs: 8.64e15 }).records;

describe('health store commands', () => {
  it('seeds as another app, edits, deletes and lists, all kept in the store file', () => {
    // The last argument is the step in seconds: 600 puts the starts at 08:00, 08:10 and 08:20.
    run('seed', 'steps', '3', '{"count":500}', '2026-03-01T08:00:00Z', '600');
    const seeded = all('steps');
    expect(seeded.map((r) => [r.startTime!.epochMs, r.endTime!.epochMs - r.startTime!.epochMs, r.metadata.origin, r.values.count])).toEqual([
      [Date.UTC(2026, 2, 1, 8), 300_000, OTHER_APP_ORIGIN, 500],
      [Date.UTC(2026, 2, 1, 8, 10), 300_000, OTHER_APP_ORIGIN, 500],
      [Date.UTC(2026, 2, 1, 8, 20), 300_000, OTHER_APP_ORIGIN, 500],
    ]);
    run('edit', 'steps', seeded[0]!.id, '{"count":42}');
    run('delete', 'steps', seeded[1]!.id);
    // `write` returns the new record's id, which the lookup below needs; its last argument becomes
    // the origin.
    const written = run('write', JSON.stringify({ dataType: 'heart_rate', time: { epochMs: Date.UTC(2026, 2, 1) }, values: { bpm: 66 } }), 'brivel');
    const reopened = HealthStore.open(healthStorePath(home));
    // The first record was edited to 42, the second deleted and the third left at 500.
    expect(reopened.readRecords({ dataType: 'steps', startMs: 0, endMs: 8.64e15 }).records.map((r) => r.values.count)).toEqual([42, 500]);
    expect(reopened.readRecord('heart_rate', written)?.metadata.origin).toBe('brivel');
    expect(run('list', 'steps').split('\n')).toHaveLength(2);
  });

  // The local Date constructor makes the first two cases hold in any zone. Date itself reads a
  // bare day as UTC midnight, so the command has to treat that form separately. In the third,
  // 08:00 at +02:00 is 06:00 UTC.
  it.each([
    ['2026-03-01', new Date(2026, 2, 1).getTime()],
    ['2026-03-01T08:00', new Date(2026, 2, 1, 8).getTime()],
    ['2026-07-01T08:00:00+02:00', Date.UTC(2026, 6, 1, 6)],
  ])('seeds from %s: a day or a time without an offset is local', (startIso, ms) => {
    run('seed', 'weight', '1', '{"weight":70}', startIso);
    expect(all('weight').map((r) => r.time!.epochMs)).toEqual([ms]);
  });

  it('revokes, sets status and platform, and expires tokens', () => {
    const token = store.getChangesToken(['heart_rate']);
    run('permission', 'heart_rate', 'denied');
    run('status', 'unavailable');
    run('platform', 'ios');
    run('expire-tokens');
    const reopened = HealthStore.open(healthStorePath(home));
    expect([reopened.requestPermissions(['heart_rate'])[0], reopened.getStatus(), reopened.getPlatform()]).toEqual(['denied', 'unavailable', 'ios']);
    // Reading is allowed again first, so that the error below comes from the expired token and not
    // from the denied permission.
    run('permission', 'heart_rate', 'granted');
    expect(() => store.synchronize(['heart_rate'], token)).toThrow(/expired/);
  });

  // 30 February has the right form but is no real day, and `[1]` is valid JSON but not an object;
  // both must be refused, not bent into something usable.
  it.each([
    [['seed', 'no_such_type', '1'], /Unknown data type/],
    [['seed', 'steps', '0'], /positive whole number/],
    [['seed', 'steps', '1', '{}', '2026-02-30'], /Not a time/],
    [['seed', 'steps', '2', '[1]'], /JSON object/],
    [['status', 'broken'], /Unknown status/],
    [['platform', 'windows'], /Unknown platform/],
    [['permission', 'steps', 'maybe'], /Unknown permission result/],
    [['edit', 'steps', 'missing', '{}'], /No record missing/],
    [['frobnicate'], /Usage/],
  ])('refuses %j', (args, message) => {
    expect(() => run(...args)).toThrow(message);
  });
});
