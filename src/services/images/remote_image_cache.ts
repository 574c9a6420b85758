// Remote pictures are downloaded once into a disk cache in the temporary folder,
// within time-outs, a redirect cap and a size cap counted while streaming.
import { createHash } from 'node:crypto';
import { mkdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';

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
 * GETs an http(s) address and returns its body, following at most the allowed
 * redirects (each to http or https only) and refusing bodies over the cap.
 */
export async function fetchRemoteBytes(address: string, limits: RemoteFetchLimits = REMOTE_IMAGE_LIMITS): Promise<Buffer> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), limits.timeoutMs);
  try {
    let url = address;
    for (let hop = 0; ; hop++) {
      if (!isNetworkAddress(url)) throw new RemoteImageError('Only http and https addresses are fetched');
      const res = await fetch(url, { redirect: 'manual', signal: controller.signal, headers: { accept: 'image/*' } });
      if (res.status >= 300 && res.status < 400 && res.headers.get('location')) {
        await res.body?.cancel();
        if (hop >= limits.maxRedirects) throw new RemoteImageError('Too many redirects');
        url = new URL(res.headers.get('location')!, url).toString();
        continue;
      }
      if (!res.ok || !res.body) {
        await res.body?.cancel();
        throw new RemoteImageError(`HTTP ${res.status}`);
      }
      const declared = Number(res.headers.get('content-length') ?? NaN);
      if (Number.isFinite(declared) && declared > limits.maxBytes) {
        await res.body.cancel();
        throw new RemoteImageError('Image too large');
      }
      const chunks: Buffer[] = [];
      let size = 0;
      for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
        size += chunk.byteLength;
        if (size > limits.maxBytes) {
          controller.abort();
          throw new RemoteImageError('Image too large');
        }
        chunks.push(Buffer.from(chunk));
      }
      return Buffer.concat(chunks);
    }
  } catch (e) {
    if (e instanceof RemoteImageError) throw e;
    throw new RemoteImageError(controller.signal.aborted ? 'Download timed out or was cut off' : `Download failed: ${e instanceof Error ? e.message : String(e)}`);
  } finally {
    clearTimeout(timer);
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
