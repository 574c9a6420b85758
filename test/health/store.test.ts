/*
 * Puts a file-backed health record store through its log, its writes, its reads, its change tokens
 * and its sliced updates. Each test opens the store on a path in its own temporary directory, and
 * many open a second handle on the same path to see what the file alone carries. The log is JSON
 * lines with a running seq, so several tests read or damage the raw text between calls. Expected
 * local offsets are fixed numbers, so the process must run in a zone five hours behind UTC in
 * January and four in July.
 */
import Database from 'better-sqlite3';
import { appendFileSync, copyFileSync, mkdtempSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HEALTH_DATA_TYPES, HealthStore, HealthStoreError, type HealthRecordInput } from '../../src/health/store.js';

let dir: string;
let file: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'health-store-'));
  // mkdtempSync makes only `dir`, not the `health` directory under it, so the store has to cope
  // with a missing parent.
  file = path.join(dir, 'health', 'store.jsonl');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * One instant on each side of the daylight-saving change, so a test can tell an offset worked out
 * for the instant from one fixed for the zone.
 */
const JAN = Date.UTC(2026, 0, 15, 12);
const JUL = Date.UTC(2026, 6, 15, 12);
/**
 * Leaves out offsetSeconds on purpose: the store has to fill it in. Tests use the id that
 * insertRecord returns.
 */
const rate = (epochMs: number, bpm = 70): HealthRecordInput => ({ id: '', dataType: 'heart_rate', time: { epochMs }, values: { bpm } });
/**
 * An interval record one minute long; the end has to lie after the start or the store refuses it.
 */
const steps = (startMs: number, count: number): HealthRecordInput => ({
  id: '',
  dataType: 'steps',
  startTime: { epochMs: startMs },
  endTime: { epochMs: startMs + 60_000 },
  values: { count },
});

/**
 * Hands back the store's error so that a test can check both code and message. Other exceptions
 * are rethrown, so a TypeError in the store isn't mistaken for a refusal.
 */
function errorOf(fn: () => unknown): HealthStoreError {
  try {
    fn();
  } catch (e) {
    if (e instanceof HealthStoreError) return e;
    throw e;
  }
  // Reached only when fn returned normally, so a refusal that didn't happen fails the test here.
  throw new Error('expected a store error');
}

