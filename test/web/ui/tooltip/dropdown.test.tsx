// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setCurrentLocale } from '../../../../src/core/shell/i18n/translate.js';
import { CompactDropdown, FooterAggregatePicker, aggregateItems } from '../../../../src/web/ui/controls/dropdown.js';
import { appColorDotHex } from '../../../../src/web/ui/controls/color_picker.js';
import { OverlayLayer, resetRootOverlay, rootOverlay } from '../../../../src/web/ui/overlay.js';

beforeAll(() => setCurrentLocale('en_US'));

afterEach(() => {
  cleanup();
  resetRootOverlay();
});

describe('footer totals', () => {
  it('offers the given types in order, then None', () => {
    expect(aggregateItems(['count']).map((i) => [i.label, i.value])).toEqual([
      ['Count', 'count'],
      ['None', undefined],
    ]);
    expect(aggregateItems(['sum', 'average', 'max', 'min']).map((i) => i.label)).toEqual(['Sum', 'Average', 'Max', 'Min', 'None']);
  });

  it('reports the chosen type, or none for None, and closes the menu first', () => {
    const got: unknown[] = [];
    const { getByTestId } = render(
      <>
        <FooterAggregatePicker currentLabel="Sum" choices={['sum', 'count']} onChanged={(t) => got.push([t, rootOverlay().entries.length])} testId="footer" />
      </>,
    );
    const layer = render(<OverlayLayer overlay={rootOverlay()} />);
    fireEvent.click(getByTestId('footer'));
    expect(rootOverlay().entries).toHaveLength(1);
    fireEvent.click(layer.getByText('None'));
    fireEvent.click(getByTestId('footer'));
    fireEvent.click(layer.getByText('Count'));
    expect(got).toEqual([
      [undefined, 0],
      ['count', 0],
    ]);
  });
});

describe('compact dropdown', () => {
  it('shows only the arrow without a selection and the label of a valid one', () => {
    const items = [
      { label: 'Asc', value: 1 },
      { label: 'Desc', value: 2 },
    ];
    const { container, rerender } = render(<CompactDropdown items={items} selectedIndex={-1} onChanged={() => {}} />);
    expect(container.querySelector('.compact-dropdown-label')).toBeNull();
    rerender(<CompactDropdown items={items} selectedIndex={1} onChanged={() => {}} />);
    expect(container.querySelector('.compact-dropdown-label')!.textContent).toBe('Desc');
    rerender(<CompactDropdown items={items} selectedIndex={1} onChanged={() => {}} disabled />);
    expect(container.querySelector('.disabled-look')).not.toBeNull();
    act(() => undefined);
  });
});

describe('colour dots', () => {
  it.each([
    ['red', '#F44336'],
    ['amber', '#FFC107'],
    ['brown', '#795548'],
    ['grey', '#9E9E9E'],
  ] as const)('%s is %s', (c, hex) => {
    expect(appColorDotHex(c)).toBe(hex);
  });
});
