// A fresh health world for every test of a file.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { AppDatabase } from '../../src/core/db/app_database.js';
import { Preferences } from '../../src/core/shell/preferences.js';
import { setCurrentLocale } from '../../src/core/shell/i18n/translate.js';
import { openHealthWorld, type HealthWorld } from './health_world.js';

export * from './health_world.js';

/** A fresh world before each test; `get()` hands it out. */
export function eachHealthWorld(now?: () => number): () => HealthWorld {
  // Undefined outside a running test, which is why teardown reaches it with `?.`.
  let world: HealthWorld | undefined;
  let dir = '';
  beforeEach(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'brivel-health-'));
    // Preferences and locale are process-wide, so they are in place before the world opens and
    // reset in `afterEach`; otherwise one test's settings would reach the next.
    Preferences.setInstance(new Preferences(path.join(dir, 'prefs.json')));
    setCurrentLocale('en_US');
    const db = new AppDatabase({ file: path.join(dir, 'main.sqlite'), tempDir: path.join(dir, 'tmp') });
    world = await openHealthWorld(dir, db, now);
  });
  afterEach(async () => {
    // The database closes before its directory is removed.
    await world?.db.close();
    Preferences.setInstance(undefined);
    setCurrentLocale(undefined);
    rmSync(dir, { recursive: true, force: true });
    world = undefined;
  });
  // Reads the variable at call time, so call it inside a test body, not while the file loads.
  return () => world!;
}