describe('health store log', () => {
  it('keeps records, status, platform and permissions across reopening, with local offsets filled in', () => {
    const a = HealthStore.open(file);
    const winter = a.insertRecord(rate(JAN, 61));
    // 3600 differs from both local offsets, so reading it back proves that a given offset is kept
    // and not recomputed.
    const summer = a.insertRecord({ ...rate(JUL, 62), time: { epochMs: JUL, offsetSeconds: 3600 } });
    a.setStatus('installationRequired');
    a.setPlatform('ios');
    a.setPermission('heart_rate', 'granted');
    a.setPermission('steps', 'denied');

    const b = HealthStore.open(file);
    expect(b.readRecord('heart_rate', winter)?.time).toEqual({ epochMs: JAN, offsetSeconds: -5 * 3600 });
    expect(b.readRecord('heart_rate', summer)?.time).toEqual({ epochMs: JUL, offsetSeconds: 3600 });
    expect(b.readRecord('heart_rate', summer)?.values).toEqual({ bpm: 62 });
    expect([b.getStatus(), b.getPlatform()]).toEqual(['installationRequired', 'ios']);
    // Answers come in the order asked. `weight` was never set, which reads as 'unknown' and not as
    // a refusal.
    expect(b.requestPermissions(['heart_rate', 'steps', 'weight'])).toEqual(['granted', 'denied', 'unknown']);
    // An unset summer time takes the daylight-saving offset of that instant.
    const c = b.insertRecord(rate(JUL));
    expect(b.readRecord('heart_rate', c)?.time?.offsetSeconds).toBe(-4 * 3600);
  });

  it('drops a torn last line, cuts it from the file and appends cleanly after it', () => {
    const a = HealthStore.open(file);
    const kept = a.insertRecord(rate(JAN));
    const before = readFileSync(file, 'utf8');
    // Half a JSON object without a line end, as a writer that died in the middle of an append
    // would leave it.
    appendFileSync(file, '{"seq":2,"op":"put","record":{"id":"half');
    const b = HealthStore.open(file);
    // Opening alone restores the file, byte for byte, before anything is written.
    expect(readFileSync(file, 'utf8')).toBe(before);
    // Had the fragment stayed, this line would be glued onto it and neither could be parsed.
    const next = b.insertRecord(rate(JUL));
    const c = HealthStore.open(file);
    expect([c.readRecord('heart_rate', kept)?.id, c.readRecord('heart_rate', next)?.id]).toEqual([kept, next]);
  });

  it('takes in what other handles appended, and reads a replaced file anew', () => {
    const a = HealthStore.open(file);
    // Opened before `a` writes anything, so what `b` returns below has to be picked up from the
    // file after opening.
    const b = HealthStore.open(file);
    const fromA = a.insertRecord(rate(JAN, 61));
    a.setPermission('steps', 'denied');
    // b reads and writes after a's appends: it sees them and numbers after them.
    expect(b.readRecord('heart_rate', fromA)?.values).toEqual({ bpm: 61 });
    expect(b.requestPermissions(['steps'])).toEqual(['denied']);
    const fromB = b.insertRecord(rate(JUL, 62));
    // `a` last wrote seq 2, and `b` has since written 3. `a` must take that in before it numbers
    // its own line, or two lines would carry the same seq.
    a.updateRecord({ ...rate(JAN, 63), id: fromA });
    expect(b.readRecord('heart_rate', fromA)?.values).toEqual({ bpm: 63 });
    // Two inserts, one permission and one update, from two handles, make four lines numbered
    // without a gap or a repeat.
    expect(readFileSync(file, 'utf8').trim().split('\n').map((l) => (JSON.parse(l) as { seq: number }).seq)).toEqual([1, 2, 3, 4]);

    // Another file put in its place (a restore): read whole, nothing of the old one stays.
    const c = HealthStore.open(path.join(dir, 'other.jsonl'));
    const fromC = c.insertRecord(rate(JAN, 64));
    // The path stays the same but now names a different file, so a handle that only looked for new
    // bytes past its old position would miss the change.
    renameSync(c.file, file);
    expect([a.readRecord('heart_rate', fromA), a.readRecord('heart_rate', fromB), a.readRecord('heart_rate', fromC)?.values]).toEqual([undefined, undefined, { bpm: 64 }]);
    expect(a.requestPermissions(['steps'])).toEqual(['unknown']);
    // A file cut shorter is read anew too.
    writeFileSync(file, '');
    expect(a.readRecord('heart_rate', fromC)).toBeUndefined();
    // JSON.parse throws on empty text, hence the fallback. The check is that reading wrote nothing
    // into the emptied file.
    expect(JSON.parse(readFileSync(file, 'utf8') || '{}')).toEqual({});
    a.insertRecord(rate(JUL));
    // Numbering starts over at 1 with the emptied file. Parsing the whole text as one value also
    // fails if more than one line is there.
    expect((JSON.parse(readFileSync(file, 'utf8')) as { seq: number }).seq).toBe(1);
  });

  it('leaves a line another writer is still appending, and takes it in once finished', () => {
    const a = HealthStore.open(file);
    a.insertRecord(rate(JAN));
    const b = HealthStore.open(path.join(dir, 'b.jsonl'));
    const id = b.insertRecord(rate(JUL, 88));
    // The line was numbered 1 in its own log; here it has to follow the one record already in
    // `file`, so it becomes 2.
    const line = readFileSync(b.file, 'utf8').replace('"seq":1', '"seq":2');
    // A writer in another process holds the lock and has written half its line.
    const holder = new Database(file + '.lock');
    // Keeps the rollback journal in memory, so the lock leaves no journal file on disk.
    holder.pragma('journal_mode = MEMORY');
    holder.exec('BEGIN EXCLUSIVE');
    try {
      appendFileSync(file, line.slice(0, 30));
      expect(a.readRecord('heart_rate', id)).toBeUndefined();
      // Opening cuts a torn last line when no one is writing, as the test before last shows. While
      // the lock is held, the same kind of fragment belongs to a live writer and must stay.
      expect(HealthStore.open(file).readRecord('heart_rate', id)).toBeUndefined();
      expect(readFileSync(file, 'utf8').endsWith(line.slice(0, 30))).toBe(true);
      appendFileSync(file, line.slice(30));
    } finally {
      // Released in `finally`, so a failed expectation doesn't leave the lock held by this
      // process.
      holder.exec('ROLLBACK');
      holder.close();
    }
    expect(a.readRecord('heart_rate', id)?.values).toEqual({ bpm: 88 });
    // Getting seq 3 shows that the line finished by the other writer was counted as 2.
    a.insertRecord(rate(JUL));
    expect(readFileSync(file, 'utf8').trim().split('\n').map((l) => (JSON.parse(l) as { seq: number }).seq)).toEqual([1, 2, 3]);
  });

  it('refuses a log damaged before its last line', () => {
    const a = HealthStore.open(file);
    a.insertRecord(rate(JAN));
    a.insertRecord(rate(JUL));
    const lines = readFileSync(file, 'utf8').split('\n');
    // Only the first line is spoilt and the last is whole, so this can't be an interrupted append.
    // The store refuses to open rather than drop records from the middle.
    writeFileSync(file, ['garbage', ...lines.slice(1)].join('\n'));
    expect(() => HealthStore.open(file)).toThrow(/damaged at line 1/);
  });
});

