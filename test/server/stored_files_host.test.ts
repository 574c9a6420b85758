// What a host start does with the files nothing names any more: it finds them by itself,
// while it already serves tabs, and leaves alone those a record or a fresh upload may name.
import { afterAll, describe, expect, it, vi } from 'vitest';
import { existsSync, mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { AppDatabase } from '../../src/core/db/app_database.js';
import { getAppDirs, resetAppDirectoriesForTests } from '../../src/core/shell/app_dirs.js';
import { startHost } from '../../src/server/host.js';
import { addColumn, addRow, addTable } from '../core/history/fixtures.js';

const roots: string[] = [];
afterAll(async () => {
  for (const r of roots) await rm(r, { recursive: true, force: true });
});

describe('a host start', () => {
  it("gives back a live table's cleared picture and keeps the one its cell names", async () => {
    const root = await mkdtemp(path.join(tmpdir(), 'brivel-stored-'));
    roots.push(root);
    const webRoot = path.join(root, 'web');
    mkdirSync(webRoot);
    await writeFile(path.join(webRoot, 'index.html'), '<title>shell</title>');
    const home = path.join(root, 'data');

    const first = await startHost({ home, port: 0, webRoot });
    await first.services;
    const db = AppDatabase.instance;
    await addTable(db, 'live');
    await addColumn(db, 'ph', 'live', 'image');
    await addRow(db, 'r1', 'live', { ph: ['table/live/img/kept.png'] });
    const dir = path.join(getAppDirs().tableDir, 'live', 'img');
    await first.stop();
    resetAppDirectoriesForTests();

    // Left by earlier runs: a cleared cell's picture and one a cell still names.
    mkdirSync(dir, { recursive: true });
    const days = new Date(Date.now() - 3 * 24 * 3_600_000);
    const [cleared, kept] = ['cleared.png', 'kept.png'].map((n) => {
      const f = path.join(dir, n);
      writeFileSync(f, n);
      utimesSync(f, days, days);
      return f;
    });

    const second = await startHost({ home, port: 0, webRoot });
    try {
      await second.services;
      await vi.waitFor(() => expect(existsSync(cleared!)).toBe(false), { timeout: 30_000, interval: 20 });
      expect(existsSync(kept!)).toBe(true);
    } finally {
      await second.stop();
      resetAppDirectoriesForTests();
    }
  });
});
