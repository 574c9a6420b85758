/*
 * Checks that a data folder belongs to one host at a time. The first part takes and releases the
 * lock directly and reads the refusals; the second starts a real host and tries to start another
 * on its folder. The refusal text depends on how far the holder has come: before `setPort` it says
 * the holder is still starting, afterwards it gives the address.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { DataFolderInUseError, lockDataFolder } from '../../src/server/host_lock.js';
import { startHost } from '../../src/server/host.js';
import { callHost, startTempHost, type TempHost } from './temp_host.js';

describe('data folder lock', () => {
  let home: string;
  beforeAll(async () => {
    home = await mkdtemp(path.join(tmpdir(), 'brivel-lock-'));
  });
  afterAll(async () => {
    await rm(home, { recursive: true, force: true });
  });

  it('is held by one owner at a time and names the holder to the one refused', () => {
    const lock = lockDataFolder(home);
    expect(() => lockDataFolder(home)).toThrow(`The data folder ${home} is in use by another Brivel host (pid ${process.pid}) that is still starting`);
    lock.setPort(40123);
    // Catches the error as a value to check both class and message; if nothing is thrown the value
    // is undefined and the class check fails.
    const refused = (() => {
      try {
        lockDataFolder(home);
      } catch (e) {
        return e;
      }
    })();
    expect(refused).toBeInstanceOf(DataFolderInUseError);
    expect((refused as Error).message).toContain('running at http://127.0.0.1:40123/');
    lock.release();
    expect(existsSync(path.join(home, 'host.json'))).toBe(false);
    // Release must leave the folder free to be locked again.
    const again = lockDataFolder(home);
    again.release();
  });

  it('says which folder it cannot use when the data folder is not a folder', async () => {
    const file = path.join(home, 'not-a-folder');
    await writeFile(file, 'x');
    expect(() => lockDataFolder(file)).toThrow(`Cannot use the data folder ${file}: `);
  });
});

describe('a second host on a folder in use', () => {
  let temp: TempHost;
  beforeAll(async () => {
    temp = await startTempHost('brivel-lock-host-');
  });
  afterAll(async () => {
    // The host is undefined if its start failed.
    await temp?.stop();
  });

  it('does not start and leaves the running host and its preferences alone', async () => {
    expect((await callHost(temp.host, 'prefs.set', { key: 'kept_key', value: 'a' })).status).toBe(200);
    // Port 0 asks for any free port, so the refusal cannot come from a port clash.
    await expect(startHost({ home: temp.dataDir, port: 0, webRoot: temp.root })).rejects.toThrow(
      `running at ${temp.host.url}/`,
    );
    expect((await callHost(temp.host, 'prefs.get', { key: 'kept_key' })).body.result.value).toBe('a');
  });
});