describe('health store writes', () => {
  it('checks ids and interval bounds, keeps the origin on update and deletes only present ids', () => {
    const s = HealthStore.open(file);
    // Ids are given out by the store: an insert that brings its own is refused, and an update must
    // name a record that exists.
    expect(errorOf(() => s.insertRecord({ ...rate(JAN), id: 'x' })).code).toBe('invalid_argument');
    expect(errorOf(() => s.updateRecord(rate(JAN))).code).toBe('invalid_argument');
    expect(errorOf(() => s.updateRecord({ ...rate(JAN), id: 'missing' })).code).toBe('not_found');
    // An interval of zero length: an end equal to the start is refused, not just an earlier one.
    const flat = { ...steps(JAN, 5), endTime: { epochMs: JAN } };
    expect(errorOf(() => s.insertRecord(flat)).message).toBe(
      'endTime must be after startTime. Got startTime=2026-01-15T12:00:00.000Z, endTime=2026-01-15T12:00:00.000Z',
    );
    expect(errorOf(() => s.insertRecord({ ...rate(JAN), dataType: 'no_such_type' })).code).toBe('invalid_argument');

    // The second argument sets the origin. The update below gives metadata without one, and the
    // origin from the insert must survive it.
    const other = s.insertRecord(rate(JAN, 80), 'com.example.watch');
    s.updateRecord({ ...rate(JAN, 81), id: other, metadata: { recordingMethod: 'manualEntry', deviceType: 'phone' } });
    expect(s.readRecord('heart_rate', other)?.metadata).toMatchObject({ origin: 'com.example.watch', recordingMethod: 'manualEntry' });
    expect(s.readRecord('heart_rate', other)?.values).toEqual({ bpm: 81 });
    // The id exists, but under another type: nothing is deleted and nothing is thrown.
    s.deleteRecords('steps', [other]);
    expect(s.readRecord('heart_rate', other)).toBeDefined();
    s.deleteRecords('heart_rate', [other]);
    expect(s.readRecord('heart_rate', other)).toBeUndefined();
  });

  it('fills the local offset into times under the values, keeps given ones and refuses broken ones', () => {
    const s = HealthStore.open(file);
    const H = 3_600_000;
    // Only the second stage's start has an offset of its own, so the result must mix one kept
    // value with three filled in.
    const sleep = s.insertRecord({
      id: '',
      dataType: 'sleep_session',
      startTime: { epochMs: JAN },
      endTime: { epochMs: JAN + 2 * H },
      values: {
        stages: [
          { start: { epochMs: JAN }, end: { epochMs: JAN + H }, stage: 'light' },
          { start: { epochMs: JAN + H, offsetSeconds: 3600 }, end: { epochMs: JAN + 2 * H }, stage: 'deep' },
        ],
      },
    });
    const series = s.insertRecord({
      id: '',
      dataType: 'heart_rate_series',
      startTime: { epochMs: JUL },
      endTime: { epochMs: JUL + H },
      values: { samples: [{ time: { epochMs: JUL }, value: 70 }, { time: { epochMs: JUL + H / 2 }, value: 75 }] },
    });
    const winter = -5 * 3600;
    const summer = -4 * 3600;
    expect(HealthStore.open(file).readRecord('sleep_session', sleep)?.values['stages']).toEqual([
      { start: { epochMs: JAN, offsetSeconds: winter }, end: { epochMs: JAN + H, offsetSeconds: winter }, stage: 'light' },
      { start: { epochMs: JAN + H, offsetSeconds: 3600 }, end: { epochMs: JAN + 2 * H, offsetSeconds: winter }, stage: 'deep' },
    ]);
    expect(s.readRecord('heart_rate_series', series)?.values['samples']).toEqual([
      { time: { epochMs: JUL, offsetSeconds: summer }, value: 70 },
      { time: { epochMs: JUL + H / 2, offsetSeconds: summer }, value: 75 },
    ]);
    // An update goes through the same rule.
    s.updateRecord({ id: series, dataType: 'heart_rate_series', startTime: { epochMs: JUL }, endTime: { epochMs: JUL + H }, values: { samples: [{ time: { epochMs: JAN }, value: 60 }] } });
    // The sample lies in January although the record runs in July, and it gets -5 h: the offset
    // follows each time's own instant, not the record's start.
    expect(s.readRecord('heart_rate_series', series)?.values['samples']).toEqual([{ time: { epochMs: JAN, offsetSeconds: winter }, value: 60 }]);
    // Takes `unknown` so that malformed times get past the type checker, and returns a function
    // because errorOf has to make the call itself.
    const broken = (time: unknown) => () =>
      s.insertRecord({ id: '', dataType: 'heart_rate_series', startTime: { epochMs: JUL }, endTime: { epochMs: JUL + H }, values: { samples: [{ time, value: 1 }] } });
    expect(errorOf(broken({ epochMs: 'noon' })).message).toBe('values.samples[0].time must be a finite time');
    expect(errorOf(broken({ epochMs: JUL, offsetSeconds: 'x' })).message).toBe('values.samples[0].time.offsetSeconds must be a number of seconds');
  });

  it('describes data types by record kind', () => {
    expect(
      ['heart_rate', 'steps', 'sleep_session', 'exercise_session', 'heart_rate_series', 'blood_pressure', 'nutrition'].map((id) => {
        // The assertion only quiets the compiler; an id absent from the map would throw on the
        // next line and fail the test.
        const t = HEALTH_DATA_TYPES.get(id)!;
        return [id, t.recordKind, t.multiField];
      }),
    ).toEqual([
      ['heart_rate', 'instant', false],
      ['steps', 'interval', false],
      ['sleep_session', 'sleep', true],
      ['exercise_session', 'exercise', true],
      ['heart_rate_series', 'series', true],
      ['blood_pressure', 'instant', true],
      ['nutrition', 'interval', true],
    ]);
  });
});

