// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { useState } from 'react';
import { CountBadge, FadeOutWrapper } from '../../../src/web/ui/controls/indicators.js';
import { AppCheckbox, BusyLabel, CheckboxRow, DisabledLook, PillIconButton } from '../../../src/web/ui/controls/buttons.js';
import { DividedList, SettingsGroup, customSettingsItem, isTransparentCss } from '../../../src/web/ui/controls/lists.js';
import { FormTextField, MarkupBoldText } from '../../../src/web/ui/controls/text.js';
import { SectionCard } from '../../../src/web/ui/controls/section_card.js';

// Screen queries search the whole document, so a checkbox left over from an earlier test would
// make getByRole find two and throw.
afterEach(() => cleanup());

describe('CountBadge', () => {
  // One digit gets no side padding, longer text gets 4px at the left and right. Counts past two
  // digits are cut short, so 100 reads 99+.
  it.each([
    [7, '7', '0px'],
    [42, '42', '0px 4px'],
    [100, '99+', '0px 4px'],
  ])('shows %i as %s with padding %s', (count, text, padding) => {
    const { container } = render(<CountBadge count={count} size={20} />);
    const badge = container.querySelector<HTMLElement>('.count-badge')!;
    expect(badge.textContent).toBe(text);
    expect(badge.style.padding).toBe(padding);
    // The sizes follow from size 20: it is the least width and height, half of it (10px) is the
    // radius, which makes a one-digit badge round, and 0.62 of it is the 12.4px font.
    expect([badge.style.minWidth, badge.style.minHeight, badge.style.borderRadius, badge.style.fontSize]).toEqual(['20px', '20px', '10px', '12.4px']);
  });
});

describe('buttons', () => {
  it('draws a PillIconButton without a tap action disabled; with one it is tappable and the child wins over the icon', () => {
    let taps = 0;
    const { container, rerender } = render(<PillIconButton icon="add" label="add" />);
    expect(container.querySelector('.disabled-look')).not.toBeNull();
    // Rendering again into the same container checks that the disabled look goes away once a tap
    // action is given.
    rerender(
      <PillIconButton icon="add" label="add" width={34} height={34} onTap={() => taps++}>
        <span>child</span>
      </PillIconButton>,
    );
    expect(container.querySelector('.disabled-look')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'add' }));
    expect(taps).toBe(1);
    // The icon is still passed, so a missing svg shows that the child replaced it and was not
    // drawn next to it.
    expect(container.querySelector('svg')).toBeNull();
    const box = container.querySelector<HTMLElement>('.pill-icon-button-box')!;
    // A radius of 100px is more than half of 34px; CSS scales it down, so the box comes out as a
    // circle.
    expect([box.style.width, box.style.height, box.style.borderRadius]).toEqual(['34px', '34px', '100px']);
  });

  it('adds nothing when DisabledLook is not disabled', () => {
    const { container } = render(
      <DisabledLook disabled={false}>
        <i>x</i>
      </DisabledLook>,
    );
    // Compares the whole markup, so even a bare wrapper element, which could change the layout
    // around the child, would fail here.
    expect(container.innerHTML).toBe('<i>x</i>');
  });

  it.each([
    [true, false, ['spinner']],
    [true, true, ['label', 'gap', 'spinner']],
    [false, true, ['label']],
  ])('BusyLabel busy=%s showLabel=%s shows %j', (busy, showLabel, parts) => {
    const { container } = render(<BusyLabel label="Go" busy={busy} showLabelWhileBusy={showLabel} />);
    // Turns class names into part names, for example "busy-label-text" into "text" and then
    // "label". The list keeps the order of the children, so a spinner before the label would fail
    // too.
    const shown = [...container.querySelector('.busy-label')!.children].map((c) => c.className.replace('busy-label-', '').replace('text', 'label'));
    expect(shown).toEqual(parts);
  });

  it('calls a CheckboxRow\'s change action once with the opposite value, from the label or the box', () => {
    const seen: boolean[] = [];
    // The row is controlled and this test does not feed the new value back, so checked stays true
    // and both clicks report false. Two entries in all also show that a click on the box is not
    // reported a second time by the row around it.
    render(<CheckboxRow label="Ascending" checked onChange={(v) => seen.push(v)} />);
    fireEvent.click(screen.getByText('Ascending'));
    fireEvent.click(screen.getByRole('checkbox'));
    expect(seen).toEqual([false, false]);
  });

  it('scales an AppCheckbox only for a scale other than 1 and ignores taps without a change action', () => {
    const { container, rerender } = render(<AppCheckbox checked={false} scale={1} />);
    // At scale 1 the transform is left out, not written as scale(1), which would still create a
    // stacking context.
    expect(container.querySelector<HTMLElement>('.app-checkbox-target')!.style.transform).toBe('');
    fireEvent.click(screen.getByRole('checkbox'));
    expect(screen.getByRole('checkbox').getAttribute('aria-checked')).toBe('false');
    rerender(<AppCheckbox checked scale={0.9} />);
    expect(container.querySelector<HTMLElement>('.app-checkbox-target')!.style.transform).toBe('scale(0.9)');
  });

  it('lets taps reach an invisible FadeOutWrapper child unless told to ignore them', () => {
    // Opacity hides the child from sight but not from the pointer; it takes pointer-events none to
    // let taps pass through to what lies behind.
    const { container, rerender } = render(<FadeOutWrapper opacity={0} ignoreTouches={false}>x</FadeOutWrapper>);
    expect(container.querySelector<HTMLElement>('.fade-out-wrapper')!.style.pointerEvents).toBe('');
    rerender(<FadeOutWrapper opacity={0} ignoreTouches>x</FadeOutWrapper>);
    expect(container.querySelector<HTMLElement>('.fade-out-wrapper')!.style.pointerEvents).toBe('none');
  });
});

