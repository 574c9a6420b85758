// A host stopped by SIGKILL right after Notion made a property it asked for, before it could
// map it: the next start adopts that property for the column instead of making a second one.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppDatabase } from '../../src/core/db/app_database.js';
import { NotionFake } from '../fakes/notion_fake.js';

/**
 * Two levels up from this test's directory. The child runs with this as its working directory,
 * which is where Node resolves the bare name tsx passed to --import.
 */
const root = path.resolve(fileURLToPath(new URL('.', import.meta.url)), '../..');
const child = path.join(root, 'test/sync/crash_child.ts');

let fake: NotionFake;
let home: string;
beforeAll(async () => {
  fake = await NotionFake.start();
  home = await mkdtemp(path.join(tmpdir(), 'brivel-killed-property-'));
});
afterAll(async () => {
  await fake.close();
  await rm(home, { recursive: true, force: true });
});

/** Runs the child; `stopWhenHeld` kills it once the fake holds an answer. */
function runChild(parent: string, mode: 'final' | 'column', stopWhenHeld = false): Promise<{ code: number | null; signal: string | null; out: string }> {
  // Resolves on every exit and never rejects on a failed one, so callers must check the result
  // themselves. A normal end gives a code and a null signal; a kill gives a null code and
  // 'SIGKILL'. Both output streams go into one string, which the tests pass as the message of
  // their assertions.
  return new Promise((resolve) => {
    const p = spawn(process.execPath, ['--import', 'tsx', child, home, fake.apiBase, parent, mode, '1'], { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    p.stdout.on('data', (c: Buffer) => (out += c.toString()));
    p.stderr.on('data', (c: Buffer) => (out += c.toString()));
    if (stopWhenHeld) void fake.gated().then(() => p.kill('SIGKILL'));
    p.on('exit', (code, signal) => resolve({ code, signal, out }));
  });
}

describe('a property add cut off by SIGKILL before its map', () => {
  it('the next sync adopts the property made, so the column keeps its name and Notion has it once', async () => {
    const parent = fake.addPage('Home');
    const setup = await runChild(parent, 'final');
    expect(setup.code, setup.out).toBe(0);
    // Injected only after the setup child has exited, so the hold can meet no request but those of
    // the second child.
    fake.inject('PATCH /v1/data_sources/', { kind: 'hold_answer' });
    const killed = await runChild(parent, 'column', true);
    expect(killed.signal, killed.out).toBe('SIGKILL');
    fake.dropHung();
    const ds = [...fake.dataSources.values()].find((d) => d.title === 'T')!;
    // Note is on the fake although the child never got the answer: the property was made before
    // the kill.
    expect(ds.properties.map((p) => p.name).sort()).toEqual(['N', 'Name', 'Note']);

    const again = await runChild(parent, 'column');
    expect(again.code, again.out).toBe(0);
    // A second creation would show here as a fourth name.
    expect(ds.properties.map((p) => p.name).sort()).toEqual(['N', 'Name', 'Note']);
    const db = new AppDatabase({ file: path.join(home, 'main.sqlite') });
    try {
      // The left join keeps a column without a map as a row with a null pid, so a lost map fails
      // the comparison instead of dropping out. A column mapped twice would give two rows.
      const cols = await db.customSelect("SELECT c.name AS name, m.remote_id AS pid FROM icolumns c LEFT JOIN sync_maps m ON m.local_kind = 'column' AND m.local_uid = c.uid ORDER BY c.name");
      expect(cols).toEqual([{ name: 'N', pid: fake.propertyByName(ds.id, 'N').id }, { name: 'Name', pid: fake.propertyByName(ds.id, 'Name').id }, { name: 'Note', pid: fake.propertyByName(ds.id, 'Note').id }]);
      // The adoption must also clear the pending record.
      expect(await db.customSelect("SELECT local_uid FROM sync_maps WHERE local_kind = 'pending_property'")).toEqual([]);
    } finally {
      await db.close();
    }
  }, 60_000);
});
