/*
 * Follows a notification from raw options through scheduling to delivery and tap. Options are
 * normalised against the pending ids and an image check, repeats are computed in local time of a
 * named zone, and the service keeps its pending list and tap log in files, separately for each
 * app. Service tests work in a fresh temporary directory, and the longest one moves an injected
 * clock and opens a second service on the same files to prove that state survives.
 */
import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { DateTime } from 'luxon';
import { afterEach, describe, expect, it } from 'vitest';
import { NotificationService } from '../../../src/core/notification/notification_service.js';
import { normalizeNotificationOptions, normalizeScheduleOptions } from '../../../src/core/notification/options.js';
import { nextFireTime } from '../../../src/core/notification/schedule.js';
import { drainTapLog, notificationBackgroundReceiver, type NotificationTap } from '../../../src/core/notification/tap_log.js';

/**
 * A zone with summer time, so that offsets change from +01:00 to +02:00 between some of the dates
 * below.
 */
const ZONE = 'Europe/Berlin';
/**
 * The image check accepts exactly one path, so any other app-relative path counts as a missing
 * file.
 */
const ctx = { pendingIds: [] as number[], imageExists: async (p: string) => p === 'app/a1/picked/img/ok.jpg' };

/**
 * Turns a rejection into its message. A promise that fulfils gives 'resolved', which matches none
 * of the expected texts, so an unexpected success fails the comparison.
 */
async function rejection(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    return (e as Error).message;
  }
  return 'resolved';
}

describe('notification options', () => {
  // Some rows also fix the order of checks: four numbers as actions report the limit of three, not
  // the wrong item type, so the count is tested before the items. 2 ** 31 is one above the largest
  // signed 32-bit integer, 2147483647.
  it.each([
    [{}, 'Invalid argument (title): Must not be null'],
    [{ title: '  ' }, 'Invalid argument (title): must not be empty'],
    [{ title: 't', image: 'https://x/a.png' }, 'Invalid argument (image): must be an app-relative path (e.g. app/<uid>/picked/img/a.jpg), not a URL'],
    [{ title: 't', image: 'app/a1/picked/img/missing.jpg' }, 'Invalid argument (image): file does not exist'],
    [{ title: 't', silent: 'yes' }, 'Invalid argument (silent): must be a boolean'],
    [{ title: 't', actions: {} }, 'Invalid argument (actions): must be an array'],
    [{ title: 't', actions: [1, 2, 3, 4] }, 'Invalid argument (actions): supports at most 3 actions'],
    [{ title: 't', actions: ['x'] }, 'Invalid argument (actions): each item must be an object'],
    [{ title: 't', actions: [{ id: 'a' }] }, 'Invalid argument (actions): id and title are required'],
    [{ title: 't', actions: [{ id: 'com.apple.UNNotificationDismissActionIdentifier', title: 'x' }] }, 'Invalid argument (actions): reserved action id'],
    [{ title: 't', actions: [{ id: 'a', title: 'x' }, { id: 'a', title: 'y' }] }, 'Invalid argument (actions): duplicate action id'],
    [{ title: 't', actions: [{ id: 'a', title: 'x', foreground: 2 }] }, 'Invalid argument (actions.foreground): must be a boolean'],
    [{ title: 't', id: '1.5' }, 'Invalid argument (id): must be an integer'],
    [{ title: 't', id: 2 ** 31 }, 'Invalid argument (id): must be a 32-bit integer'],
  ])('refuses %j', async (raw, text) => {
    expect(await rejection(normalizeNotificationOptions(raw, ctx))).toBe(text);
  });

  it('normalises texts, booleans, actions given as JSON and ids', async () => {
    // The whole options object may come as JSON text, and so may the actions inside it. A blank
    // body becomes null, and an action without foreground gets true.
    const o = await normalizeNotificationOptions(
      JSON.stringify({ id: '7', title: ' Hi ', body: ' ', subtitle: ' s ', silent: 'TRUE', image: 'app/a1/picked/img/ok.jpg', actions: '[{"id":"a","title":"A","foreground":"false"},{"id":"b","title":"B"}]' }),
      ctx,
    );
    expect(o).toEqual({
      id: 7,
      title: 'Hi',
      body: null,
      subtitle: 's',
      image: 'app/a1/picked/img/ok.jpg',
      silent: true,
      actions: [
        { id: 'a', title: 'A', foreground: false },
        { id: 'b', title: 'B', foreground: true },
      ],
      payload: null,
    });
    // A fractional number is cut to its integer part, whereas the text '1.5' is refused above.
    expect((await normalizeNotificationOptions({ title: 'x', id: 3.9 }, ctx)).id).toBe(3);
    // Without an id the next one follows the highest pending id: 4 and 9 give 10.
    expect((await normalizeNotificationOptions({ title: 'x' }, { ...ctx, pendingIds: [4, 9] })).id).toBe(10);
    // Text that is not JSON counts as having no options, so the missing title is what gets
    // reported.
    expect((await normalizeNotificationOptions('not json', ctx).catch((e: Error) => e.message))).toBe('Invalid argument (title): Must not be null');
  });

  it('reads "at" and "repeat" and refuses a past one-shot', async () => {
    const now = DateTime.fromISO('2026-03-28T12:00:00', { zone: ZONE }).toMillis();
    const sched = (raw: object) => normalizeScheduleOptions({ title: 't', ...raw }, ctx, ZONE, now);
    // A time without an offset is read in the given zone, here still at +01:00.
    expect((await sched({ at: '2026-03-28T13:00:00' })).options.at).toBe('2026-03-28T13:00:00+01:00');
    // A text of digits is read as epoch milliseconds; 60,000 past noon is 12:01.
    expect((await sched({ at: String(now + 60_000) })).options.at).toBe('2026-03-28T12:01:00+01:00');
    // 10:00 UTC is 11:00 in Berlin, an hour before the fixed noon. It is accepted because it
    // repeats; the same local time without a repeat is refused below.
    expect((await sched({ at: '2026-03-28T10:00:00Z', repeat: 'DAILY' })).options).toMatchObject({ at: '2026-03-28T11:00:00+01:00', repeat: 'daily' });
    for (const [raw, text] of [
      [{}, 'Invalid argument (at): Must not be null'],
      [{ at: ' ' }, 'Invalid argument (at): must not be empty'],
      [{ at: 'tomorrow' }, 'Invalid argument (at): must be ISO 8601 string or epoch ms'],
      [{ at: true }, 'Invalid argument (at): must be Date / number(ms) / ISO string'],
      [{ at: 9e18 }, 'Invalid argument (at): is out of range'],
      [{ at: '2026-03-28T11:00:00' }, 'Invalid argument (at): must be in the future for one-shot notifications'],
      [{ at: '2026-03-29T11:00:00', repeat: 'hourly' }, 'Invalid argument (repeat): must be one of none / daily / weekly / monthly / yearly'],
    ] as const) {
      expect(await rejection(sched(raw))).toBe(text);
    }
  });
});

