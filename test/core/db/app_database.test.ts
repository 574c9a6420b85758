import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../../../src/core/db/app_database.js';
import { tempDatabase } from './helpers.js';

let db: AppDatabase;
let cleanup: () => Promise<void>;

beforeEach(() => {
  ({ db, cleanup } = tempDatabase());
});
afterEach(async () => {
  await cleanup();
});

async function names(): Promise<string[]> {
  return (await db.customSelect('SELECT name FROM kv ORDER BY rowid')).map((r) => String(r['name']));
}

describe('transactions', () => {
  beforeEach(async () => {
    await db.customStatement('CREATE TABLE kv (name TEXT)');
  });

  it('keeps other flows waiting until a failing transaction has rolled back', async () => {
    const log: string[] = [];
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const failing = db.transaction(async () => {
      await db.customStatement('INSERT INTO kv VALUES (?)', ['in-tx']);
      log.push('tx wrote');
      await gate;
      // Sees its own uncommitted row.
      expect(await names()).toEqual(['in-tx']);
      throw new Error('boom');
    });
    const other = (async () => {
      await db.customStatement('INSERT INTO kv VALUES (?)', ['outside']);
      log.push('outside wrote');
      return names();
    })();
    await new Promise((r) => setImmediate(r));
    expect(log).toEqual(['tx wrote']);
    release();
    await expect(failing).rejects.toThrow('boom');
    expect(await other).toEqual(['outside']);
    expect(log).toEqual(['tx wrote', 'outside wrote']);
  });

  it('nests as savepoints s1, s2 and rolls back only the failing level', async () => {
    const result = await db.transaction(async () => {
      await db.customStatement("INSERT INTO kv VALUES ('a')");
      await db.transaction(async () => {
        await db.customStatement("INSERT INTO kv VALUES ('b')");
        await expect(db.transaction(async () => {
          await db.customStatement("INSERT INTO kv VALUES ('c')");
          throw new Error('inner');
        })).rejects.toThrow('inner');
      });
      return 42;
    });
    expect(result).toBe(42);
    expect(await names()).toEqual(['a', 'b']);
  });
});
