// Pure pieces of image references: inline image data, loopback page-server
// URLs, and the compact duration text imports store. No file access here.
import { translate } from '../../shell/i18n/translate.js';
import { trimLeadingSlashes } from '../../shell/storage_path.js';
import { splitDuration, durationUnitLabelKey } from './enums.js';

export type ImageExtension = 'jpg' | 'png' | 'gif' | 'webp';

export interface DecodedImage {
  bytes: Uint8Array;
  extension: ImageExtension;
}

/** The error of malformed base64 in inline image data. */
export class Base64FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const B64_INDEX = new Int16Array(128).fill(-1);
for (let i = 0; i < B64.length; i++) B64_INDEX[B64.charCodeAt(i)] = i;

/**
 * Standard base64 with strict checks: only the 64 characters and "=" padding at
 * the end, a length that is a multiple of 4 once padded (unpadded input is
 * accepted when its length leaves 2 or 3 characters).
 */
export function decodeBase64Strict(text: string): Uint8Array {
  let end = text.length;
  let pad = 0;
  while (end > 0 && text[end - 1] === '=') {
    end--;
    pad++;
  }
  if (pad > 2) throw new Base64FormatError('Invalid padding');
  const rem = end % 4;
  if (rem === 1) throw new Base64FormatError('Invalid length');
  if (pad > 0 && (end + pad) % 4 !== 0) throw new Base64FormatError('Invalid padding');
  const out = new Uint8Array(Math.floor((end * 3) / 4));
  let o = 0;
  let acc = 0;
  let bits = 0;
  for (let i = 0; i < end; i++) {
    const code = text.charCodeAt(i);
    const v = code < 128 ? B64_INDEX[code]! : -1;
    if (v < 0) throw new Base64FormatError(`Invalid character at ${i}`);
    acc = (acc << 6) | v;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >> bits) & 0xff;
      acc &= (1 << bits) - 1;
    }
  }
  return out.subarray(0, o);
}

/** Picture kinds recognised by their signature, as the extension they are stored under. */
export type SniffedImageKind = ImageExtension | 'heic' | 'heif';

