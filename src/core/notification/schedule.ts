// When a scheduled notification next fires. Times are wall-clock times in the
// client's zone, so a daily 08:00 stays 08:00 across a clock change.
import { DateTime } from 'luxon';
import type { NotificationRepeat } from './options.js';

function candidate(at: DateTime, repeat: Exclude<NotificationRepeat, 'none'>, k: number): DateTime | undefined {
  const unit = { daily: 'days', weekly: 'weeks', monthly: 'months', yearly: 'years' } as const;
  const c = at.plus({ [unit[repeat]]: k });
  // A day of the month (or 29 February) that a month lacks is skipped, not moved.
  if ((repeat === 'monthly' || repeat === 'yearly') && c.day !== at.day) return undefined;
  return c;
}

/** The first firing strictly after `afterMs`, or undefined for a one-shot already past. */
export function nextFireTime(at: DateTime, repeat: NotificationRepeat, afterMs: number): DateTime | undefined {
  if (at.toMillis() > afterMs) return at;
  if (repeat === 'none') return undefined;
  const days = Math.max(0, Math.floor((afterMs - at.toMillis()) / 86_400_000));
  const per = { daily: 1, weekly: 7, monthly: 28, yearly: 365 }[repeat];
  // Start a little before the estimate: months and years are longer than `per` days.
  let k = Math.max(0, Math.floor(days / per) - 2);
  if (repeat === 'monthly') k = Math.max(0, Math.floor(days / 31) - 1);
  if (repeat === 'yearly') k = Math.max(0, Math.floor(days / 366) - 1);
  for (let guard = 0; guard < 5000; guard++, k++) {
    const c = candidate(at, repeat, k);
    if (c && c.toMillis() > afterMs) return c;
  }
  return undefined;
}