describe('lists', () => {
  it.each([
    [1, 0],
    [3, 2],
  ])('a SettingsGroup of %i rows draws %i dividers, also under a custom row', (n, dividers) => {
    // Row 0 is the custom one, so the case of three rows has a divider next to a custom row as
    // well as between plain ones.
    const items = Array.from({ length: n }, (_, i) => (i === 0 ? customSettingsItem(<b>custom</b>) : { title: `Row ${i}` }));
    const { container } = render(<SettingsGroup items={items} />);
    expect(container.querySelectorAll('.settings-group-row.divided')).toHaveLength(dividers);
    expect(container.querySelector('.settings-group-row')!.innerHTML).toBe('<b>custom</b>');
  });

  it('skips empty entries of a DividedList and puts separators only between the rest', () => {
    // The null stands between A and B: if it counted as an entry, two separators would be drawn
    // here in place of one.
    const { container, rerender } = render(<DividedList>{[<i key="a">A</i>, null, <i key="b">B</i>]}</DividedList>);
    const kinds = () => [...container.querySelector('.divided-list')!.children].map((c) => (c.tagName === 'I' ? c.textContent : 'sep'));
    expect(kinds()).toEqual(['A', 'sep', 'B']);
    // Thickness 0 leaves the separator element out altogether, whereas a transparent one of 8
    // below stays as an empty gap of that height.
    rerender(<DividedList thickness={0}>{[<i key="a">A</i>, <i key="b">B</i>]}</DividedList>);
    expect(kinds()).toEqual(['A', 'B']);
    rerender(<DividedList thickness={8} color="transparent">{[<i key="a">A</i>, <i key="b">B</i>]}</DividedList>);
    const sep = container.querySelector<HTMLElement>('.divided-list-separator')!;
    expect([sep.style.height, sep.style.background]).toEqual(['8px', '']);
    // In CSS hex the alpha comes last, so the final 00 of the eight digits means transparent,
    // while six digits have no alpha and are opaque.
    expect([isTransparentCss('#f2f2f200'), isTransparentCss('rgba(0,0,0,0)'), isTransparentCss('#F2F2F2')]).toEqual([true, true, false]);
  });

  it('clips a SectionCard\'s content to its radius even without an outline', () => {
    const { container } = render(
      <SectionCard borderWidth={0} padding={8}>
        <i>x</i>
      </SectionCard>,
    );
    const card = container.querySelector<HTMLElement>('.section-card')!;
    const clip = container.querySelector<HTMLElement>('.section-card-clip')!;
    // Matches the start only, so that whatever the DOM adds after "none" when it writes out the
    // shorthand does not matter.
    expect(card.style.border).toMatch(/^none/);
    expect([card.style.borderRadius, clip.style.borderRadius, clip.style.overflow]).toEqual(['8px', '8px', 'hidden']);
  });
});

describe('text', () => {
  it('emphasises marked spans', () => {
    const { container } = render(<MarkupBoldText text="Save **now** or **later**" />);
    // The ** pairs cut the text into four spans. Plain ones carry no weight of their own, so they
    // take that of the text around them.
    const spans = [...container.querySelectorAll('.markup-bold-text > span')].map((s) => [s.textContent, (s as HTMLElement).style.fontWeight]);
    expect(spans).toEqual([
      ['Save ', ''],
      ['now', '600'],
      [' or ', ''],
      ['later', '600'],
    ]);
  });

  it('refuses characters past the maximum length', () => {
    // The field shows the value it is given, so a parent has to store the changes; without this
    // state the input would fall back to its first 49 characters.
    function Field({ max }: { max: number }) {
      const [v, setV] = useState('x'.repeat(49));
      return <FormTextField label="Name" value={v} onChange={setV} maxLength={max} />;
    }
    render(<Field max={50} />);
    const input = screen.getByRole('textbox') as HTMLInputElement;
    fireEvent.change(input, { target: { value: 'x'.repeat(50) } });
    fireEvent.change(input, { target: { value: 'x'.repeat(51) } });
    expect(input.value).toHaveLength(50);
    // The first field must be gone before the second is drawn, or getByRole would find two text
    // boxes. The second uses -1, which means no limit, so 80 characters pass.
    cleanup();
    render(<Field max={-1} />);
    const free = screen.getByRole('textbox') as HTMLInputElement;
    fireEvent.change(free, { target: { value: 'x'.repeat(80) } });
    expect(free.value).toHaveLength(80);
  });
});
