/*
 * Pins the order of the date wheels per locale and mode: zh_CN runs year first, en_US day before
 * month, and monthYear drops the day.
 */
import { describe, expect, it } from 'vitest';
import { dateWheelOrder } from '../../../../src/web/ui/pickers/wheel.js';

describe('the order of the date wheels', () => {
  it.each([
    ['zh_CN', 'date', ['year', 'month', 'day']],
    ['zh_CN', 'monthYear', ['year', 'month']],
    ['en_US', 'date', ['day', 'month', 'year']],
    ['en_US', 'monthYear', ['month', 'year']],
  ] as const)('runs %s %s wheels as %j', (locale, mode, order) => {
    expect(dateWheelOrder(locale, mode)).toEqual(order);
  });
});
