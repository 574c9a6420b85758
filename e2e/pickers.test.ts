/*
 * Drives the picker and list sheets of the gallery page in a phone-sized browser and compares
 * titles, disabled rows and answers with expected values. The tests start from `openGallery`,
 * which gives each its own browser context, and most open sheets with `openSheet`, whose promise
 * stays pending while the sheet is up. So a test keeps that promise, waits for `settled`, works
 * the sheet, closes it and awaits the answer last; awaiting earlier would hang. The list tests
 * instead press the gallery's own buttons and read the answer from its log. The first group opens
 * no sheet and compares date texts made in Node with those of the browser.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { screenshot, useHostAndBrowser } from './harness.js';
import { formatDateTime } from '../src/core/engine/values/date_format.js';
import { DateDisplayFormat } from '../src/web/ui/pickers/date_display_format.js';
import { webValueText, DATE_PICKER_MODES } from '../src/web/ui/pickers/web_date_picker_state.js';
import { localDate } from '../src/web/ui/pickers/date_time_copy.js';

const env = useHostAndBrowser();

/** A phone page in the time zone the tests run in, so local dates agree with Node's. */
async function openGallery(locale = 'en-US'): Promise<Page> {
  const context = await env.browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale,
    timezoneId: process.env.TZ ?? 'America/New_York',
  });
  const page = await context.newPage();
  // The throw happens inside an event handler, outside the test's own awaits, so it surfaces as an
  // uncaught error of the run and not at the line the test is waiting on.
  page.on('pageerror', (e) => {
    throw e;
  });
  await page.goto(env.host.url + '/#page_dev_gallery_pickers');
  // `goto` resolves on page load, which can come before the app has drawn the route named in the
  // hash, so the gallery element itself is awaited.
  await page.getByTestId('pickers-gallery').waitFor();
  return page;
}

/**
 * Arguments and answers are untyped here: a wrong sheet name or argument order shows up when the
 * test runs, not at type check.
 */
type Api = Record<string, (...a: unknown[]) => Promise<unknown>>;
/**
 * Opens a sheet through the gallery's test hook; the promise settles when it closes. The page
 * holds the sheet's promise until then: the browser keeps an awaited one only weakly. A test that
 * fails before it awaits the answer reports its own failure, not this promise's.
 */
function openSheet(page: Page, name: string, ...args: unknown[]): Promise<unknown> {
  // `evaluate` passes a single argument, hence the pair. Playwright's serialisation carries Date
  // and undefined in both directions, so tests can hand over dates, leave an end open and get Date
  // objects back.
  const answer = page.evaluate(([n, a]) => {
    const g = globalThis as unknown as { __brivelPickers: Api; __heldSheets?: Set<Promise<unknown>> };
    // One set per page, made by the first sheet and reused by the later ones.
    const held = (g.__heldSheets ??= new Set());
    const p = g.__brivelPickers[n as string]!(...(a as unknown[]));
    held.add(p);
    // `finally` passes the answer or the error through unchanged and drops the entry in both
    // cases.
    return p.finally(() => held.delete(p));
  }, [name, args] as const);
  // This handles the rejection on a side branch only. The promise returned below is the original,
  // so a test that awaits it still sees the error.
  answer.catch(() => undefined);
  return answer;
}

/** The newest sheet has slid in: not one still sliding out, and its slide has ended. */
async function settled(page: Page) {
  // A closing sheet can still be in the DOM beside a new one, so leaving routes are filtered out
  // and the last remaining panel is taken.
  const panel = page.locator('.route-sheet:not([data-leaving]) .sheet-route[data-entered="true"] .sheet-panel').last();
  await panel.waitFor();
  await expect.poll(() => panel.evaluate((e: { getAnimations(): unknown[] }) => e.getAnimations().length)).toBe(0);
}

/**
 * Playwright clicks the centre of an element by default, where the sheet's panel may lie over the
 * barrier; a point near the corner avoids that.
 */
