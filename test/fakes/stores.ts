// The app's own preference and secure stores on files in a fresh temporary folder.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Preferences } from '../../src/core/shell/preferences.js';
import { SecureStore } from '../../src/core/shell/secure_store.js';

export interface TempStores {
  dir: string;
  preferences: Preferences;
  secure: SecureStore;
  /** New store objects over the same files, as after a restart of the host. */
  reopen(): { preferences: Preferences; secure: SecureStore };
  cleanup(): Promise<void>;
}

export async function tempStores(): Promise<TempStores> {
  const dir = await mkdtemp(path.join(tmpdir(), 'brivel-llm-'));
  const pf = path.join(dir, 'preferences.json');
  const sf = path.join(dir, 'secure.json');
  return {
    dir,
    preferences: new Preferences(pf),
    secure: new SecureStore(sf),
    reopen: () => ({ preferences: new Preferences(pf), secure: new SecureStore(sf) }),
    // A store's last save may still be writing its file: retry a folder that is not empty yet.
    cleanup: () => rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 }),
  };
}