describe('health store reads', () => {
  it('pages history 1000 at a time, without skips or repeats while others write', () => {
    const s = HealthStore.open(file);
    // One record a second in time order, the last at JAN + 2,499,000 ms, so the order of ids is
    // also the order the read should give.
    const ids = Array.from({ length: 2500 }, (_, i) => s.insertRecord(rate(JAN + i * 1000, 60 + (i % 40))));
    const range = { dataType: 'heart_rate', startMs: JAN, endMs: JAN + 10_000_000 };
    const sizes: number[] = [];
    const seen: string[] = [];
    let page = s.readRecords(range);
    for (;;) {
      sizes.push(page.records.length);
      seen.push(...page.records.map((r) => r.id));
      // Both writes fall between page one and page two. The insert lands at JAN + 5 ms, in the
      // stretch already read; the delete hits a record due on page two. Paging by a plain count
      // would now repeat or skip a record.
      if (sizes.length === 1) {
        s.insertRecord(rate(JAN + 5, 99)); // arrives through changes, not this read
        s.deleteRecords('heart_rate', [ids[1500]!]);
      }
      if (!page.pageToken) break;
      page = s.readRecords({ ...range, pageToken: page.pageToken });
    }
    // 2500 less the deleted one is 2499. Page two is still full, because the next record moves up
    // into the gap.
    expect(sizes).toEqual([1000, 1000, 499]);
    expect(seen).toEqual(ids.filter((_, i) => i !== 1500));
    // A larger pageSize is cut down to 1000, not refused.
    expect(s.readRecords({ ...range, pageSize: 5000 }).records).toHaveLength(1000);
    // The start is inclusive and the end exclusive: records at +1000 and +2000 ms match, the one
    // at +3000 doesn't.
    expect(s.readRecords({ ...range, startMs: JAN + 1000, endMs: JAN + 3000 }).records.map((r) => r.id)).toEqual(ids.slice(1, 3));
    expect(errorOf(() => s.readRecords({ ...range, pageToken: 'not-a-token' })).code).toBe('invalid_argument');
  });

  // 'ask' blocks reading just as 'denied' does. A type with no setting stays readable, as the
  // other tests rely on.
  it.each(['denied', 'ask'] as const)('refuses reads of a type whose permission is %s', (setting) => {
    const s = HealthStore.open(file);
    const id = s.insertRecord(rate(JAN));
    s.setPermission('heart_rate', setting);
    for (const read of [
      () => s.readRecord('heart_rate', id),
      () => s.readRecords({ dataType: 'heart_rate', startMs: 0, endMs: JUL }),
      () => s.synchronize(['heart_rate'], undefined),
    ]) {
      expect(errorOf(read).code).toBe('permission_not_granted');
    }
  });
});