async function dismiss(page: Page) {
  await page.getByTestId('sheet-barrier').last().click({ position: { x: 20, y: 20 } });
}

describe('one date formatter on host and client', () => {
  it('prints every pattern alike in Node and Chromium, in both locales, across clock changes', async () => {
    const page = await openGallery();
    const dates = [
      new Date(2024, 4, 1, 14, 5),
      new Date(2024, 2, 10, 3, 30), // the hour after the spring change in New York
      new Date(2024, 10, 3, 1, 30), // the repeated hour in autumn
      localDate(987, 12, 31, 23, 59),
      new Date(2099, 0, 1, 0, 0),
    ];
    const patterns = [...DateDisplayFormat.values.map((f) => f.pattern), 'MMMEd', 'yMMMM', 'y', 'Hm', 'HH:mm', 'yyyy-MM-dd HH:mm:ss', 'EEEE, MMMM d'];
    // Cases carry milliseconds instead of local fields, so both sides format the same instant even
    // for 01:30 on 3 November, which occurs twice in New York.
    const cases = dates.flatMap((d) => patterns.flatMap((p) => ['en_US', 'zh_CN'].map((l) => ({ ms: d.getTime(), p, l }))));
    // All cases go over in one call, and the answers come back in the same order, which the index
    // lookup below relies on.
    const browser = (await page.evaluate(
      (cs) => cs.map((c) => (globalThis as unknown as { __brivelPickers: { format: (ms: number, p: string, l: string) => string } }).__brivelPickers.format(c.ms, c.p, c.l)),
      cases,
    )) as string[];
    const node = cases.map((c) => formatDateTime(new Date(c.ms), c.p, c.l));
    // Just the mismatches are kept, so a failure prints the instant, the pattern, the locale and
    // both texts.
    const diff = cases.map((c, i) => ({ ...c, node: node[i], browser: browser[i] })).filter((x) => x.node !== x.browser);
    expect(diff).toEqual([]);
    await page.context().close();
  });

  it('writes web texts that the browser\'s own date inputs read back unchanged', async () => {
    const page = await openGallery();
    // Year 987 tests the padding: date inputs need at least four year digits, so 0987-03-04 is
    // accepted and 987-03-04 is not.
    const values = [new Date(2024, 4, 1, 9, 30), localDate(987, 3, 4, 5, 6), new Date(2024, 2, 10, 3, 0), new Date(2100, 11, 31, 23, 59)];
    // Keyed by the mode type, so a mode added to `DATE_PICKER_MODES` fails the type check until it
    // gets an input type here.
    const types: Record<(typeof DATE_PICKER_MODES)[number], string> = { date: 'date', time: 'time', datetimeLocal: 'datetime-local', month: 'month' };
    const texts = values.flatMap((v) => DATE_PICKER_MODES.map((m) => ({ type: types[m], text: webValueText(m, v) })));
    const read = await page.evaluate(
      (ts) =>
        ts.map(({ type, text }) => {
          const input = (globalThis as unknown as { document: { createElement(t: 'input'): { type: string; value: string } } }).document.createElement('input');
          input.type = type;
          // Once the type is set, assigning a text that is not valid for it leaves the value
          // empty. A badly written text therefore comes back as "" and fails the comparison.
          input.value = text;
          return input.value;
        }),
      texts,
    );
    expect(read).toEqual(texts.map((t) => t.text));
    await page.context().close();
  });
});

