/*
 * Exercises an image cache that keeps downloaded files and its own index in one folder. The clock
 * and the fetcher are both supplied by the test, so age is set by moving `now` and each download
 * leaves an entry in `fetched`. Reopening the cache on the same folder plays the part of a
 * restart, and the earlier instance is closed first.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CloudImageCache } from '../../../src/services/images/cloud_image_cache.js';

describe('cloud image cache', () => {
  let tmp: string;
  let now: number;
  let fetched: string[];
  const fetchBytes = async (url: string) => {
    // Recorded before the possible failure, so failed tries count too. The number put in the bytes
    // tells a second download from the first.
    fetched.push(url);
    if (url.endsWith('/missing')) throw new Error('HTTP 404');
    return Buffer.from('bytes of ' + url + ' #' + fetched.length);
  };
  // The clock is a closure over `now`, so changing the variable also ages a cache that is already
  // open.
  const open = (maxFiles = 5_000) => new CloudImageCache(tmp, { fetchBytes, now: () => now, maxFiles });

  beforeEach(async () => {
    tmp = await mkdtemp(path.join(os.tmpdir(), 'cloud-cache-'));
    now = 1_700_000_000_000;
    fetched = [];
  });
  afterEach(async () => {
    await rm(tmp, { recursive: true, force: true });
  });

  it('downloads an address once, keeps it across restarts in its own index, and again after 500 days', async () => {
    const url = 'https://b.cos.r.example.com/brivel/a.png';
    let cache = open();
    const file = await cache.file(url);
    expect(await Promise.all([cache.file(url), cache.file(url)])).toEqual([file, file]);
    expect(fetched).toEqual([url]);
    expect(existsSync(path.join(tmp, 'cos_image_cache_data', 'index.sqlite'))).toBe(true);
    cache.close();

    cache = open();
    // 499 days is still within the limit; the two days added below make 501, which is past it.
    now += 499 * 86_400_000;
    expect(await cache.file(url)).toBe(file);
    expect(fetched).toHaveLength(1);
    now += 2 * 86_400_000;
    expect(await cache.cached(url)).toBeUndefined();
    await cache.file(url);
    // The path is unchanged after expiry, but it now holds the second download.
    expect(await readFile(file, 'utf8')).toBe('bytes of ' + url + ' #2');
    // A failed download leaves nothing behind and is tried again next time.
    await expect(cache.file('https://h/missing')).rejects.toThrow('404');
    expect(await cache.cached('https://h/missing')).toBeUndefined();
    cache.close();
  });

  it('keeps at most the file limit, dropping the oldest downloads and their files', async () => {
    const cache = open(2);
    const files: string[] = [];
    for (const name of ['a', 'b', 'c']) {
      files.push(await cache.file('https://h/' + name));
      // Spaces the downloads apart, so which one is oldest is not in doubt.
      now += 1000;
    }
    expect(existsSync(files[0]!)).toBe(false);
    expect(await cache.cached('https://h/a')).toBeUndefined();
    expect(await cache.cached('https://h/b')).toBe(files[1]);
    expect(await cache.cached('https://h/c')).toBe(files[2]);
    // A file removed behind the cache's back is downloaded again.
    await rm(files[2]!);
    await cache.file('https://h/c');
    // Once at first and once after the file was removed, so an index entry alone does not count as
    // a hit.
    expect(fetched.filter((u) => u === 'https://h/c')).toHaveLength(2);
    cache.close();
  });
});
