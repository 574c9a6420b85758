// Downloaded App Center media: files under the temporary folder, looked up by full address
// through a small index database of its own (never main.sqlite). An entry lives 500 days after
// its last download; past 5,000 files the oldest downloads go first.
import { createHash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import Database from 'better-sqlite3';
import { fetchRemoteBytes, REMOTE_IMAGE_LIMITS, type RemoteFetchLimits } from './remote_image_cache.js';

export const CLOUD_IMAGE_CACHE_KEY = 'cos_image_cache_data';
export const CLOUD_IMAGE_CACHE_MAX_AGE_MS = 43_200_000 * 1000;
export const CLOUD_IMAGE_CACHE_MAX_FILES = 5_000;

export interface CloudImageCacheOptions {
  maxAgeMs?: number;
  maxFiles?: number;
  limits?: RemoteFetchLimits;
  fetchBytes?: (address: string, limits: RemoteFetchLimits) => Promise<Buffer>;
  now?: () => number;
}

export class CloudImageCache {
  readonly dir: string;
  private readonly db: Database.Database;
  private readonly inFlight = new Map<string, Promise<string>>();
  private readonly maxAgeMs: number;
  private readonly maxFiles: number;
  private readonly limits: RemoteFetchLimits;
  private readonly fetchBytes: (address: string, limits: RemoteFetchLimits) => Promise<Buffer>;
  private readonly now: () => number;

  /** `tempDir` is the app's temporary folder; the cache keeps everything in one folder below it. */
  constructor(tempDir: string, opts: CloudImageCacheOptions = {}) {
    this.dir = path.join(tempDir, CLOUD_IMAGE_CACHE_KEY);
    mkdirSync(this.dir, { recursive: true });
    this.db = new Database(path.join(this.dir, 'index.sqlite'));
    this.db.pragma('journal_mode = WAL');
    this.db.exec('CREATE TABLE IF NOT EXISTS entries (url TEXT PRIMARY KEY, file TEXT NOT NULL, fetched_at INTEGER NOT NULL)');
    this.db.exec('CREATE INDEX IF NOT EXISTS entries_fetched ON entries (fetched_at)');
    this.maxAgeMs = opts.maxAgeMs ?? CLOUD_IMAGE_CACHE_MAX_AGE_MS;
    this.maxFiles = opts.maxFiles ?? CLOUD_IMAGE_CACHE_MAX_FILES;
    this.limits = opts.limits ?? REMOTE_IMAGE_LIMITS;
    this.fetchBytes = opts.fetchBytes ?? fetchRemoteBytes;
    this.now = opts.now ?? Date.now;
  }

  /** The cached file of the address, downloaded first when it is missing or expired; one download per address at a time. */
  file(url: string): Promise<string> {
    const running = this.inFlight.get(url);
    if (running) return running;
    const job = this.load(url).finally(() => this.inFlight.delete(url));
    this.inFlight.set(url, job);
    return job;
  }

  /** The cached file of the address when it is there and fresh, without downloading. */
  async cached(url: string): Promise<string | undefined> {
    const row = this.db.prepare('SELECT file, fetched_at FROM entries WHERE url = ?').get(url) as { file: string; fetched_at: number } | undefined;
    if (!row || this.now() - row.fetched_at > this.maxAgeMs) return undefined;
    const file = path.join(this.dir, row.file);
    return (await stat(file).then((s) => s.isFile(), () => false)) ? file : undefined;
  }

  close(): void {
    this.db.close();
  }

  private async load(url: string): Promise<string> {
    const hit = await this.cached(url);
    if (hit) return hit;
    const bytes = await this.fetchBytes(url, this.limits);
    const name = createHash('sha256').update(url).digest('hex');
    const file = path.join(this.dir, name);
    // Written aside and renamed, so a reader never sees half a file.
    const part = `${file}.${process.pid}.${this.now()}.part`;
    try {
      await writeFile(part, bytes);
      await rename(part, file);
    } catch (e) {
      await rm(part, { force: true });
      throw e;
    }
    this.db.prepare('INSERT INTO entries (url, file, fetched_at) VALUES (?, ?, ?) ON CONFLICT(url) DO UPDATE SET file = excluded.file, fetched_at = excluded.fetched_at').run(url, name, this.now());
    await this.evict(url);
    return file;
  }

  /** Drops expired entries and, past the file limit, the oldest downloads (never the one just made). */
  private async evict(keep: string): Promise<void> {
    const expired = this.db.prepare('SELECT url, file FROM entries WHERE fetched_at < ? AND url <> ?').all(this.now() - this.maxAgeMs, keep) as { url: string; file: string }[];
    const count = (this.db.prepare('SELECT count(*) AS n FROM entries').get() as { n: number }).n - expired.length;
    const over = count > this.maxFiles
      ? (this.db.prepare('SELECT url, file FROM entries WHERE fetched_at >= ? AND url <> ? ORDER BY fetched_at, url LIMIT ?').all(this.now() - this.maxAgeMs, keep, count - this.maxFiles) as { url: string; file: string }[])
      : [];
    const drop = this.db.prepare('DELETE FROM entries WHERE url = ?');
    for (const e of [...expired, ...over]) {
      drop.run(e.url);
      await rm(path.join(this.dir, e.file), { force: true });
    }
  }
}
