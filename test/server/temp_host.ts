// An in-process host on a temporary data folder, for tests that talk to it over HTTP.
import { mkdtemp, rm, mkdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startHost, type Host } from '../../src/server/host.js';
import { resetAppDirectoriesForTests } from '../../src/core/shell/app_dirs.js';

export interface TempHost {
  host: Host;
  /** The temporary folder; the data folder is `data/` inside it. */
  root: string;
  dataDir: string;
  stop(): Promise<void>;
}

/** Starts a host with a stand-in web client and waits for its services. */
export async function startTempHost(prefix: string): Promise<TempHost> {
  const root = await mkdtemp(path.join(tmpdir(), prefix));
  const webRoot = path.join(root, 'web');
  await mkdir(webRoot);
  await writeFile(path.join(webRoot, 'index.html'), '<title>shell</title>');
  const dataDir = path.join(root, 'data');
  const host = await startHost({ home: dataDir, port: 0, webRoot });
  await host.services;
  return {
    host,
    root,
    dataDir,
    stop: async () => {
      await host.stop();
      resetAppDirectoriesForTests();
      await rm(root, { recursive: true, force: true });
    },
  };
}

/** Calls a procedure as the web client does; a string body is sent as it is. */
export async function callHost(host: Host, name: string, body: unknown, headers: Record<string, string> = {}): Promise<{ status: number; body: any }> {
  const res = await fetch(`${host.url}/rpc/${name}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.status, body: await res.json() };
}

/** A procedure's result, or a failure naming what the host answered instead. */
export async function resultOf(host: Host, name: string, body: unknown): Promise<any> {
  const r = await callHost(host, name, body);
  if (r.status !== 200) throw new Error(name + ' answered ' + r.status + ': ' + JSON.stringify(r.body));
  return r.body.result;
}
