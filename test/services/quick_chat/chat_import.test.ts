import { afterEach, describe, expect, it } from 'vitest';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileExtension, importChatFile, uniqueTimestampFileName } from '../../../src/services/quick_chat/chat_import.js';

let dir: string | undefined;
afterEach(async () => {
  if (dir) await rm(dir, { recursive: true, force: true });
  dir = undefined;
});

describe('the chat file import', () => {
  it.each([
    ['budget.xlsx', 'xlsx'],
    ['a.b.CSV', 'CSV'],
    ['noext', 'noext'],
    ['trailing.', ''],
  ])('the extension of %s is %s', (name, ext) => {
    expect(fileExtension(name)).toBe(ext);
  });

  it('names a copy by the time, six random characters and the extension', () => {
    expect(uniqueTimestampFileName('Budget.XLSX', 1_700_000_000_123)).toMatch(/^1700000000123_[A-Za-z0-9_-]{6}\.XLSX$/);
    expect(uniqueTimestampFileName('plain', 5)).toMatch(/^5_[A-Za-z0-9_-]{6}$/);
  });

  it('copies a spreadsheet into the import folder under a new name, with a lower-case extension in its tag', async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'brivel-import-'));
    const bytes = new TextEncoder().encode('a,b\n1,2\n');
    const first = await importChatFile(dir, 'Budget.XLSX', bytes);
    const second = await importChatFile(dir, 'Budget.XLSX', bytes);
    expect(first).toMatchObject({ ext: 'xlsx', size: bytes.length });
    expect(first!.fileId).toMatch(/^[A-Za-z0-9_-]{12}$/);
    expect(path.dirname(first!.path)).toBe(path.join(dir, 'chat_import'));
    expect(first!.path).not.toBe(second!.path);
    expect(await readFile(first!.path, 'utf8')).toBe('a,b\n1,2\n');
    expect((await readdir(path.join(dir, 'chat_import'))).length).toBe(2);
  });

  it.each([['notes.txt'], ['csv'], ['../../evil.sh'], ['x.csv/../../y']])('refuses %s and writes nothing', async (name) => {
    dir = await mkdtemp(path.join(tmpdir(), 'brivel-import-'));
    expect(await importChatFile(dir, name, new Uint8Array([1]))).toBeNull();
    await expect(readdir(path.join(dir, 'chat_import'))).rejects.toThrow();
  });
});
