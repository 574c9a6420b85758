// Secrets (API keys, tokens): a separate file readable only by its owner.
// No client procedure reads values back; callers get at most whether one is set.
import { JsonFileStore } from './json_file_store.js';

export class SecureStore {
  private static _instance: SecureStore | undefined;
  static get instance(): SecureStore {
    if (!SecureStore._instance) throw new Error('Secure store is not set up yet');
    return SecureStore._instance;
  }
  static setInstance(s: SecureStore | undefined): void {
    SecureStore._instance = s;
  }

  private readonly store: JsonFileStore;
  constructor(file: string) {
    this.store = new JsonFileStore(file, 0o600);
  }

  async get(key: string): Promise<string | undefined> {
    const v = await this.store.get(key);
    return typeof v === 'string' ? v : undefined;
  }
  async has(key: string): Promise<boolean> {
    return (await this.get(key)) !== undefined;
  }
  async set(key: string, value: string): Promise<void> {
    await this.store.set(key, value);
  }
  async delete(key: string): Promise<void> {
    await this.store.remove(key);
  }
  async keys(): Promise<string[]> {
    return this.store.keys();
  }
}
