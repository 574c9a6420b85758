import fc from 'fast-check';
import { describe, it } from 'vitest';
import { dateFormatter, formatDateTime } from '../../../../src/core/engine/values/date_format.js';

describe('a date pattern made once for many dates', () => {
  // Number fields on the quick path, and patterns that must fall back: words, quotes, skeletons, wide years.
  const patterns = [
    'yyyy/MM/dd', 'yyyy-MM-dd HH:mm', 'HH:mm', 'yy.M.d H:m:s', 'dd/MM/yyyy HH:mm:ss', 'y', 'yyy', 'yyyy年MM月dd日',
    'MMM d, yyyy', "yyyy 'at' HH", 'EEE d', 'yyyyy', 'yMMMd', 'Hm', 'hh:mm a', 'yyyy/MM/dd x',
  ];
  it.each(patterns.flatMap((p) => [[p, 'en_US'], [p, 'zh_CN']]))('prints %j in %s as each date formatted alone', (pattern, locale) => {
    const format = dateFormatter(pattern, locale);
    // Years far out and near the edges of four digits, and no date at all.
    const dates = fc.oneof(fc.date({ min: new Date(-62_000_000_000_000), max: new Date(260_000_000_000_000) }), fc.constant(new Date(NaN)), fc.integer({ min: 999, max: 10_000 }).map((y) => new Date(y, 11, 31, 23, 59, 59)));
    fc.assert(fc.property(dates, (d) => format(d) === formatDateTime(d, pattern, locale)), { numRuns: 400 });
  });
});