describe('schedules in a zone with a clock change', () => {
  const at = (iso: string) => DateTime.fromISO(iso, { zone: ZONE });
  const ms = (iso: string) => at(iso).toMillis();

  // Each row gives the rule, the first time, the moment to search from and the expected firing. A
  // yearly 29 February waits for the next leap year, 2028, and does not slide to the 28th.
  it.each([
    // Berlin moves to summer time on 29 March 2026: a daily 08:00 stays 08:00 local.
    ['daily', '2026-03-27T08:00:00', '2026-03-28T09:00:00', '2026-03-29T08:00:00.000+02:00'],
    ['daily', '2026-10-20T08:00:00', '2026-10-25T07:00:00', '2026-10-25T08:00:00.000+01:00'],
    ['weekly', '2026-03-23T08:00:00', '2026-03-24T00:00:00', '2026-03-30T08:00:00.000+02:00'],
    // The 31st is skipped in months that lack it.
    ['monthly', '2026-01-31T09:00:00', '2026-02-01T00:00:00', '2026-03-31T09:00:00.000+02:00'],
    ['yearly', '2024-02-29T09:00:00', '2024-03-01T00:00:00', '2028-02-29T09:00:00.000+01:00'],
  ] as const)('%s from %s after %s fires at %s', (repeat, start, after, expected) => {
    // Comparing the ISO text checks the local hour and the offset together; epoch values alone
    // would hide which of the two moved.
    expect(nextFireTime(at(start), repeat, ms(after))?.toISO()).toBe(expected);
  });

  it('a past one-shot never fires; a future one fires at its time', () => {
    expect(nextFireTime(at('2026-03-27T08:00:00'), 'none', ms('2026-03-28T00:00:00'))).toBeUndefined();
    expect(nextFireTime(at('2026-03-29T08:00:00'), 'none', ms('2026-03-28T00:00:00'))?.toMillis()).toBe(ms('2026-03-29T08:00:00'));
  });
});

