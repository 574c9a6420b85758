// The shapes of the stores clients keep their settings in: the app's preferences (`Preferences`)
// and its secure store (`SecureStore`) for API keys, sessions and usage queues. Taken as
// constructor parameters so that tests pass their own instances on temporary files.

export interface KeyValueStore {
  getString(key: string): Promise<string | null | undefined>;
  setString(key: string, value: string): Promise<unknown>;
  remove(key: string): Promise<unknown>;
}

/** The shape of the app's secure store. */
export interface SecretStore {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<unknown>;
  delete(key: string): Promise<unknown>;
}

export function secretStoreAsKeyValue(s: SecretStore): KeyValueStore {
  return {
    getString: (key) => s.get(key),
    setString: (key, value) => s.set(key, value),
    remove: (key) => s.delete(key),
  };
}
