// One download of an App Center package into a temporary file of the data folder,
// through the guarded outbound client: a stalled transfer, a truncated one, one over the
// size cap or one whose digest differs leaves no file behind and answers null.
import { createWriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { logError } from '../../core/shell/logger.js';
import type { OutboundHttpClient } from '../../platform/net/outbound_http.js';
import { computeFileMd5 } from '../../platform/storage/cloud_storage.js';

/** Largest package taken (bytes). */
export const PACKAGE_MAX_BYTES = 200 * 1024 * 1024;
/** A transfer that sends nothing for this long is given up. */
export const PACKAGE_IDLE_TIMEOUT_MS = 30_000;

export interface PackageDownloadOptions {
  client: Pick<OutboundHttpClient, 'stream'>;
  tempDir: string;
  maxBytes?: number;
  idleTimeoutMs?: number;
  now?: () => number;
  /** The package's manifest, or none when it holds none (the bundle reader, handed in from above). */
  readManifest: (file: string) => Promise<unknown>;
}

export async function deleteFileQuietly(file: string): Promise<void> {
  await rm(file, { force: true }).catch(() => undefined);
}

/** The address of a bucket key under the public base: "/" added unless the key has one. */
export function objectUrl(publicBase: string, key: string): string {
  return publicBase.replace(/\/+$/, '') + (key.startsWith('/') ? '' : '/') + key;
}

class DownloadFailure extends Error {}

/**
 * Downloads the key into "app_center_<ms>.zip" in the temporary folder, checks its Base64 MD5
 * when one is expected and that it holds a manifest; the file's path, or null (logged) with
 * nothing left.
 */
export async function downloadAppCenterPackage(url: string, key: string, expectedMd5: string | null, opts: PackageDownloadOptions): Promise<string | null> {
  const maxBytes = opts.maxBytes ?? PACKAGE_MAX_BYTES;
  const idleMs = opts.idleTimeoutMs ?? PACKAGE_IDLE_TIMEOUT_MS;
  const file = path.join(opts.tempDir, 'app_center_' + (opts.now?.() ?? Date.now()) + '_' + Math.random().toString(36).slice(2, 8) + '.zip');
  const controller = new AbortController();
  let idle: ReturnType<typeof setTimeout> | undefined;
  const arm = () => {
    clearTimeout(idle);
    idle = setTimeout(() => controller.abort(new DownloadFailure(`no data for ${idleMs} ms`)), idleMs);
  };
  try {
    arm();
    const res = await opts.client.stream(url, { timeoutMs: 0, connectTimeoutMs: idleMs, maxRedirects: 3, signal: controller.signal });
    if (res.status !== 200 && res.status !== 201) {
      res.body.destroy();
      throw new DownloadFailure('status ' + res.status);
    }
    const declared = Number(res.headers['content-length']);
    if (Number.isFinite(declared) && declared > maxBytes) {
      res.body.destroy();
      throw new DownloadFailure(`declared ${declared} bytes, over the cap of ${maxBytes}`);
    }
    let received = 0;
    const meter = new Transform({
      transform(chunk: Buffer, _enc, done) {
        received += chunk.length;
        arm();
        if (received > maxBytes) done(new DownloadFailure(`over the cap of ${maxBytes} bytes`));
        else done(null, chunk);
      },
    });
    await pipeline(res.body, meter, createWriteStream(file, { flags: 'wx' }), { signal: controller.signal });
    if (Number.isFinite(declared) && received !== declared) throw new DownloadFailure(`got ${received} of ${declared} bytes`);
    clearTimeout(idle);
    if (expectedMd5 !== null && expectedMd5 !== '') {
      const actual = (await computeFileMd5(file)).base64;
      if (actual !== expectedMd5) {
        logError('app center bundle md5 mismatch: ' + key + ' ' + expectedMd5 + ' != ' + actual);
        await deleteFileQuietly(file);
        return null;
      }
    }
    // A package without a manifest is refused here, before any question is asked of the user.
    if ((await opts.readManifest(file)) === undefined) {
      logError('app center bundle entry not found: ' + key);
      await deleteFileQuietly(file);
      return null;
    }
    return file;
  } catch (e) {
    const reason = controller.signal.aborted && controller.signal.reason instanceof Error ? controller.signal.reason : e;
    logError('app center bundle download failed: ' + key + ': ' + (reason instanceof Error ? reason.message : String(reason)));
    await deleteFileQuietly(file);
    return null;
  } finally {
    clearTimeout(idle);
  }
}
