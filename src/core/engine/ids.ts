// Record ids: short random ids over the URL-safe alphabet, and ULIDs for rows.
// Pure module: crypto.getRandomValues exists in Node 20 and every browser.

export const SHORT_ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
export const ULID_ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';

export type RandomSource = (bytes: Uint8Array) => void;

// Secure random bytes are drawn a block at a time and handed out in order: one
// call of the system source costs microseconds, felt when thousands of rows
// each take a new id.
const POOL_BYTES = 4096;
const pool = new Uint8Array(POOL_BYTES);
let poolUsed = POOL_BYTES;

let randomSource: RandomSource = (bytes) => {
  if (bytes.length > POOL_BYTES) {
    globalThis.crypto.getRandomValues(bytes);
    return;
  }
  if (poolUsed + bytes.length > POOL_BYTES) {
    globalThis.crypto.getRandomValues(pool);
    poolUsed = 0;
  }
  bytes.set(pool.subarray(poolUsed, poolUsed + bytes.length));
  // Bytes handed out are not handed out again.
  pool.fill(0, poolUsed, poolUsed + bytes.length);
  poolUsed += bytes.length;
};

/** Tests swap the random source to check the encoders; returns the previous one. */
export function setRandomSource(source: RandomSource): RandomSource {
  const prev = randomSource;
  randomSource = source;
  return prev;
}

export function newShortId(length: number): string {
  const bytes = new Uint8Array(length);
  randomSource(bytes);
  let out = '';
  // 256 is a multiple of 64: byte % 64 is uniform, nothing is rejected.
  for (let i = 0; i < length; i++) out += SHORT_ID_ALPHABET[bytes[i]! % 64];
  return out;
}

export const newShortId8 = (): string => newShortId(8);
export const newShortId12 = (): string => newShortId(12);
export const newShortId16 = (): string => newShortId(16);

/** A ULID value: its 16 bytes, printed as its 26-character text. */
export class UlidValue extends Uint8Array {
  // Slices and maps of the bytes are plain byte arrays, not ULIDs.
  static get [Symbol.species](): Uint8ArrayConstructor {
    return Uint8Array;
  }

  constructor() {
    super(16);
  }

  override toString(): string {
    return Ulid.toString(this);
  }

  toJSON(): string {
    return Ulid.toString(this);
  }
}

export const Ulid = {
  /** A new 16-byte ULID: 48-bit big-endian milliseconds, then ten random bytes. */
  generate(nowMs: number = Date.now()): UlidValue {
    const bytes = new UlidValue();
    let t = Math.floor(nowMs);
    for (let i = 5; i >= 0; i--) {
      bytes[i] = t % 256;
      t = Math.floor(t / 256);
    }
    const rnd = new Uint8Array(10);
    randomSource(rnd);
    bytes.set(rnd, 6);
    return bytes;
  },

  /** Writes the base-32 digits of bytes[from..to) into out[first..last], from the last backwards. */
  encodeRange(bytes: Uint8Array, from: number, to: number, out: string[], first: number, last: number): void {
    // At most 48 bits per range: exact in a double.
    let n = 0;
    for (let i = from; i < to; i++) n = n * 256 + bytes[i]!;
    for (let pos = last; pos >= first; pos--) {
      out[pos] = ULID_ALPHABET[n % 32]!;
      n = Math.floor(n / 32);
    }
  },

  toString(bytes: Uint8Array): string {
    const out: string[] = new Array(26);
    Ulid.encodeRange(bytes, 0, 6, out, 0, 9);
    Ulid.encodeRange(bytes, 6, 11, out, 10, 17);
    Ulid.encodeRange(bytes, 11, 16, out, 18, 25);
    return out.join('');
  },
};

export function newUlid(nowMs?: number): string {
  return Ulid.toString(Ulid.generate(nowMs));
}
