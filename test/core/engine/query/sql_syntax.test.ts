/*
 * Checks that sqlSyntaxError judges form alone: null for a well-formed statement, even with
 * unknown names, and something else for a broken one.
 */
import { describe, expect, it } from 'vitest';
import { sqlSyntaxError } from '../../../../src/core/engine/query/sql_syntax.js';

describe('syntax check of conditions', () => {
  it.each([
    ['SELECT * FROM t WHERE json_extract(cells, \'$."a"\') = 1', null],
    ['SELECT * FROM t WHERE EXISTS (SELECT 1 FROM json_each("col") AS j WHERE j.value = \'x\')', null],
    ['SELECT * FROM t WHERE no_such_function(x) AND missing_column = 2', null],
    ["SELECT * FROM t WHERE x = '; -- /* */'", null],
  ])('accepts %s (names are not resolved)', (sql, expected) => {
    expect(sqlSyntaxError(sql)).toBe(expected);
  });

  // The last three would be valid SQL, but a second statement or a comment is refused too; inside
  // a string literal the same marks pass.
  it.each([
    'SELECT * FROM t WHERE x = (',
    "SELECT * FROM t WHERE x = 'open",
    'SELECT * FROM t WHERE ',
    'SELECT * FROM t WHERE 1 = 1; DELETE FROM irows',
    'SELECT * FROM t WHERE 1 = 1 -- and the rest',
    'SELECT * FROM t WHERE 1 = 1 /* hidden */',
  ])('rejects %s', (sql) => {
    expect(sqlSyntaxError(sql)).not.toBeNull();
  });
});