// ISO-BMFF brands of HEIF pictures; AVIF shares the container but is not one of them.
const HEIC_BRANDS = new Set(['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'hevm', 'hevs']);
const HEIF_BRANDS = new Set(['mif1', 'msf1']);
const AVIF_BRANDS = new Set(['avif', 'avis']);

/** The picture kind of bytes by their signature, or undefined when they are none of these. */
export function sniffImageKind(b: Uint8Array): SniffedImageKind | undefined {
  const at = (i: number, s: string): boolean => [...s].every((c, k) => b[i + k] === c.charCodeAt(0));
  const text = (i: number, n: number): string => String.fromCharCode(...b.subarray(i, i + n));
  if (b.length >= 4 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpg';
  if (b.length >= 8 && b[0] === 0x89 && at(1, 'PNG') && b[4] === 0x0d && b[5] === 0x0a && b[6] === 0x1a && b[7] === 0x0a) {
    return 'png';
  }
  if (b.length >= 6 && at(0, 'GIF8') && (b[4] === 0x37 || b[4] === 0x39) && b[5] === 0x61) return 'gif';
  if (b.length >= 12 && at(0, 'RIFF') && at(8, 'WEBP')) return 'webp';
  // An ftyp box first: its size, "ftyp", the major brand, a version, then compatible brands.
  if (b.length >= 16 && at(4, 'ftyp')) {
    const size = ((b[0]! << 24) | (b[1]! << 16) | (b[2]! << 8) | b[3]!) >>> 0;
    if (size < 16 || size > b.length) return undefined;
    const brands = [text(8, 4)];
    for (let i = 16; i + 4 <= size; i += 4) brands.push(text(i, 4));
    if (brands.some((x) => AVIF_BRANDS.has(x))) return undefined;
    if (brands.some((x) => HEIC_BRANDS.has(x))) return 'heic';
    if (brands.some((x) => HEIF_BRANDS.has(x))) return 'heif';
  }
  return undefined;
}

/** The image kind of decoded bytes by their signature; "jpg" when none matches. */
export function sniffImageExtension(b: Uint8Array): ImageExtension {
  const kind = sniffImageKind(b);
  return kind === undefined || kind === 'heic' || kind === 'heif' ? 'jpg' : kind;
}

const BARE_BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;
const BARE_SIGNATURES: readonly [string, ImageExtension][] = [
  ['/9j/', 'jpg'],
  ['iVBORw0KGgo', 'png'],
  ['R0lGOD', 'gif'],
  ['UklGR', 'webp'],
];
const HEADER_EXTENSIONS: readonly [string, ImageExtension][] = [
  ['data:image/jpeg;', 'jpg'],
  ['data:image/jpg;', 'jpg'],
  ['data:image/png;', 'png'],
  ['data:image/gif;', 'gif'],
  ['data:image/webp;', 'webp'],
];

/**
 * Inline image data (a data URL or bare base64 with an image signature) as
 * bytes; undefined when the text is not inline image data. Malformed base64
 * throws `Base64FormatError`.
 */
export function decodeImageData(text: string): DecodedImage | undefined {
  const lower = text.toLowerCase();
  if (lower.startsWith('data:image/') && lower.includes(';base64,')) {
    const comma = text.indexOf(',');
    const header = lower.slice(0, comma);
    const payload = text.slice(comma + 1).replace(/\s/g, '');
    const bytes = decodeBase64Strict(payload);
    const known = HEADER_EXTENSIONS.find(([h]) => (header + ',').startsWith(h));
    return { bytes, extension: known ? known[1] : sniffImageExtension(bytes) };
  }
  const bare = text.replace(/\s/g, '');
  if (bare.length >= 64 && BARE_BASE64.test(bare)) {
    const sig = BARE_SIGNATURES.find(([s]) => bare.startsWith(s));
    if (!sig) return undefined;
    return { bytes: decodeBase64Strict(bare), extension: sig[1] };
  }
  return undefined;
}

// ---- loopback page server ----

export const LOCAL_SERVER_PORT = 39393;
export const LOCAL_FILE_ROUTE = '/__local_file__';

/** The page server's hosts: the loopback address, localhost, and each app's "{label}.localhost". */
const LOCAL_SERVER_HOST = /^(?:127\.0\.0\.1|localhost|[a-z0-9-]+\.localhost)$/;

/** A URL of the app's own loopback page server. */
export function isLocalServerUrl(url: URL): boolean {
  const scheme = url.protocol.replace(/:$/, '');
  if (scheme !== 'http' && scheme !== 'https') return false;
  if (!LOCAL_SERVER_HOST.test(url.hostname)) return false;
  const port = url.port === '' ? (scheme === 'http' ? 80 : 443) : Number(url.port);
  return port === LOCAL_SERVER_PORT || url.pathname.startsWith('/t/');
}

/** The path without its "/t/<token>" segment; unchanged when there is none. */
export function stripLocalServerToken(path: string): string {
  if (!path.startsWith('/t/')) return path;
  const rest = path.slice(3);
  const slash = rest.indexOf('/');
  return slash >= 1 ? rest.slice(slash) : path;
}

/**
 * The stored relative path a loopback local-file URL points at, or undefined.
 * A path with "." or ".." segments is refused: the route serves only files
 * inside the app's own folders.
 */
export function localFileUrlToPath(text: string): string | undefined {
  const t = text.trim().replace(/&amp;/g, '&');
  let url: URL;
  try {
    url = new URL(t);
  } catch {
    return undefined;
  }
  if (!isLocalServerUrl(url)) return undefined;
  if (stripLocalServerToken(url.pathname) !== LOCAL_FILE_ROUTE) return undefined;
  const path = trimLeadingSlashes(url.searchParams.get('path') ?? '');
  if (path === '') return undefined;
  if (path.split('/').some((seg) => seg.trim() === '.' || seg.trim() === '..')) return undefined;
  return path;
}

// ---- durations ----

/** Compact duration text such as "1d1h1m1s"; under a second "0s". */
export function formatDurationText(ms: number): string {
  const whole = Number.isFinite(ms) ? Math.trunc(ms) : 0;
  const seconds = Math.trunc(whole / 1000);
  if (seconds < 1) return '0' + translate('second_abbr');
  return splitDuration(seconds * 1000)
    .map((p) => String(p.count) + translate(durationUnitLabelKey(p.unit)))
    .join('');
}
