// `npm run open -- <link or file>`: hands a link or a file to the host running on the
// data folder (host.json names its port); the host passes it to its open tabs.
import http from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { readHostInfo } from './host_lock.js';
import { MAX_OPENED_BYTES, OPEN_ROUTE, OPEN_TOKEN_FILE, OPEN_TOKEN_HEADER } from './opened_files.js';

/** A link has a scheme of two letters or more ("brivel:", "web+brivel:", "https:"); "C:\…" is a path. */
export function looksLikeLink(arg: string): boolean {
  return /^[a-z][a-z0-9+.-]+:/i.test(arg) && !/^[a-z]:[\\/]/i.test(arg);
}

function post(port: number, headers: Record<string, string>, body: Buffer): Promise<{ status: number; body: unknown }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: OPEN_ROUTE, method: 'POST', headers: { ...headers, 'content-length': String(body.length) } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        let parsed: unknown;
        try {
          parsed = JSON.parse(Buffer.concat(chunks).toString('utf8'));
        } catch {
          parsed = undefined;
        }
        resolve({ status: res.statusCode ?? 0, body: parsed });
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}

function fileUrlPath(url: string): string {
  try {
    return fileURLToPath(url);
  } catch {
    throw new Error(`Not a file address of this machine: ${url}`);
  }
}

/** Answers the line to print; throws with a message for the user on failure. */
export async function runOpenCommand(home: string, args: readonly string[]): Promise<string> {
  const arg = args[0];
  if (!arg || args.length > 1) throw new Error('Usage: npm run open -- <brivel:// link or file>');
  const info = readHostInfo(home);
  if (!info?.port) throw new Error(`No Brivel host is running on the data folder ${home}. Start it with npm start.`);
  const token = (await readFile(path.join(home, 'tmp', OPEN_TOKEN_FILE), 'utf8').catch(() => '')).trim();
  if (!token) throw new Error(`The host on ${home} does not take opened links (it may be an older build).`);
  let r: { status: number; body: unknown };
  // A "file:" address names a file of this machine: the file itself is handed over, as a browser tab cannot read it.
  const fileArg = /^file:/i.test(arg) ? fileUrlPath(arg) : arg;
  if (looksLikeLink(fileArg)) {
    r = await post(info.port, { 'content-type': 'application/json', [OPEN_TOKEN_HEADER]: token }, Buffer.from(JSON.stringify({ link: arg })));
  } else {
    const file = path.resolve(fileArg);
    const s = await stat(file).catch(() => undefined);
    if (!s?.isFile()) throw new Error(`No such file: ${file}`);
    if (s.size > MAX_OPENED_BYTES) throw new Error(`The file is larger than ${MAX_OPENED_BYTES / (1024 * 1024)} MiB`);
    r = await post(info.port, { 'content-type': 'application/octet-stream', 'x-brivel-file-name': encodeURIComponent(path.basename(file)), [OPEN_TOKEN_HEADER]: token }, await readFile(file));
  }
  const body = r.body as { result?: { tabs: number }; error?: { message: string } } | undefined;
  if (r.status !== 200 || !body?.result) throw new Error(body?.error?.message ?? `The host answered HTTP ${r.status}`);
  const tabs = body.result.tabs;
  return tabs === 0 ? 'Sent, but no Brivel tab is open to take it.' : `Sent to ${tabs} open tab${tabs === 1 ? '' : 's'}.`;
}
