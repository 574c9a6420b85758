// Tool-call arguments as models send them: objects, texts with prose or fences around the
// object, and broken JSON.
import { describe, expect, it } from 'vitest';
import { extractJsonObject } from '../../../src/core/chat/json_util.js';
import { MALFORMED_TOOL_ARGUMENTS, parseToolArguments } from '../../../src/core/chat/tool_arguments.js';
import { AppLogger, type LogEvent } from '../../../src/core/shell/logger.js';

/**
 * Runs fn with a listener on the shared logger and returns the warning messages it caused, in
 * order. Events of other levels are collected but filtered out at the end.
 */
function logged(fn: () => unknown): string[] {
  const logs: LogEvent[] = [];
  const stop = AppLogger.instance.addListener((e) => logs.push(e));
  try {
    fn();
  } finally {
    // The logger is one instance for the process, so the listener is removed even when fn throws.
    // Otherwise it would go on collecting from later tests.
    stop();
  }
  return logs.filter((l) => l.level === 'warning').map((l) => l.message);
}

describe('extractJsonObject', () => {
  // Braces inside quoted strings do not count, whether the string lies in the object or in the
  // text before it, and an escaped quote does not end a string. The first balanced object wins.
  // One that is still open at the end of the text gives undefined, not a partial result.
  it.each([
    ['{"a":1} trailing', '{"a":1}'],
    ['```json\n{"a":{"b":[1]}}\n```', '{"a":{"b":[1]}}'],
    ['Here you go: {"a":"x"} and {"b":2}', '{"a":"x"}'],
    ['{"a":"close } inside"}', '{"a":"close } inside"}'],
    ['"a string with { inside" {"a":1}', '{"a":1}'],
    ['"escaped \\" quote {" {"a":"\\"}"}', '{"a":"\\"}"}'],
    ['} stray {"a":1}', '{"a":1}'],
    ['{"a":{"b":1}', undefined],
    ['no object', undefined],
    ['', undefined],
  ])('%j gives %j', (text, expected) => {
    expect(extractJsonObject(text)).toBe(expected);
  });
});

describe('parseToolArguments', () => {
  // Absent or blank arguments mean a call without arguments, so they give an empty map and not an
  // error. Text that is not itself an object is searched for one, which is why '[{"a":1}]' gives
  // the inner object while '[1,2]' is refused. A number or list that is not text gets an error
  // naming its type.
  it.each([
    ['missing', null, { map: {} }],
    ['undefined', undefined, { map: {} }],
    ['an empty text', '', { map: {} }],
    ['blanks', '  \n ', { map: {} }],
    ['an object value', { a: 1 }, { map: { a: 1 } }],
    ['a Map value', new Map<unknown, unknown>([[1, 'x']]), { map: { 1: 'x' } }],
    ['an object text', ' {"a":1} ', { map: { a: 1 } }],
    ['an object followed by text', '{"a":1} done', { map: { a: 1 } }],
    ['a fenced object', '```json\n{"q":"select"}\n```', { map: { q: 'select' } }],
    ['prose before the object', 'Arguments: {"q":1}', { map: { q: 1 } }],
    ['a closing brace in a string', '{"sql":"a}b"}x', { map: { sql: 'a}b' } }],
    ['an opening brace in a string before the object', '"{" {"a":2}', { map: { a: 2 } }],
    ['a closing brace first', '} {"a":3}', { map: { a: 3 } }],
    ['a list of numbers', '[1,2]', { error: MALFORMED_TOOL_ARGUMENTS }],
    ['a list holding an object', '[{"a":1}]', { map: { a: 1 } }],
    ['an object never closed', '{"a":{"b":1}', { error: MALFORMED_TOOL_ARGUMENTS }],
    ['a number value', 5, { error: 'Invalid tool arguments for f: expected a JSON object string, got int.' }],
    ['a list value', [1], { error: 'Invalid tool arguments for f: expected a JSON object string, got list.' }],
  ])('%s', (_label, raw, expected) => {
    // toEqual ignores keys whose value is undefined. The number key 1 of the Map case is compared
    // as the string key '1'.
    expect(parseToolArguments(raw, 'f')).toEqual(expected);
  });

  it('logs why arguments were refused, without the arguments of a failed decode', () => {
    // A text without an object logs two warnings: first that it is no object, with the text, then
    // that decoding failed. The second carries 5, which matches the length of [1,2], in place of
    // the text.
    expect(logged(() => parseToolArguments('[1,2]', 'f'))).toEqual(['tool arguments is not json object: f, arguments: [1,2]', 'decode tool arguments failed: f, arguments: 5']);
    expect(logged(() => parseToolArguments(true, 'g'))).toEqual(['tool arguments is not json string: g, arguments: true']);
  });
});
