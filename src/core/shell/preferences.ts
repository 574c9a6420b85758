// The app's key-value preferences (snake_case keys), one JSON file in the data folder.
import { JsonFileStore } from './json_file_store.js';

/**
 * Every write rewrites the whole file, so one huge value would slow down every
 * later write of any key: a value (as JSON text) has at most this many bytes.
 */
export const MAX_PREFERENCE_VALUE_BYTES = 1024 * 1024;

export class PreferenceValueTooLargeError extends Error {
  constructor(
    readonly key: string,
    readonly bytes: number,
  ) {
    super(`The value of preference ${key} is too large: ${bytes} bytes, at most ${MAX_PREFERENCE_VALUE_BYTES} bytes (1 MiB)`);
    this.name = 'PreferenceValueTooLargeError';
  }
}

export class Preferences {
  private static _instance: Preferences | undefined;
  static get instance(): Preferences {
    if (!Preferences._instance) throw new Error('Preferences are not set up yet');
    return Preferences._instance;
  }
  static setInstance(p: Preferences | undefined): void {
    Preferences._instance = p;
  }

  private readonly store: JsonFileStore;
  private writes = 0;
  constructor(file: string) {
    this.store = new JsonFileStore(file);
  }

  private async put(key: string, value: unknown): Promise<void> {
    const text = JSON.stringify(value);
    // A UTF-16 unit takes at most three UTF-8 bytes: short texts need no count.
    if (text !== undefined && text.length * 3 > MAX_PREFERENCE_VALUE_BYTES) {
      const bytes = Buffer.byteLength(text, 'utf8');
      if (bytes > MAX_PREFERENCE_VALUE_BYTES) throw new PreferenceValueTooLargeError(key, bytes);
    }
    this.writes++;
    await this.store.set(key, value);
  }

  /** Grows with every write or removal: a reader of all keys learns whether any changed since. */
  get writeCount(): number {
    return this.writes;
  }

  async getString(key: string): Promise<string | undefined> {
    const v = await this.store.get(key);
    return typeof v === 'string' ? v : undefined;
  }
  async setString(key: string, value: string): Promise<void> {
    await this.put(key, value);
  }
  async getNumber(key: string): Promise<number | undefined> {
    const v = await this.store.get(key);
    return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
  }
  async setNumber(key: string, value: number): Promise<void> {
    await this.put(key, value);
  }
  async getBool(key: string): Promise<boolean | undefined> {
    const v = await this.store.get(key);
    return typeof v === 'boolean' ? v : undefined;
  }
  async setBool(key: string, value: boolean): Promise<void> {
    await this.put(key, value);
  }
  /** Any JSON value stored under the key. */
  async getJson(key: string): Promise<unknown> {
    return this.store.get(key);
  }
  async setJson(key: string, value: unknown): Promise<void> {
    await this.put(key, value);
  }
  async remove(key: string): Promise<void> {
    this.writes++;
    await this.store.remove(key);
  }
  async keys(): Promise<string[]> {
    return this.store.keys();
  }
  async flush(): Promise<void> {
    await this.store.flush();
  }
}
