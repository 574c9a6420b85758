// Remote pictures are downloaded once into a disk cache in the temporary folder,
// within time-outs, a redirect cap and a size cap counted while streaming.
import { createHash } from 'node:crypto';
import { mkdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { OutboundBodyTooLargeError, OutboundTimeoutError, type OutboundHttpClient } from '../../platform/net/outbound_http.js';
import { sharedOutboundClient } from '../../platform/net/limited_get.js';

export interface RemoteFetchLimits {
  /** Whole download, headers to last byte. */
  timeoutMs: number;
  maxBytes: number;
  maxRedirects: number;
}

export const REMOTE_IMAGE_LIMITS: RemoteFetchLimits = { timeoutMs: 15_000, maxBytes: 20 * 1024 * 1024, maxRedirects: 5 };

export class RemoteImageError extends Error {}

/** Only http and https addresses are network images; anything else is a stored path. */
export function isNetworkAddress(text: string): boolean {
  try {
    const u = new URL(text);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * GETs an http(s) address through the guarded outbound client (public addresses
 * only, every redirect hop checked again) and returns its body, refusing bodies
 * over the cap and downloads over the time limit.
 */
export async function fetchRemoteBytes(address: string, limits: RemoteFetchLimits = REMOTE_IMAGE_LIMITS, client: OutboundHttpClient = sharedOutboundClient()): Promise<Buffer> {
  if (!isNetworkAddress(address)) throw new RemoteImageError('Only http and https addresses are fetched');
  try {
    const res = await client.request(address, {
      headers: { accept: 'image/*' },
      maxBodyBytes: limits.maxBytes,
      maxRedirects: limits.maxRedirects,
      connectTimeoutMs: limits.timeoutMs,
      timeoutMs: limits.timeoutMs,
    });
    if (res.status < 200 || res.status > 299) throw new RemoteImageError(`HTTP ${res.status}`);
    return Buffer.from(res.body);
  } catch (e) {
    if (e instanceof RemoteImageError) throw e;
    if (e instanceof OutboundBodyTooLargeError) throw new RemoteImageError('Image too large');
    if (e instanceof OutboundTimeoutError) throw new RemoteImageError('Download timed out or was cut off');
    throw new RemoteImageError(`Download failed: ${e instanceof Error ? e.message : String(e)}`);
  }
}

export class RemoteImageCache {
  private readonly inFlight = new Map<string, Promise<string>>();

  constructor(
    private readonly dir: string,
    private readonly limits: RemoteFetchLimits = REMOTE_IMAGE_LIMITS,
    private readonly fetchBytes: (address: string, limits: RemoteFetchLimits) => Promise<Buffer> = fetchRemoteBytes,
  ) {}

  fileFor(address: string): string {
    return path.join(this.dir, createHash('sha256').update(address).digest('hex'));
  }

  /** The cached file of the address, downloading it first when it is not there; one download per address at a time. */
  file(address: string): Promise<string> {
    const file = this.fileFor(address);
    const running = this.inFlight.get(file);
    if (running) return running;
    const job = (async () => {
      if (await stat(file).then((s) => s.isFile(), () => false)) return file;
      const bytes = await this.fetchBytes(address, this.limits);
      await mkdir(this.dir, { recursive: true });
      // Written aside and renamed, so a reader never sees half a file.
      const part = `${file}.${process.pid}.${Date.now()}.part`;
      try {
        await writeFile(part, bytes);
        await rename(part, file);
      } catch (e) {
        await rm(part, { force: true });
        throw e;
      }
      return file;
    })().finally(() => this.inFlight.delete(file));
    this.inFlight.set(file, job);
    return job;
  }
}