describe('web date picker sheet', () => {
  it('offers 15-minute steps, starts 09:40 at 09:30 and answers the value, "" for clear, nothing when dismissed', async () => {
    const page = await openGallery();
    // The step is in seconds: 900 is 15 minutes. 09:40 lies nearer to 09:45, yet 09:30 is
    // expected, so the start is rounded down to a step and not to the nearest one.
    let result = openSheet(page, 'web', { mode: 'time', initial: new Date(2024, 4, 1, 9, 40), step: 900 });
    await settled(page);
    await expect.poll(() => page.getByTestId('wheel-time-minute').locator('.wheel-item').allTextContents()).toEqual(['00', '15', '30', '45']);
    expect(await page.getByTestId('sheet-title').textContent()).toBe('09:30');
    await screenshot(page, 'picker-web-time');
    await page.getByTestId('wheel-time-minute').locator('[data-value="45"]').click();
    await page.getByTestId('wheel-time-hour').locator('[data-value="14"]').click();
    await expect.poll(() => page.getByTestId('sheet-title').textContent()).toBe('14:45');
    await page.getByTestId('sheet-check').click();
    expect(await result).toBe('14:45');

    result = openSheet(page, 'web', { mode: 'month', initial: new Date(2024, 4, 1) });
    await settled(page);
    await page.getByTestId('sheet-clear').click();
    expect(await result).toBe('');

    // Closing without a choice must stay distinguishable from clearing: undefined here, an empty
    // string above.
    result = openSheet(page, 'web', { mode: 'date' });
    await settled(page);
    await dismiss(page);
    expect(await result).toBeUndefined();
    await page.context().close();
  });

  it('keeps the time when the day changes and disables days outside the bounds', async () => {
    const page = await openGallery();
    const result = openSheet(page, 'web', { mode: 'datetimeLocal', initial: new Date(2024, 4, 1, 9, 30), min: new Date(2024, 4, 1, 8, 0), max: new Date(2024, 4, 20, 18, 0) });
    await settled(page);
    expect(await page.getByTestId('sheet-title').textContent()).toBe('2024-05-01  09:30');
    const day = page.getByTestId('wheel-date-day');
    // Day 21 lies wholly after the upper bound of 20 May 18:00. Day 20 stays enabled although its
    // evening is out of range. An enabled row carries no `aria-disabled` attribute at all, hence
    // the null check.
    expect(await day.locator('[data-value="21"]').getAttribute('aria-disabled')).toBe('true');
    expect(await day.locator('[data-value="20"]').getAttribute('aria-disabled')).toBeNull();
    await screenshot(page, 'picker-web-datetime');
    // `force` skips Playwright's checks that the row can be clicked. The title is read after the
    // click on 12, which must win with 09:30 intact.
    await day.locator('[data-value="21"]').click({ force: true });
    await day.locator('[data-value="12"]').click();
    await expect.poll(() => page.getByTestId('sheet-title').textContent()).toBe('2024-05-12  09:30');
    await page.getByTestId('sheet-check').click();
    expect(await result).toBe('2024-05-12T09:30');
    await page.context().close();
  });

  it('settles a wheel scrolled by a finger on the value under the band', async () => {
    const page = await openGallery();
    const result = openSheet(page, 'web', { mode: 'date', initial: new Date(2024, 4, 10) });
    await settled(page);
    const scroller = page.getByTestId('wheel-date-day').locator('.wheel-scroll');
    // Five rows further down.
    await scroller.evaluate((el) => el.scrollBy({ top: 5 * 36 }));
    await expect.poll(() => page.getByTestId('sheet-title').textContent()).toBe('2024-05-15');
    await page.getByTestId('sheet-check').click();
    expect(await result).toBe('2024-05-15');
    await page.context().close();
  });
});

