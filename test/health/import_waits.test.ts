// A long health import gives the event loop back between its pages: other
// database reads are answered and the progress of each page goes out meanwhile.
import { describe, expect, it } from 'vitest';
import { waitsDuring } from '../server/waits_during.js';
import { eachHealthWorld, seedHeartRates } from './sync_fixture.js';

const world = eachHealthWorld();

describe('a 20,000-record health import', () => {
  it('answers other reads within a page\'s time and lets every page\'s progress out', async () => {
    const w = world();
    seedHeartRates(w.store, 20_000);
    const seenByTimer = new Set<number>();
    let latest = 0;
    const timer = setInterval(() => seenByTimer.add(latest), 1);
    let waits: number[];
    try {
      const job = w.engine.importRemoteTable('heart_rate', { onProgress: (n) => (latest = n) });
      waits = await waitsDuring(job, () => w.db.customSelect('SELECT count(*) FROM itables'));
    } finally {
      clearInterval(timer);
    }
    expect(waits.length).toBeGreaterThan(10);
    // A page is one transaction of 1,000 records: tens of milliseconds, never the whole import.
    expect(Math.max(...waits)).toBeLessThan(1000);
    expect([...seenByTimer].filter((n) => n > 0 && n < 20_000).length).toBeGreaterThanOrEqual(5);
  }, 60_000);
});
