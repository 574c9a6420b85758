/*
 * Leaves bundle file journals on disk in the states a killed run can leave them, then runs the
 * recovery and checks files, tables and marks together. leftBehind stages a new file body, seals
 * the journal and writes its mark inside a database transaction, so whether that mark was
 * committed decides what recovery does with the staged file. Both tests share one data folder and
 * one database, and the second closes and replaces that database, which is why db is a variable
 * and the clean-up closes whichever is current.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FileJournal, recoverBundleJournals } from '../../src/bundle/file_journal.js';
import { AppDatabase } from '../../src/core/db/app_database.js';
import { createAppDirectories, getAppDirs, resetAppDirectoriesForTests } from '../../src/core/shell/app_dirs.js';

const home = mkdtempSync(path.join(tmpdir(), 'bundle-journal-'));
let db: AppDatabase;
beforeAll(async () => {
  await createAppDirectories(home);
  db = new AppDatabase({ file: path.join(home, 'documents', 'main.sqlite'), tempDir: path.join(home, 'tmp') });
});
afterAll(async () => {
  await db.close();
  resetAppDirectoriesForTests();
  rmSync(home, { recursive: true, force: true });
});

/** A journal left as a killed run leaves it: staged, sealed, committed or not, never completed. */
async function leftBehind(commit: boolean, target: string, body: string, table = commit ? 'tblJOURNAL01' : 'tblJOURNAL02'): Promise<void> {
  const j = await FileJournal.begin('test');
  writeFileSync(j.stagingFile(target), body);
  await j.seal();
  await db.transaction(async () => {
    await db.customWrite("INSERT INTO itables (uid, name) VALUES (?, 'T')", [table]);
    // The mark shares the transaction with the insert, so both stand or neither does. With commit
    // false the throw rolls them back and the catch below swallows it, while the sealed journal
    // stays on disk.
    await j.writeMarker(db);
    if (!commit) throw new Error('killed');
  }).catch(() => undefined);
}

describe('the start-up journal', () => {
  it('finishes the file moves of a committed run and throws away an uncommitted one', async () => {
    const d = getAppDirs();
    const a = path.join(d.appDataDir, 'appJOURNAL000001', 'files', 'a.txt');
    const b = path.join(d.appDataDir, 'appJOURNAL000001', 'files', 'b.txt');
    mkdirSync(path.dirname(a), { recursive: true });
    writeFileSync(a, 'old a');
    writeFileSync(b, 'old b');
    await leftBehind(true, a, 'new a');
    await leftBehind(false, b, 'new b');
    // The run for a committed its mark and counts as finished; the one for b was rolled back, so
    // its staged 'new b' is dropped and the old file stays.
    expect(await recoverBundleJournals(db)).toEqual({ finished: 1, discarded: 1 });
    expect([readFileSync(a, 'utf8'), readFileSync(b, 'utf8')]).toEqual(['new a', 'old b']);
    expect((await db.customSelect('SELECT uid FROM itables')).map((r) => r['uid'])).toEqual(['tblJOURNAL01']);
    expect(await db.customSelect('SELECT * FROM bundle_commit_markers')).toEqual([]);
    expect(readdirSync(path.join(d.tempDir, 'bundle_journal'))).toEqual([]);
    expect(existsSync(a)).toBe(true);
    // Nothing left: a second start does nothing.
    expect(await recoverBundleJournals(db)).toEqual({ finished: 0, discarded: 0 });
  });

  it("keeps its commit marks out of the pages' key-value store, and takes over those an earlier build kept there", async () => {
    const d = getAppDirs();
    const c = path.join(d.appDataDir, 'appJOURNAL000002', 'files', 'c.txt');
    const e = path.join(d.appDataDir, 'appJOURNAL000002', 'files', 'e.txt');
    mkdirSync(path.dirname(c), { recursive: true });
    writeFileSync(c, 'old c');
    writeFileSync(e, 'old e');
    await leftBehind(true, c, 'new c', 'tblJOURNAL03');
    // Nothing a page reads, lists or clears through its store (nor a backup carries) holds the mark.
    expect(await db.customSelect('SELECT app_uid, key FROM app_kv')).toEqual([]);
    expect(await recoverBundleJournals(db)).toEqual({ finished: 1, discarded: 0 });
    // A run of an earlier build, killed after its commit, left its mark in app_kv.
    const j = await FileJournal.begin('test');
    writeFileSync(j.stagingFile(e), 'new e');
    await j.seal();
    // The older form of a mark: an app_kv row under the app_uid '#bundle_commit', with the
    // journal's id as its key.
    await db.customWrite("INSERT INTO app_kv (app_uid, key, value) VALUES ('#bundle_commit', ?, '{\"kind\":\"test\"}')", [j.id]);
    // Without the table the database looks like one from before it existed, so opening it again
    // has to create it and move the mark over.
    await db.customStatement('DROP TABLE bundle_commit_markers');
    await db.close();
    db = new AppDatabase({ file: path.join(home, 'documents', 'main.sqlite'), tempDir: path.join(home, 'tmp') });
    // The mark has left app_kv before recovery runs, so the move belongs to opening the database.
    expect(await db.customSelect('SELECT app_uid, key FROM app_kv')).toEqual([]);
    expect(await recoverBundleJournals(db)).toEqual({ finished: 1, discarded: 0 });
    expect([readFileSync(c, 'utf8'), readFileSync(e, 'utf8')]).toEqual(['new c', 'new e']);
    expect(await db.customSelect('SELECT * FROM bundle_commit_markers')).toEqual([]);
  });
});
