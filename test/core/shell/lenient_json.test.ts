/*
 * Checks JSON readers that fall back to an empty map or list when the text is empty, malformed or
 * of the wrong shape, so callers need no error handling of their own.
 */
import { describe, expect, it } from 'vitest';
import { decodeJsonMap, decodeJsonMapOrEmpty, decodeJsonStringList, isJsonMap } from '../../../src/core/shell/lenient_json.js';
import { AppLogger, type LogEvent } from '../../../src/core/shell/logger.js';

describe('lenient JSON', () => {
  it.each([
    ['', {}],
    ['[1,2]', {}],
    ['{"a":1}', { a: 1 }],
    ['{', {}],
    ['"x"', {}],
  ])('decodeJsonMap(%j)', (t, m) => expect(decodeJsonMap(t)).toEqual(m));

  // Items are turned into text, so the number 1 comes back as '1'.
  it.each([
    ['', []],
    ['{}', []],
    ['["a",1]', ['a', '1']],
    ['nope', []],
  ])('decodeJsonStringList(%j)', (t, l) => expect(decodeJsonStringList(t)).toEqual(l));

  it.each([
    [{}, true],
    [{ a: [1] }, true],
    [null, false],
    [[], false],
    [new Set(['a']), false],
    ['{}', false],
  ])('isJsonMap(%o) is %s', (v, is) => expect(isJsonMap(v)).toBe(is));

  it('decodeJsonMapOrEmpty gives no value and one error for broken text', () => {
    const events: LogEvent[] = [];
    const off = AppLogger.instance.addListener((e) => events.push(e));
    try {
      // Undefined marks broken text, so a caller can tell it from absent text or a list, which
      // both give an empty map. Only this first call logs an error.
      expect(decodeJsonMapOrEmpty('{')).toBeUndefined();
      expect(decodeJsonMapOrEmpty(undefined)).toEqual({});
      expect(decodeJsonMapOrEmpty('[]')).toEqual({});
      expect(events.filter((e) => e.level === 'error')).toHaveLength(1);
    } finally {
      off();
    }
  });
});
