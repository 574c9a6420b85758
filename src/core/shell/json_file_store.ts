// A key-value map kept in one JSON file, written atomically
// (temporary file, fsync, rename) and read leniently.
import { open, readFile, rename, mkdir, chmod, copyFile } from 'node:fs/promises';
import path from 'node:path';
import { decodeJsonMap, type JsonMap } from './lenient_json.js';
import { logWarning } from './logger.js';

export class JsonFileStore {
  private data: JsonMap | undefined;
  private loading: Promise<JsonMap> | undefined;
  private writing: Promise<void> = Promise.resolve();

  constructor(
    readonly file: string,
    private readonly mode: number = 0o644,
  ) {}

  private async load(): Promise<JsonMap> {
    if (this.data) return this.data;
    this.loading ??= (async () => {
      let text = '';
      try {
        text = await readFile(this.file, 'utf8');
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
      }
      const map = decodeJsonMap(text);
      if (text.trim() !== '' && Object.keys(map).length === 0 && text.trim() !== '{}') {
        // Unreadable: keep the old text aside so the next write does not lose it.
        const aside = `${this.file}.unreadable-${Date.now()}`;
        await copyFile(this.file, aside).catch(() => undefined);
        logWarning(`[Preferences] unreadable ${path.basename(this.file)}, kept as ${path.basename(aside)}`);
      }
      this.data = map;
      return map;
    })();
    const loading = this.loading;
    // A failed read (not a missing file) is tried again by the next call, not kept.
    loading.catch(() => {
      if (this.loading === loading) this.loading = undefined;
    });
    return loading;
  }

  private persist(): Promise<void> {
    const snapshot = JSON.stringify(this.data ?? {}, null, 1);
    const next = this.writing.then(async () => {
      await mkdir(path.dirname(this.file), { recursive: true });
      const tmp = `${this.file}.${process.pid}.tmp`;
      const fh = await open(tmp, 'w', this.mode);
      try {
        await fh.writeFile(snapshot, 'utf8');
        await fh.sync();
      } finally {
        await fh.close();
      }
      await chmod(tmp, this.mode);
      await rename(tmp, this.file);
    });
    // Keep the chain alive after a failed write; the caller still sees the error.
    this.writing = next.catch(() => undefined);
    return next;
  }

  async get(key: string): Promise<unknown> {
    const data = await this.load();
    // Only stored keys: "constructor" or "toString" are not preferences.
    return Object.hasOwn(data, key) ? data[key] : undefined;
  }

  async set(key: string, value: unknown): Promise<void> {
    const data = await this.load();
    if (value === undefined) delete data[key];
    // A plain assignment of "__proto__" would change the map's prototype instead.
    else Object.defineProperty(data, key, { value, writable: true, enumerable: true, configurable: true });
    await this.persist();
  }

  async remove(key: string): Promise<void> {
    const data = await this.load();
    if (!Object.hasOwn(data, key)) return;
    delete data[key];
    await this.persist();
  }

  async keys(): Promise<string[]> {
    return Object.keys(await this.load());
  }

  async flush(): Promise<void> {
    await this.writing;
  }
}
