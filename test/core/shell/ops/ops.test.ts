/*
 * Covers small helpers for tables, columns and Notion data. Most are pure functions checked by
 * input and output. Two keep state between calls: ensureInitialized remembers a run for each
 * service object, and CumulativeProgress carries a total from one database to the next.
 */
import { describe, expect, it } from 'vitest';
import {
  ensureInitialized,
  findTable,
  formatNumberForEditing,
  skillActionOf,
} from '../../../../src/core/shell/ops/shell_ops.js';
import {
  CumulativeProgress,
  columnOptionsChanged,
  encodeNotionJson,
  isRelationProperty,
  isStatusKey,
  linkTableUidOf,
} from '../../../../src/core/shell/ops/column_ops.js';

describe('shell operations', () => {
  it('finds a trashed table only with includeDeleted, and gives absent for an unknown uid', async () => {
    const tables = new Map([
      ['t1', { uid: 't1', deleted: false }],
      ['t2', { uid: 't2', deleted: true }],
    ]);
    // Both lookups answer null for a missing row, while findTable of the operations gives
    // undefined. Only findActiveTable hides t2, so the results show which lookup was used.
    const dao = {
      findActiveTable: async (uid: string) => (tables.get(uid)?.deleted ? null : (tables.get(uid) ?? null)),
      findTable: async (uid: string) => tables.get(uid) ?? null,
    };
    expect(await findTable(dao, 't2')).toBeUndefined();
    expect((await findTable(dao, 't2', true))?.uid).toBe('t2');
    expect((await findTable(dao, 't1'))?.uid).toBe('t1');
    expect(await findTable(dao, 'nope', true)).toBeUndefined();
  });

  it('starts a service\'s initialisation once, also while the first is running', async () => {
    let runs = 0;
    let open!: () => void;
    const service = {};
    const init = () => {
      runs++;
      // Keeps the first run pending until open() is called, so the second request arrives in the
      // middle of it. As open is set only when init runs, ensureInitialized has to call init
      // synchronously for this test to work.
      return new Promise<void>((r) => (open = r));
    };
    const a = ensureInitialized(service, init);
    const b = ensureInitialized(service, init);
    // Both callers get the very same promise, not merely equal results.
    expect(a).toBe(b);
    open();
    await a;
    await ensureInitialized(service, init);
    expect(runs).toBe(1);
  });

  it('starts a failed initialisation again on the next call, and hands on what it gave', async () => {
    const service = {};
    let runs = 0;
    const init = async () => {
      runs++;
      // A failure must not be remembered: call one fails, call two runs init again and gets
      // 'engine', and call three reuses that result, which leaves runs at 2.
      if (runs === 1) throw new Error('no engine yet');
      return 'engine';
    };
    await expect(ensureInitialized(service, init)).rejects.toThrow('no engine yet');
    expect(await ensureInitialized(service, init)).toBe('engine');
    expect(await ensureInitialized(service, init)).toBe('engine');
    expect(runs).toBe(2);
  });

  // An action that is not text is converted, so 3 reads as '3', and a null config counts as one
  // without an action.
  it.each([
    [{ skill_action: 'add_records' }, 'add_records'],
    [{ skill_action: 3 }, '3'],
    [{}, undefined],
    [null, undefined],
  ])('reads the skill action of %j', (config, action) => {
    expect(skillActionOf({ config })).toBe(action);
  });

  // Text is read as a number first, which is why '12.0' loses its fraction, and absent values give
  // an empty field.
  it.each([
    [null, ''],
    [undefined, ''],
    [3.0, '3'],
    [2.5, '2.5'],
    [-0.1, '-0.1'],
    ['12', '12'],
    ['12.0', '12'],
  ])('formats %s for editing as %j', (v, text) => expect(formatNumberForEditing(v)).toBe(text));
});

describe('column comparison and Notion helpers', () => {
  const col = (options: { uid: string; name: string; color: string }[]) => ({ config: { options } });
  const a = { uid: 'a', name: 'Todo', color: 'red' };
  const b = { uid: 'b', name: 'Done', color: 'green' };
  // Options are compared by uid and not by position, so swapping a and b is no change, while a
  // different name, colour, uid or number of options is.
  it.each([
    ['the same options in another order', [a, b], [b, a], false],
    ['a renamed option', [a, b], [a, { ...b, name: 'Finished' }], true],
    ['a recoloured option', [a, b], [a, { ...b, color: 'blue' }], true],
    ['an option replaced by one with another uid', [a, b], [a, { ...b, uid: 'c' }], true],
    ['one option more', [a], [a, b], true],
    ['no options on either side', [], [], false],
  ])('%s: changed = %s', (_n, before, after, changed) => {
    expect(columnOptionsChanged(col(before), col(after))).toBe(changed);
  });

  it('reads link_table_uid and tells status keys and relation properties', () => {
    expect(linkTableUidOf({ config: { link_table_uid: 't9' } })).toBe('t9');
    expect(linkTableUidOf({ config: {} })).toBeUndefined();
    // A link of the wrong type throws, unlike a missing one, which reads as undefined.
    expect(() => linkTableUidOf({ config: { link_table_uid: 5 } })).toThrow(TypeError);
    // The comparison is case-sensitive: 'Status' is not the status key.
    expect([isStatusKey('status'), isStatusKey('Status'), isStatusKey(undefined)]).toEqual([true, false, false]);
    expect([isRelationProperty({ type: 'relation' }), isRelationProperty({ type: 'rich_text' }), isRelationProperty(null)]).toEqual([true, false, false]);
  });

  it('passes progress on as a running total over several databases', () => {
    const seen: [number, string][] = [];
    const p = new CumulativeProgress<string>((n, item) => seen.push([n, item]));
    const first = p.forDatabase();
    first(1, 'a1');
    first(2, 'a2');
    // Closing the first database adds its 2 items to the base, so item 1 of the next one is
    // reported as 2 + 1 = 3.
    p.finishDatabase(2);
    const second = p.forDatabase();
    second(1, 'b1');
    expect(seen).toEqual([
      [1, 'a1'],
      [2, 'a2'],
      [3, 'b1'],
    ]);
  });

  it('encodes date-times as ISO-8601 and other non-JSON values as their text', () => {
    // Without a toJSON method, plain JSON.stringify would write this object as {}, so its toString
    // has to be used.
    class Money {
      toString() {
        return '3 USD';
      }
    }
    const when = new Date(Date.UTC(2024, 0, 2, 3, 4, 5));
    // JSON.stringify throws on a bigint by itself, so 10n must be turned into text before it gets
    // there. Dates are converted inside lists too.
    expect(encodeNotionJson({ when, big: 10n, price: new Money(), list: [when], n: 1 })).toBe(
      '{"when":"2024-01-02T03:04:05.000Z","big":"10","price":"3 USD","list":["2024-01-02T03:04:05.000Z"],"n":1}',
    );
    // A bare date at the top level follows the same rule as one inside an object.
    expect(encodeNotionJson(when)).toBe('"2024-01-02T03:04:05.000Z"');
  });
});
