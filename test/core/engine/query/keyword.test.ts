/*
 * Searches one column at a time by keyword and checks which rows of a small in-memory SQLite
 * database come back. The tables, rows and links are set up before any test runs and are then only
 * read. The expected matches follow what a cell displays, such as option names, formatted times
 * and linked values, and not the uids or seconds it stores. The locale is shared state that
 * changes how some times read, so it is reset after each test.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { setCurrentLocale } from '../../../../src/core/shell/i18n/translate.js';
import { QueryFixture, type TestColumn, localSeconds } from './fixture.js';

describe('keyword search by column type', () => {
  const fx = new QueryFixture();
  const t1 = fx.table();
  const t2 = fx.table();
  const opt = (uid: string, name: string) => ({ uid, name, color: 'blue' });
  const pText = fx.column(t2, 'text');
  const pSel = fx.column(t2, 'single_select', { options: [opt('s1', 'Urgent'), opt('s2', 'Later')] });
  const pMulti = fx.column(t2, 'multi_select', { options: [opt('m1', 'Red'), opt('m2', 'Green')] });
  // This format of its own lets the linked time be found as 2023-07-04, with dashes, while tm
  // below uses the default form with slashes.
  const pTime = fx.column(t2, 'time', { time_format: 'yyyy-MM-dd', time_include_ms: false });
  const pCt = fx.column(t2, 'created_time');
  const q1 = fx.row(t2, { [pText.uid]: "O'Brien", [pSel.uid]: 's1', [pMulti.uid]: ['m1', 'm2'], [pTime.uid]: localSeconds(2023, 7, 4) }, localSeconds(2022, 1, 2, 8));
  const q2 = fx.row(t2, { [pText.uid]: 'Smith', [pSel.uid]: 's2', [pMulti.uid]: ['m2'] }, localSeconds(2021, 5, 6));

  const label = fx.column(t1, 'text', {}, 'label');
  const num = fx.column(t1, 'number');
  const txt = fx.column(t1, 'text');
  const img = fx.column(t1, 'image');
  const chk = fx.column(t1, 'checkbox');
  // The keyword alpha fits both Alpha and alphabet, but only r1 holds one of these options, so it
  // alone is found.
  const sel = fx.column(t1, 'single_select', { options: [opt('a', 'Alpha'), opt('b', "Bob's"), opt('c', 'alphabet')] });
  const multi = fx.column(t1, 'multi_select', { options: [opt('a', 'Alpha'), opt('b', 'Beta')] });
  const tm = fx.column(t1, 'time');
  // Holds the same moment as tm in r1 but displays it differently: tm is found by 14:30 and this
  // column by Mar 5, 2024.
  const tmShort = fx.column(t1, 'time', { time_format: 'yMMMd' });
  const ct = fx.column(t1, 'created_time');
  const link = (p: TestColumn) => fx.column(t1, 'one_way_link', { link_table_uid: t2, link_present_column_uid: p.uid });
  const lText = link(pText);
  const lSel = link(pSel);
  const lMulti = link(pMulti);
  const lTime = link(pTime);
  const lCt = link(pCt);
  const columns = [label, num, txt, img, chk, sel, multi, tm, tmShort, ct, lText, lSel, lMulti, lTime, lCt];
  const present = new Map([pText, pSel, pMulti, pTime, pCt].map((c) => [c.uid, c]));

  const r1 = fx.row(
    t1,
    {
      [label.uid]: 'r1', [num.uid]: 42.5, [txt.uid]: 'Dan\'s NOTE', [img.uid]: 'table/x/img/cat.jpg', [chk.uid]: 1, [sel.uid]: 'a', [multi.uid]: ['a', 'b'],
      [tm.uid]: localSeconds(2024, 3, 5, 14, 30), [tmShort.uid]: localSeconds(2024, 3, 5, 14, 30),
    },
    localSeconds(2024, 1, 9, 7, 5),
  );
  const r2 = fx.row(
    t1,
    { [label.uid]: 'r2', [num.uid]: 7, [txt.uid]: '100%', [chk.uid]: 0, [sel.uid]: 'b', [multi.uid]: ['b'], [tm.uid]: localSeconds(2023, 3, 9), [tmShort.uid]: localSeconds(2021, 3, 1) },
    localSeconds(2023, 12, 31, 23, 59),
  );
  // r3 has no checkbox cell at all, while r2 stores 0; the search for the no word must treat both
  // as unchecked.
  fx.row(t1, { [label.uid]: 'r3' }, localSeconds(2024, 6, 1));
  for (const c of [lText, lSel, lMulti, lTime, lCt]) fx.oneWay(c, r1, t2, q1);
  // r2 gets no link in lTime and lCt, so a keyword on those two columns can find only r1.
  for (const c of [lText, lSel, lMulti]) fx.oneWay(c, r2, t2, q2);

  afterAll(() => fx.close());
  afterEach(() => setCurrentLocale(undefined));

  // Returns the labels of the rows found, sorted so that the page order does not matter.
  const search = (column: TestColumn, keyword: string): string[] =>
    fx
      .page({ tableUid: t1, columns, presentColumns: present, searchColumn: column, keyword })
      .map((r) => JSON.parse(r['cells'] as string)[label.uid] as string)
      .sort();

  // A keyword matches any part of the displayed text, in any case: 2.5 finds 42.5, and bet finds
  // Beta, which both r1 and r2 have selected. A select keyword is first a search among option
  // names, so zeta, which names no option, finds no row. A keyword of blanks sets no condition.
  it.each<[string, TestColumn, string, string[]]>([
    ['number by digits', num, '2.5', ['r1']],
    ['text in any case', txt, 'note', ['r1']],
    ['text with an apostrophe', txt, "DAN'S", ['r1']],
    ['text with LIKE wildcards', txt, '0%', ['r2']],
    ['image reference', img, 'CAT', ['r1']],
    ['checkbox yes word', chk, 'Yes', ['r1']],
    ['checkbox Chinese yes word', chk, '已选中', ['r1']],
    ['checkbox no word finds unchecked and absent cells', chk, 'NO', ['r2', 'r3']],
    ['checkbox other word', chk, 'maybe', []],
    ['single select by option name', sel, 'alpha', ['r1']],
    ['single select name with apostrophe', sel, "bob's", ['r2']],
    ['single select matches option names, not uids', sel, 'b', ['r2']],
    ['single select unmatched name', sel, 'zeta', []],
    ['multi select by option name', multi, 'bet', ['r1', 'r2']],
    ['time by default display', tm, '2024/03', ['r1']],
    ['time by hours and minutes', tm, '14:30', ['r1']],
    ['time yMMMd month abbreviation', tmShort, 'Mar', ['r1', 'r2']],
    ['time yMMMd day without zero', tmShort, 'Mar 5, 2024', ['r1']],
    ['created time display', ct, '2023/12/31 23:59', ['r2']],
    ['link shown text', lText, "o'b", ['r1']],
    ['link to single select by name', lSel, 'later', ['r2']],
    ['link to single select unmatched', lSel, 'never', []],
    ['link to multi select by name', lMulti, 'green', ['r1', 'r2']],
    ['link to time by its display', lTime, '2023-07-04', ['r1']],
    ['link to created time by its display', lCt, '2022/01/02 08:00', ['r1']],
    ['blank keyword', txt, '   ', ['r1', 'r2', 'r3']],
  ])('%s', (_name, column, keyword, expected) => {
    expect(search(column, keyword)).toEqual(expected);
  });

  it('uses the Chinese date forms in the Chinese interface', () => {
    // The yMMMd form depends on the locale: r1's date reads 2024年3月5日 here and Mar 5, 2024 in
    // English.
    setCurrentLocale('zh_CN');
    expect(search(tmShort, '2024年3月5日')).toEqual(['r1']);
    setCurrentLocale('en_US');
    // The search must follow the new locale at once; a display form kept from the first search
    // would still find r1.
    expect(search(tmShort, '2024年3月5日')).toEqual([]);
  });

  it('keeps hostile keywords inside their literal', () => {
    for (const k of ["'; DELETE FROM irows; --", "' OR '1'='1", '*/ OR 1=1 /*']) {
      // The four columns cover plain text, option names, linked text and formatted times; none
      // displays any of these keywords, so every search must come back empty.
      for (const c of [txt, sel, lText, tm]) expect(search(c, k)).toEqual([]);
    }
    // All three rows are still there, so no keyword above ran as a statement of its own.
    expect(search(txt, '')).toHaveLength(3);
  });
});
