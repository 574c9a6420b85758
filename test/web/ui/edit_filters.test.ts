/*
 * Checks two filters that take the text field's value before and after an edit and return the
 * value to keep. The number filter accepts or refuses an edit as a whole, with an optional
 * warning, while the marker filter cuts © out of the inserted part and moves the selection to
 * match. Both hand back an object they were given when nothing needs rewriting, which toBe checks.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { MentionMarkerFilter, NumberInputFormatter, collapsedValue, type EditValue } from '../../../src/web/ui/input/edit_filters.js';
import { setCurrentLocale } from '../../../src/core/shell/i18n/translate.js';

beforeAll(() => setCurrentLocale('en_US'));

const v = collapsedValue;

describe('number input', () => {
  it.each([
    // [integer only, old, new, kept text]
    [true, '12', '12a', '12'],
    [true, '', 'abc', ''],
    [true, '1', '1２', '1'],
    [true, '1', '1.', '1'],
    [true, '', '42', '42'],
    [false, '1.2', '1.2.', '1.2'],
    [false, '12', '12.', '12.'],
    [false, '', '.5', '.5'],
    [false, '0.2', '0.25', '0.25'],
    [false, '1', '-1', '1'],
    [false, '1', '1,5', '1'],
    [false, '1', '1e3', '1'],
    [false, '1', ' 1', '1'],
    [false, '1.25', '.25', '.25'],
    [false, 'ab', 'a', 'a'], // deletions always pass
  ])('integer only %s: %j then %j keeps %j', (integerOnly, before, after, kept) => {
    expect(new NumberInputFormatter(integerOnly).formatEditUpdate(v(before), v(after)).text).toBe(kept);
  });

  it('keeps the old selection and composing range of a refused edit, and warns only with a toast context', () => {
    const warnings: string[] = [];
    const old: EditValue = { ...v('12', 1), composing: { start: 0, end: 2 } };
    const f = new NumberInputFormatter(true, { warn: (m) => warnings.push(m) });
    // toBe asks for the same object, so the caret at 1 and the composing range 0 to 2 are kept
    // along with the text.
    expect(f.formatEditUpdate(old, v('12x'))).toBe(old);
    expect(warnings).toEqual(['Please enter numbers']);
    f.formatEditUpdate(v('1'), v('12'));
    expect(warnings).toHaveLength(1);
    new NumberInputFormatter(false).formatEditUpdate(v('1.2'), v('1.2.'));
    expect(warnings).toHaveLength(1);
  });
});

describe('mention marker filter', () => {
  const f = new MentionMarkerFilter();
  it('removes pasted markers and keeps the caret after the pasted text', () => {
    const out = f.formatEditUpdate(v('hello'), v('helloa\u00a9b'));
    // The pasted text makes 8 characters; without its marker 7 are left, and the caret stands at
    // their end.
    expect(out).toEqual({ text: 'helloab', selection: { baseOffset: 7, extentOffset: 7, affinity: 'downstream', isDirectional: false }, composing: { start: -1, end: -1 } });
  });

  it('keeps markers outside the change and passes edits without one', () => {
    // The marker was there before the edit and only "c" is new, so it stays.
    expect(f.formatEditUpdate(v('a\u00a9b'), v('a\u00a9bc')).text).toBe('a\u00a9bc');
    const typed = { ...v('a\u00a9bX', 4), composing: { start: 3, end: 4 } };
    expect(f.formatEditUpdate(v('a\u00a9b'), typed)).toBe(typed);
    // The change lies between the shared start "a©" and the shared end "©": "b" became "X©", so
    // just that one marker goes.
    expect(f.formatEditUpdate(v('a\u00a9b\u00a9'), v('a\u00a9X\u00a9\u00a9', 3)).text).toBe('a\u00a9X\u00a9');
  });

  it('moves a caret after the change back by the removed markers, within the change', () => {
    // Pasting "©©" in the middle of "ab", caret after the paste.
    const out = f.formatEditUpdate(v('ab', 1), { ...v('a\u00a9\u00a9b', 3) });
    expect([out.text, out.selection.baseOffset, out.selection.extentOffset]).toEqual(['ab', 1, 1]);
    // The inserted part is "©x©". Offset 5 lies after both markers and drops to 3, while 1 lies
    // before them and stays. The backward selection 5 to 1 comes back in forward order, 1 to 3.
    const sel = f.formatEditUpdate(v('ab', 1), { ...v('a\u00a9x\u00a9b'), selection: { baseOffset: 5, extentOffset: 1, affinity: 'upstream', isDirectional: true } });
    expect([sel.text, sel.selection]).toEqual(['axb', { baseOffset: 1, extentOffset: 3, affinity: 'downstream', isDirectional: false }]);
  });
});