describe('health store changes', () => {
  it('gives a baseline without a token, then the changes of its types since it, page by page', () => {
    const s = HealthStore.open(file);
    const early = s.insertRecord(rate(JAN, 60));
    // A call without a token doesn't replay the record already there; it only marks the point from
    // which changes count. Existing history has to be read through readRecords.
    const base = s.synchronize(['heart_rate'], undefined);
    expect([base.upserted, base.deletedIds, base.hasMore]).toEqual([[], [], false]);
    expect(base.nextToken.dataTypes).toEqual(['heart_rate']);

    const added = [1, 2, 3].map((i) => s.insertRecord(rate(JAN + i, 70 + i)));
    s.insertRecord(steps(JAN, 100)); // another type
    s.updateRecord({ ...rate(JAN, 65), id: early });
    s.deleteRecords('heart_rate', [added[1]!]);
    const gone = s.insertRecord(rate(JUL));
    s.deleteRecords('heart_rate', [gone]);

    // A page stops after two changes. added[1] is still reported as upserted, though it is gone by
    // now, since its deletion lies further along the log and comes on the next page. A caller must
    // therefore apply pages in order.
    const first = s.synchronize(['heart_rate'], base.nextToken, 2);
    expect([first.upserted.map((r) => r.id), first.hasMore]).toEqual([[added[0], added[1]], true]);
    const rest = s.synchronize(['heart_rate'], first.nextToken, 1000);
    // Upserts follow the order of the changes, not of the record times: `early` has the oldest
    // time but was updated last.
    expect(rest.upserted.map((r) => [r.id, r.values.bpm])).toEqual([[added[2], 73], [early, 65]]);
    // `gone` was inserted and deleted within this page, so it shows up only as a deletion.
    expect(rest.deletedIds).toEqual([added[1], gone]);
    expect(rest.hasMore).toBe(false);
    // A token survives a restart of the store.
    const again = HealthStore.open(file).synchronize(['heart_rate'], rest.nextToken);
    expect([again.upserted, again.deletedIds]).toEqual([[], []]);
  });

  it('expires tokens after their lifetime or on demand, with their own error code', () => {
    let now = JAN;
    // The injected clock lets the test step over the lifetime without waiting.
    const s = HealthStore.open(file, { now: () => now, tokenLifetimeMs: 1000 });
    const token = s.getChangesToken(['heart_rate']);
    expect(token.createdAt).toBe(JAN);
    // An age of exactly 1000 ms is still accepted; at 1001 ms the token has expired.
    now += 1000;
    expect(s.synchronize(['heart_rate'], token).hasMore).toBe(false);
    now += 1;
    expect(errorOf(() => s.synchronize(['heart_rate'], token)).code).toBe('changes_token_expired');
    const fresh = s.getChangesToken(['heart_rate']);
    s.expireTokens();
    // The clock hasn't moved, so age can't be the reason. The refusal comes from expireTokens, and
    // a new handle knows of it through the file.
    expect(errorOf(() => HealthStore.open(file, { now: () => now }).synchronize(['heart_rate'], fresh)).code).toBe('changes_token_expired');
    // A token taken after expireTokens works, even with the same clock reading as the expired one.
    expect(s.synchronize(['heart_rate'], s.getChangesToken(['heart_rate'])).upserted).toEqual([]);
  });
});

