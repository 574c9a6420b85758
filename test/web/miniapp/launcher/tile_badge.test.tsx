// @vitest-environment happy-dom
// The count badge over a launcher tile: absent at 0, the number up to 99, "99+" above.
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { LauncherTileBadge } from '../../../../src/web/miniapp/launcher/LauncherGrid.js';

afterEach(cleanup);

describe('the launcher tile badge', () => {
  // The limit lies between 99 and 100, and a negative count is treated like 0.
  it.each([
    [0, null],
    [-1, null],
    [7, '7'],
    [99, '99'],
    [100, '99+'],
    [1234, '99+'],
  ])('shows %s as %j', (count, text) => {
    const { container } = render(<LauncherTileBadge count={count} />);
    const badge = container.querySelector('[data-testid="launcher-badge"] .count-badge');
    // Without a badge the optional chain gives undefined, which is turned into null to match the
    // table.
    expect(badge?.textContent ?? null).toBe(text);
  });

  it('draws the 20 px badge: a circle for one digit, a padded pill for more, text at 0.62 of the size', () => {
    // Each badge is looked up in its own render's container, since both stay mounted in one
    // document until cleanup. The values follow from 20 px: 20 × 0.62 = 12.4 for the text, and
    // half of 20 for the radius.
    const one = render(<LauncherTileBadge count={7} />).container.querySelector<HTMLElement>('.count-badge')!;
    expect([one.style.minWidth, one.style.minHeight, one.style.padding, one.style.fontSize, one.style.borderRadius]).toEqual(['20px', '20px', '0px', '12.4px', '10px']);
    const two = render(<LauncherTileBadge count={42} />).container.querySelector<HTMLElement>('.count-badge')!;
    expect(two.style.padding).toBe('0px 4px');
  });
});
