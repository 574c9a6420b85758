/*
 * Covers what a saved table view consists of: its lists of filters, orders and column configs, the
 * column layout worked out from those configs, and the order texts. Reading a list also writes to
 * the config object passed in, so the tests look at that object as well as at the result. Layouts
 * are taken from configs and back again, and order texts go through the tokenizer before a column
 * is looked up.
 */
import { describe, expect, it } from 'vitest';
import { ColumnLayouts, TableViewConfig } from '../../../../src/core/engine/query/view_config.js';
import { SortOrders, safeElementAt } from '../../../../src/core/engine/query/sort_sql.js';
import { tokenizeSql } from '../../../../src/core/engine/query/sql_tokenizer.js';
import { AppLogger, type LogEvent } from '../../../../src/core/shell/logger.js';

const col = (uid: string) => ({ uid, tableUid: 't', name: uid, type: 'text' as const, config: {} });

describe('table view config', () => {
  it('stores empty lists under missing keys on first read and copies the objects', () => {
    const config: Record<string, unknown> = { other: 1 };
    expect(TableViewConfig.filters(config)).toEqual([]);
    expect(TableViewConfig.orders(config)).toEqual([]);
    expect(TableViewConfig.columnConfigs(config)).toEqual([]);
    // The reads themselves added the three empty lists; unrelated keys stay as they were.
    expect(config).toEqual({ other: 1, filters: [], orders: [], column_configs: [] });
    const original = { uid: 'a', hidden: false };
    const c2: Record<string, unknown> = { column_configs: [original] };
    const read = TableViewConfig.columnConfigs(c2);
    expect(read[0]).not.toBe(original);
    // The copy takes the original's place in the config, so a later change to the object that was
    // read also changes the config, but not the caller's first object.
    expect((c2['column_configs'] as unknown[])[0]).toBe(read[0]);
  });

  it('fails on lists of the wrong kind', () => {
    expect(() => TableViewConfig.filters({ filters: {} })).toThrow(TypeError);
    expect(() => TableViewConfig.orders({ orders: [1] })).toThrow(TypeError);
    expect(() => TableViewConfig.columnConfigs({ column_configs: ['a'] })).toThrow(TypeError);
    // A filter with an unknown action is named in the message; it isn't dropped silently.
    expect(() => TableViewConfig.filters({ filters: [{ action: 'bogus' }] })).toThrow('`bogus` is not one of the supported values');
  });
});

describe('column layout', () => {
  const [a, b, c, d] = ['a', 'b', 'c', 'd'].map(col) as [ReturnType<typeof col>, ReturnType<typeof col>, ReturnType<typeof col>, ReturnType<typeof col>];
  it('shows every column in table order without configs', () => {
    const l = ColumnLayouts.fromConfigs([a, b, c], []);
    expect(l.visible.map((x) => x.uid)).toEqual(['a', 'b', 'c']);
    expect([l.hidden, l.pinned, l.widths.size]).toEqual([[], [], 0]);
  });

  it('follows the configs, keeps widths of hidden columns and appends unnamed columns', () => {
    // gone matches no column and disappears; d has no config and goes visible to the end; a is
    // hidden but keeps its width of 80 for when it is shown again.
    const l = ColumnLayouts.fromConfigs(
      [a, b, c, d],
      [
        { uid: 'c', hidden: false, pinned: true, width: 120 },
        { uid: 'gone', hidden: false },
        { uid: 'a', hidden: true, width: 80 },
        { uid: 'b', hidden: false },
      ],
    );
    expect(l.visible.map((x) => x.uid)).toEqual(['c', 'b', 'd']);
    expect(l.hidden.map((x) => x.uid)).toEqual(['a']);
    expect(l.pinned).toEqual(['c']);
    expect(Object.fromEntries(l.widths)).toEqual({ c: 120, a: 80 });
    // Visible columns are written first and hidden ones last, so a moves behind b and d. Width and
    // pinned are left out where they don't apply.
    expect(ColumnLayouts.toConfigs(l)).toEqual([
      { uid: 'c', hidden: false, width: 120, pinned: true },
      { uid: 'b', hidden: false },
      { uid: 'd', hidden: false },
      { uid: 'a', hidden: true, width: 80 },
    ]);
  });
});

describe('order texts', () => {
  it('tokenizes quoted names, words and the end of the text', () => {
    // A doubled quote inside a quoted name stands for one quote, and the comment yields no token.
    // DESC is an ordinary name to the tokenizer.
    const tokens = tokenizeSql(`"a""b" DESC -- note`);
    expect(tokens.map((t) => [t.kind, t.value])).toEqual([
      ['name', 'a"b'],
      ['name', 'DESC'],
      ['end', ''],
    ]);
    expect(() => tokenizeSql('"open')).toThrow();
  });

  it('parses the column by quoted or bare uid and logs a text without tokens', () => {
    const events: LogEvent[] = [];
    const off = AppLogger.instance.addListener((e) => events.push(e));
    try {
      const cols = [col('x1'), col('x2')];
      expect(SortOrders.parse('x2 Asc', cols)).toEqual({ column: cols[1], ascending: true });
      // Single quotes make a string, not a name, so x1 isn't found although such a column exists.
      expect(SortOrders.parse("'x1' ASC", cols).column).toBeUndefined();
      expect(SortOrders.parse('', cols)).toEqual({ column: undefined, ascending: false });
      // Empty text yields just the end token, so asking for the direction at index 1 of a list of
      // size 1 is logged. The two parses before it log nothing.
      expect(events.map((e) => [e.level, e.message])).toEqual([['error', 'range error: size: 1, index: 1']]);
      expect(safeElementAt([1, 2], 1)).toBe(2);
    } finally {
      off();
    }
  });
});
