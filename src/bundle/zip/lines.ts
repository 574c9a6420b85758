// Record lines of a data-set part, read from its inflated stream one at a time.
// A line ends at "\n", "\r\n" or "\r"; each is decoded as strict UTF-8 (a line
// break byte never sits inside a multi-byte sequence, so decoding per line is
// exact). Only one line is held, and none longer than the limit. Host module.
import type { Readable } from 'node:stream';
import { BundleArchiveError, formatMiB } from './zip_reader.js';
import { translateWithArgs } from '../../core/shell/i18n/translate.js';

const strict = new TextDecoder('utf-8', { fatal: true });

export async function* readTextLines(stream: Readable, maxLineBytes: number, entryName: string): AsyncGenerator<string> {
  let pending: Buffer[] = [];
  let pendingBytes = 0;
  let lastWasCr = false;
  const decode = (bufs: Buffer[]): string => {
    try {
      return strict.decode(bufs.length === 1 ? bufs[0] : Buffer.concat(bufs));
    } catch {
      throw new BundleArchiveError(translateWithArgs('bundle_zip_bad_text', [entryName]));
    }
  };
  const tooLong = (): BundleArchiveError => new BundleArchiveError(translateWithArgs('bundle_zip_line_too_long', [entryName, formatMiB(maxLineBytes)]));
  try {
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      let start = 0;
      for (let i = 0; i < chunk.length; i++) {
        const b = chunk[i]!;
        if (b !== 0x0a && b !== 0x0d) continue;
        if (b === 0x0a && lastWasCr && i === start && pendingBytes === 0) {
          // The "\n" of a "\r\n" pair.
          lastWasCr = false;
          start = i + 1;
          continue;
        }
        pending.push(chunk.subarray(start, i));
        pendingBytes += i - start;
        if (pendingBytes > maxLineBytes) throw tooLong();
        yield decode(pending);
        pending = [];
        pendingBytes = 0;
        lastWasCr = b === 0x0d;
        start = i + 1;
      }
      if (start < chunk.length) {
        lastWasCr = false;
        pending.push(Buffer.from(chunk.subarray(start)));
        pendingBytes += chunk.length - start;
        if (pendingBytes > maxLineBytes) throw tooLong();
      }
    }
    if (pendingBytes > 0) yield decode(pending);
  } finally {
    stream.destroy();
  }
}