describe('tap log', () => {
  it('keeps the newest 50 taps and a drain delivers each once', async () => {
    const file = path.join(await mkdtemp(path.join(tmpdir(), 'taps-')), 'brivel_notification_taps.jsonl');
    // Each write is awaited, so the log order is the id order. The 51st tap pushes out the first,
    // leaving ids 2 to 51.
    for (let i = 1; i <= 51; i++) await notificationBackgroundReceiver(file, { appUid: 'a1', id: i, payload: `p${i}`, actionId: null });
    const lines = (await readFile(file, 'utf8')).split('\n');
    expect(lines.length).toBe(51); // 50 lines and the final newline
    expect(JSON.parse(lines[0]!).id).toBe(2);
    // An unreadable line must be skipped without costing any of the 50 good taps around it.
    await writeFile(file, (await readFile(file, 'utf8')) + 'broken\n');
    const taps = await drainTapLog(file);
    expect(taps.map((t) => t.id)).toEqual(Array.from({ length: 50 }, (_, i) => i + 2));
    // Draining empties the file but leaves it in place, which is why the second drain finds
    // nothing to deliver.
    expect(await readFile(file, 'utf8')).toBe('');
    expect(await drainTapLog(file)).toEqual([]);
  });
});

describe('notification service', () => {
  let service: NotificationService | undefined;
  // Stops the service even when a test fails midway. Only the instance built by the outer make is
  // held here, so a reopened one has to be stopped by its test.
  afterEach(() => service?.stop());

  // The clock is passed as an object and read on each call, so a test moves time by assigning
  // clock.now.
  async function make(clock: { now: number }) {
    const dir = await mkdtemp(path.join(tmpdir(), 'notif-'));
    // Each call builds another service over the same two files, which is how a restart is
    // imitated.
    const make = () =>
      new NotificationService({
        pendingFile: path.join(dir, 'pending.json'),
        tapLogFile: path.join(dir, 'taps.jsonl'),
        imageExists: async () => false,
        now: () => clock.now,
      });
    service = make();
    return { service, reopen: make };
  }

  it('keeps pending lists, cancels, deliveries and taps per app, and persists them', async () => {
    const clock = { now: DateTime.fromISO('2026-03-28T12:00:00', { zone: ZONE }).toMillis() };
    const { service: s, reopen } = await make(clock);
    await s.schedule('a1', { id: 4, title: 'four', at: '2026-03-28T13:00:00' }, ZONE);
    await s.schedule('a1', { id: 9, title: 'nine', at: '2026-03-28T08:00:00', repeat: 'daily' }, ZONE);
    await s.schedule('b2', { title: 'other', at: '2026-03-28T13:00:00' }, ZONE);
    // Ids are numbered per app: a1 has 4 and 9 pending and gets 10, while b2 starts at 1.
    expect((await s.show('a1', { title: 'now' })).id).toBe(10);
    expect((await s.pending('b2')).map((p) => p.id)).toEqual([1]);
    // Cancelling an id the app does not hold still reports success, and it must leave the id 4 of
    // a1 alone.
    expect(await s.cancel('b2', 4)).toEqual({ id: 4, canceled: true });
    expect((await s.pending('a1')).map((p) => p.id)).toEqual([4, 9]);
    expect(await rejection(s.cancel('a1', undefined))).toBe('cancelNotification(id): id must be an integer.');

    // An immediate notification is delivered through takeDue as well. The daily one began at 08:00
    // today, already past at noon, so its first firing is tomorrow.
    expect((await s.takeDue('a1')).map((d) => d.title)).toEqual(['now']);
    // At 08:30 the next day both the 13:00 one-shot of the 28th and the daily 08:00 are overdue.
    clock.now = DateTime.fromISO('2026-03-29T08:30:00', { zone: ZONE }).toMillis();
    const again = reopen();
    expect((await again.takeDue('a1')).map((d) => d.id)).toEqual([4, 9]);
    expect(await again.takeDue('a1')).toEqual([]);
    // The daily one moves on to tomorrow 08:00 summer time; the one-shot is gone.
    expect(await again.nextFirings('a1')).toMatchObject([{ id: 9, at: '2026-03-30T08:00:00+02:00' }]);
    // Taking what is due for a1 must not consume what is due for b2.
    expect((await again.takeDue('b2')).map((d) => d.title)).toEqual(['other']);
    await again.cancelAll('a1');
    expect(await again.pending('a1')).toEqual([]);
    again.stop();
  });

  it('hands a background tap to listeners and to its own app once', async () => {
    const { service: s } = await make({ now: Date.now() });
    const seen: NotificationTap[] = [];
    s.onTap((t) => seen.push(t));
    // The tap is recorded before the service starts, so it has to reach the listener by way of the
    // log.
    await s.backgroundTap({ appUid: 'a1', id: 3, payload: 'x', actionId: 'snooze' });
    await s.start();
    await s.drain();
    // Start and drain run one after the other, yet the listener may see the tap only once.
    expect(seen).toEqual([{ appUid: 'a1', id: 3, payload: 'x', actionId: 'snooze' }]);
    // Asking for another app gives null and must not use up the payload waiting for a1.
    expect(await s.takePayload('b2')).toBeNull();
    expect(await s.takePayload('a1')).toEqual({ id: 3, payload: 'x', actionId: 'snooze' });
    expect(await s.takePayload('a1')).toBeNull();
  });
});