describe('an update written in slices', () => {
  const START = Date.UTC(2026, 0, 15, 8);
  // `n` samples a second apart; `shift` changes the values so that two versions can be told apart.
  // Odd samples have their own offset and even ones need it filled in. JSON.stringify drops the
  // undefined `gone`, so a writer working in slices must drop it too.
  const series = (n: number, shift: number): HealthRecordInput => ({
    id: '',
    dataType: 'heart_rate_series',
    startTime: { epochMs: START },
    endTime: { epochMs: START + n * 1000 },
    metadata: { deviceType: 'watch' },
    values: { samples: Array.from({ length: n }, (_, i) => ({ time: { epochMs: START + i * 1000, ...(i % 2 ? { offsetSeconds: 3600 } : {}) }, value: 60 + ((i + shift) % 9), gone: undefined })) },
  });
  // The trailing newline has to go first, or the last element would be an empty string.
  const lastLine = (f: string) => readFileSync(f, 'utf8').trimEnd().split('\n').at(-1);

  it('writes the line and keeps the record an update in one go does, as a reopened store reads them', async () => {
    // The title in the sleep case has characters that take several bytes in UTF-8, so lengths
    // counted in characters and in bytes differ.
    const cases: [string, HealthRecordInput, HealthRecordInput][] = [
      ['a long series', series(3000, 0), series(2999, 1)],
      ['a short series', series(3, 0), series(2, 4)],
      ['an instant record', rate(JAN, 61), rate(JAN + 5, 62)],
      ['a sleep session', { id: '', dataType: 'sleep_session', startTime: { epochMs: JAN }, endTime: { epochMs: JAN + 3_600_000 }, values: { stages: [] } },
        { id: '', dataType: 'sleep_session', startTime: { epochMs: JAN }, endTime: { epochMs: JAN + 7_200_000 }, values: { title: 'siesta ☀ é', stages: [{ start: { epochMs: JAN }, end: { epochMs: JAN + 60_000 }, stage: 'deep' }] } }],
    ];
    for (const [name, first, next] of cases) {
      const whole = path.join(dir, name, 'whole.jsonl');
      const sliced = path.join(dir, name, 'sliced.jsonl');
      // A fixed clock on both stores, so that a time stamp can't make the two lines differ.
      const a = HealthStore.open(whole, { now: () => 1_000 });
      const id = a.insertRecord(first);
      // Copied after the insert, so both logs hold the same record under the same id and differ
      // only in how the update is written.
      copyFileSync(whole, sliced);
      const b = HealthStore.open(sliced, { now: () => 1_000 });
      a.updateRecord({ ...next, id });
      await b.updateRecordInTurns({ ...next, id });
      expect(lastLine(sliced), name).toBe(lastLine(whole));
      const kept = b.readRecord(next.dataType, id);
      expect(kept, name).toEqual(a.readRecord(next.dataType, id));
      expect(HealthStore.open(sliced).readRecord(next.dataType, id), name).toEqual(kept);
      // The next write numbers on from it.
      b.insertRecord(rate(JUL));
      expect(HealthStore.open(sliced).readRecords({ dataType: 'heart_rate', startMs: JUL, endMs: JUL + 1 }).records, name).toHaveLength(1);
    }
  });

  it('goes into the file in pieces: meanwhile reads see the record before it, and a write here finishes it first', async () => {
    const s = HealthStore.open(file);
    const id = s.insertRecord(series(20_000, 0));
    const size = () => statSync(file).size;
    const start = size();
    // Not awaited: the update has to stay in flight while the test looks at the file.
    const update = s.updateRecordInTurns({ ...series(20_000, 3), id });
    // Gives the event loop back until the first piece has reached the file.
    while (size() === start) await new Promise((r) => setImmediate(r));
    // The first three values tell the versions apart: shift 0 gives 60, 61, 62 and shift 3 gives
    // 63, 64, 65.
    const samples = (st: HealthStore) => (st.readRecord('heart_rate_series', id)!.values['samples'] as { value: number }[]).slice(0, 3).map((x) => x.value);
    // Half written: this store and another reader still see the old record, and the half line stays.
    expect([samples(s), samples(HealthStore.open(file))]).toEqual([[60, 61, 62], [60, 61, 62]]);
    expect(size()).toBeGreaterThan(start);
    // This insert is synchronous and can't wait for the promise, so the store must write the rest
    // of the pending line first. The update keeps seq 2 and the insert gets 3.
    s.insertRecord(rate(JUL));
    // Parsing every line would throw if the insert had landed inside the half-written one.
    const lines = readFileSync(file, 'utf8').trimEnd().split('\n').map((l) => JSON.parse(l) as { seq: number; op: string });
    expect(lines.slice(-2).map((l) => [l.seq, l.op])).toEqual([[2, 'put'], [3, 'put']]);
    // The update must still settle normally although the insert finished its line.
    await update;
    for (const st of [s, HealthStore.open(file)]) {
      expect(samples(st)).toEqual([63, 64, 65]);
      expect(st.readRecords({ dataType: 'heart_rate', startMs: JUL, endMs: JUL + 1 }).records).toHaveLength(1);
    }
  });

  it('refuses what an update in one go refuses, writing nothing', async () => {
    const s = HealthStore.open(file);
    const id = s.insertRecord(series(3000, 0));
    const before = readFileSync(file, 'utf8');
    const bad = series(3000, 0);
    // The bad time sits late in the series, at sample 2500 of 3000, so a check made while the
    // pieces go out would find it only after part of the line was written.
    (bad.values['samples'] as { time: { epochMs: number } }[])[2500]!.time.epochMs = Number.NaN;
    const cases: [HealthRecordInput, string][] = [
      [{ ...bad, id }, 'values.samples[2500].time must be a finite time'],
      [{ ...series(3000, 0), id: 'nope' }, 'No record nope'],
      [{ ...series(3000, 0), id, endTime: { epochMs: START - 1 } }, 'endTime must be after startTime'],
    ];
    for (const [input, message] of cases) {
      await expect(s.updateRecordInTurns(input)).rejects.toThrow(message);
      expect(() => s.updateRecord(input)).toThrow(message);
    }
    // Byte for byte the same after six refused calls, three of each kind.
    expect(readFileSync(file, 'utf8')).toBe(before);
  });
});