describe('table date sheets', () => {
  it('titles the value in its format, rebuilds the wheel for month-only formats and answers all three', async () => {
    const page = await openGallery();
    const result = openSheet(page, 'tableTime', { value: new Date(2024, 4, 1, 14, 5), includeTime: true, pattern: 'yyyy-MM-dd' });
    await settled(page);
    expect(await page.getByTestId('sheet-title').textContent()).toBe('2024-05-01 14:05');
    await screenshot(page, 'picker-table-time');
    await page.getByTestId('format-anchor').click();
    await page.getByTestId('format-select-list').waitFor();
    await page.waitForTimeout(400);
    await screenshot(page, 'picker-table-time-formats');
    // Picks by position: the fifth row must stay the year-and-month format, or the title and the
    // name YM expected below no longer fit.
    await page.getByTestId('format-select-list').locator('.dropdown-row').nth(4).click();
    await expect.poll(() => page.getByTestId('sheet-title').textContent()).toBe('2024-05 14:05');
    expect(await page.getByTestId('wheel-date-day').count()).toBe(0);
    await page.getByTestId('include-time').getByRole('switch').click();
    await expect.poll(() => page.getByTestId('sheet-title').textContent()).toBe('2024-05');
    await page.getByTestId('sheet-check').click();
    const r = (await result) as { includeTime: boolean; value: Date; format: { name: string } };
    // Hiding the day and switching the time off change the format and the flag, not the value: it
    // still holds 1 May 14:05.
    expect([r.includeTime, r.format.name, r.value.getTime()]).toEqual([false, 'YM', new Date(2024, 4, 1, 14, 5).getTime()]);
    await page.context().close();
  });

  it('answers the plain date sheet with the day, or the year-0 marker for delete; no delete without a date', async () => {
    const page = await openGallery();
    let result = openSheet(page, 'date', new Date(2024, 4, 1, 15, 0));
    await settled(page);
    await screenshot(page, 'picker-date');
    await page.getByTestId('sheet-delete').click();
    const marker = (await result) as Date;
    // Deleting answers a real Date, 1 January of year 0, so callers can tell it from the undefined
    // of a dismissed sheet.
    expect([marker.getFullYear(), marker.getMonth(), marker.getDate()]).toEqual([0, 0, 1]);
    result = openSheet(page, 'date');
    await settled(page);
    expect(await page.getByTestId('sheet-delete').count()).toBe(0);
    // Day 3 exists in every month, so the test holds whatever month the wheel opens on; for the
    // same reason the month is not checked. The time must come out as midnight.
    await page.getByTestId('wheel-date-day').locator('[data-value="3"]').click();
    await page.getByTestId('sheet-confirm').click();
    const d = (await result) as Date;
    expect([d.getDate(), d.getHours(), d.getMinutes()]).toEqual([3, 0, 0]);
    await page.context().close();
  });
});

describe('range sheets', () => {
  it('names a relative range as it is edited, in place, through steppers, fields and presets', async () => {
    const page = await openGallery();
    // The arguments are before, count, offset and unit, as in the object answered at the end.
    const result = openSheet(page, 'dynamicRange', true, 2, 0, 'day');
    await settled(page);
    expect(await page.getByTestId('range-name').textContent()).toBe('Last 2 days');
    await page.getByRole('button', { name: 'range-offset-plus' }).click();
    expect(await page.getByTestId('range-name').textContent()).toBe('Last 2 days -1');
    expect(await page.getByRole('button', { name: 'range-offset-minus' }).isDisabled()).toBe(false);
    await page.getByTestId('range-count').fill('');
    // The emptied field is refilled by a second render, after the edit's own.
    await expect.poll(() => page.getByTestId('range-count').inputValue()).toBe('0');
    // A count of 0 describes no range, so the name element is removed, not left blank.
    await expect.poll(() => page.getByTestId('range-name').count()).toBe(0);
    await page.getByRole('button', { name: 'Last week' }).click();
    expect(await page.getByTestId('range-name').textContent()).toBe('Last week');
    // The preset sets the count to 1, the lowest the stepper reaches, although emptying the field
    // gave 0.
    expect(await page.getByRole('button', { name: 'range-count-minus' }).isDisabled()).toBe(true);
    await screenshot(page, 'picker-range-relative');
    await dismiss(page);
    // Unlike the fixed range below, a dismissed relative range still answers, with its edited
    // state.
    expect(await result).toEqual({ before: true, count: 1, offset: 1, unit: 'week' });
    await page.context().close();
  });

  it('shows the span of a fixed range, turns red and refuses an end before the start', async () => {
    const page = await openGallery();
    let result = openSheet(page, 'staticRange', new Date(2024, 4, 1), new Date(2024, 4, 8));
    await settled(page);
    // The end is exclusive: midnight on 8 May is shown as its last full day, 7 May, and 8 minus 1
    // gives the span of 7 days. The answer below returns the exclusive end again.
    expect(await page.getByTestId('static-tabs').getByRole('tab').allTextContents()).toEqual(['2024-05-01', '2024-05-07']);
    expect((await page.getByTestId('span-text').textContent())?.trim()).toBe('7d');
    await screenshot(page, 'picker-range-fixed');
    await page.getByTestId('sheet-confirm').click();
    expect(await result).toEqual({ start: new Date(2024, 4, 1), end: new Date(2024, 4, 8) });

    result = openSheet(page, 'staticRange', new Date(2024, 4, 5), undefined);
    await settled(page);
    expect(await page.getByTestId('sheet-delete').count()).toBe(0);
    await page.getByTestId('static-tabs').getByRole('tab').nth(1).click();
    await expect.poll(() => page.getByTestId('span-text').textContent()).toBe('1d ');
    await page.getByTestId('wheel-date-day').locator('[data-value="3"]').click();
    // Showing day 3 means an end at midnight on 4 May, one day before the start on 5 May, hence
    // -1. Day 5 above meant an end on 6 May, hence 1.
    await expect.poll(() => page.getByTestId('span-text').textContent()).toBe('-1d ');
    expect(await page.getByTestId('sheet-confirm').isDisabled()).toBe(true);
    await page.waitForTimeout(350);
    await screenshot(page, 'picker-range-fixed-invalid');
    await dismiss(page);
    expect(await result).toBeUndefined();
    await page.context().close();
  });
});

