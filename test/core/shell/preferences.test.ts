/*
 * Checks the two file-backed stores against real files in a temporary folder. Values are written
 * through one instance and often read through a second one on the same path, which proves that
 * they reached the disk and not just memory. The failure cases cover oversized values, unreadable
 * files and keys that clash with built-in object names.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { MAX_PREFERENCE_VALUE_BYTES, Preferences, PreferenceValueTooLargeError } from '../../../src/core/shell/preferences.js';
import { SecureStore } from '../../../src/core/shell/secure_store.js';

let dir: string;
// Each test gets its own folder, so files left by one cannot be read by the next.
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'brivel-prefs-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('Preferences', () => {
  it('survives a reopen and leaves no temporary file', async () => {
    const file = path.join(dir, 'preferences.json');
    const p = new Preferences(file);
    // The three writes start together without waiting for each other, and none may overwrite
    // another's result in the shared file.
    await Promise.all([p.setString('a', 'x'), p.setNumber('n', 3), p.setJson('j', { k: [1] })]);
    await p.remove('a');
    const q = new Preferences(file);
    expect(await q.getString('a')).toBeUndefined();
    expect(await q.getNumber('n')).toBe(3);
    expect(await q.getJson('j')).toEqual({ k: [1] });
    // The key exists but holds a number, and a getter of the wrong type answers undefined instead
    // of converting.
    expect(await q.getString('n')).toBeUndefined();
    expect((await readdir(dir)).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });

  it('knows only the keys it stored: no inherited names, and "__proto__" is a key like any other', async () => {
    const file = path.join(dir, 'preferences.json');
    const p = new Preferences(file);
    // These names are inherited by plain objects, so a careless lookup would return a function for
    // a key that was not stored.
    for (const key of ['constructor', 'toString', 'hasOwnProperty']) {
      expect(await p.getJson(key)).toBeUndefined();
      await p.remove(key);
    }
    // Plain assignment to this key would set an object's prototype, and the entry would then be
    // absent from the JSON written to disk.
    await p.setJson('__proto__', { polluted: true });
    await p.setJson('constructor', 5);
    const q = new Preferences(file);
    expect(await q.getJson('__proto__')).toEqual({ polluted: true });
    expect(await q.getNumber('constructor')).toBe(5);
    expect((await q.keys()).sort()).toEqual(['__proto__', 'constructor']);
    expect(await q.getJson('polluted')).toBeUndefined();
  });

  it('takes a value of up to 1 MiB of JSON and refuses a larger one, keeping what was stored', async () => {
    const file = path.join(dir, 'preferences.json');
    const p = new Preferences(file);
    const limit = MAX_PREFERENCE_VALUE_BYTES;
    // Two quotes around the text; "é" is two bytes in UTF-8.
    await p.setString('s', 'x'.repeat(limit - 2));
    await expect(p.setString('s', 'x'.repeat(limit - 1))).rejects.toThrow(PreferenceValueTooLargeError);
    // limit / 2 characters of two bytes already take up the limit, and the brackets and quotes add
    // four bytes.
    await expect(p.setJson('j', ['é'.repeat(limit / 2)])).rejects.toThrow(/preference j is too large/);
    // This one takes limit / 2 bytes plus 8 for the key and punctuation, so it fits.
    await expect(p.setJson('j', { a: 'é'.repeat(limit / 4) })).resolves.toBeUndefined();
    const q = new Preferences(file);
    // The refused write left the earlier value in place.
    expect((await q.getString('s'))!.length).toBe(limit - 2);
    expect(((await q.getJson('j')) as { a: string }).a.length).toBe(limit / 4);
  });

  it('tries a failed read again on the next call instead of failing for good', async () => {
    const file = path.join(dir, 'preferences.json');
    // A folder at the file's path makes reading fail with an error that differs from a missing
    // file.
    await mkdir(file);
    const p = new Preferences(file);
    await expect(p.getString('a')).rejects.toThrow();
    await rm(file, { recursive: true });
    await writeFile(file, '{"a":"x"}');
    expect(await p.getString('a')).toBe('x');
  });

  it('reads a broken file as empty and keeps the old text aside', async () => {
    const file = path.join(dir, 'preferences.json');
    await writeFile(file, '{"a": 1,');
    const p = new Preferences(file);
    // Broken text reads as no keys, but the next write would replace it, so the old content must
    // survive under a name containing 'unreadable'.
    expect(await p.keys()).toEqual([]);
    await p.setString('b', 'y');
    const aside = (await readdir(dir)).find((f) => f.includes('unreadable'));
    expect(aside).toBeDefined();
    expect(await readFile(path.join(dir, aside!), 'utf8')).toBe('{"a": 1,');
  });
});

describe('SecureStore', () => {
  it('writes its file readable by the owner only', async () => {
    const file = path.join(dir, 'secrets.json');
    const s = new SecureStore(file);
    await s.set('api_key', 'sk-1');
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for group and others.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(await new SecureStore(file).get('api_key')).toBe('sk-1');
  });
});