describe('range sheets in the Chinese interface', () => {
  it('uses the fixed Chinese words, joins without blanks and names span units in Chinese', async () => {
    const page = await openGallery('zh-CN');
    // One day, two days back, has a fixed word of its own. Raising the count to 2 leaves that case
    // and gives the composed name, without the blanks of the English form.
    let result = openSheet(page, 'dynamicRange', true, 1, 2, 'day');
    await settled(page);
    expect(await page.getByTestId('range-name').textContent()).toBe('前天');
    await page.getByRole('button', { name: 'range-count-plus' }).click();
    expect(await page.getByTestId('range-name').textContent()).toBe('最近2天-2');
    await screenshot(page, 'picker-range-relative-zh');
    await dismiss(page);
    // The answer itself is not checked; awaiting it makes sure the first sheet has closed before
    // the next one opens.
    await result;
    result = openSheet(page, 'staticRange', new Date(2024, 4, 1), new Date(2024, 4, 8));
    await settled(page);
    expect((await page.getByTestId('span-text').textContent())?.trim()).toBe('7天');
    await dismiss(page);
    await result;
    await page.context().close();
  });
});

describe('list sheets', () => {
  it('answer with the tapped row; an untitled list has no bar', async () => {
    const page = await openGallery();
    // Names match by substring by default, so without `exact` this would also find the other two
    // list buttons.
    await page.getByRole('button', { name: 'list', exact: true }).click();
    await settled(page);
    await screenshot(page, 'list-sheet');
    await page.getByText('GBK').click();
    await expect.poll(() => page.getByTestId('pickers-log').textContent()).toBe('list: "GBK"');
    await page.getByRole('button', { name: 'list without title' }).click();
    await settled(page);
    expect(await page.locator('.sheet-panel .sheet-app-bar').count()).toBe(0);
    await dismiss(page);
    await expect.poll(() => page.getByTestId('pickers-log').textContent()).toBe('untitled list: nothing');
    await page.getByRole('button', { name: 'sectioned list' }).click();
    await settled(page);
    await screenshot(page, 'list-sheet-sections');
    await page.getByText('Notion').click();
    // The log shows the row's value, which differs from the tapped label in its capital letter.
    await expect.poll(() => page.getByTestId('pickers-log').textContent()).toBe('sections: "notion"');
    await page.context().close();
  });
});
