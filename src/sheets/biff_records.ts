// BIFF8 record framing and strings that run on into CONTINUE records.
import { ExcelFormatException } from './errors.js';

/**
 * Walks a workbook stream record by record, each made of a two-byte type, a two-byte length and a
 * body, and reads strings that spill into following CONTINUE records. The cursor yields single
 * records; nextWithContinues gathers the CONTINUE bodies behind one and gives them to a reader
 * that treats them as one sequence. Bodies are views into the stream, not copies. Data that ends
 * too early throws ExcelFormatException.
 */
export const CONTINUE = 0x003c;

export interface XlsRecord {
  type: number;
  body: Uint8Array;
}

const fail = (message: string): never => {
  throw new ExcelFormatException(message, 'Workbook');
};

export class XlsRecordCursor {
  position = 0;
  constructor(readonly stream: Uint8Array) {}

  get remaining(): number {
    return this.stream.length - this.position;
  }

  /**
   * Does not move the cursor. The -1 for a missing header cannot clash with a type, which is never
   * negative.
   */
  peekType(): number {
    if (this.remaining < 4) return -1;
    return this.stream[this.position]! | (this.stream[this.position + 1]! << 8);
  }

  next(): XlsRecord {
    const p = this.position;
    const s = this.stream;
    const type = s[p]! | (s[p + 1]! << 8);
    const length = s[p + 2]! | (s[p + 3]! << 8);
    // A header cut short fails here too: its missing bytes read as 0, and p + 4 already lies past
    // the end.
    if (p + 4 + length > s.length) fail(`Truncated .xls record 0x${type.toString(16)}.`);
    this.position = p + 4 + length;
    return { type, body: s.subarray(p + 4, p + 4 + length) };
  }

  /**
   * Call it right after next returned the record, as it takes the CONTINUE records from the
   * current position. The first record of another type stays unread.
   */
  nextWithContinues(record: XlsRecord): XlsContinuedReader {
    const bodies = [record.body];
    while (this.peekType() === CONTINUE) bodies.push(this.next().body);
    return new XlsContinuedReader(bodies);
  }
}

export class XlsContinuedReader {
  private index = 0;
  private pos = 0;
  constructor(private readonly bodies: Uint8Array[]) {}

  static over(body: Uint8Array, offset = 0): XlsContinuedReader {
    const r = new XlsContinuedReader([body]);
    r.pos = offset;
    return r;
  }

  /**
   * Moves past used-up or empty bodies and returns false when none is left. A new body starts at
   * pos 0, which readChars relies on to notice the crossing.
   */
  private settle(): boolean {
    while (this.index < this.bodies.length && this.pos >= this.bodies[this.index]!.length) {
      this.index++;
      this.pos = 0;
    }
    return this.index < this.bodies.length;
  }

  readByte(): number {
    if (!this.settle()) fail('Truncated .xls string data.');
    return this.bodies[this.index]![this.pos++]!;
  }

  readUInt16(): number {
    const lo = this.readByte();
    return lo | (this.readByte() << 8);
  }

  readUInt32(): number {
    const lo = this.readUInt16();
    return (lo + this.readUInt16() * 0x10000) >>> 0;
  }

  skip(n: number): void {
    while (n > 0) {
      if (!this.settle()) fail('Truncated .xls string data.');
      const left = this.bodies[this.index]!.length - this.pos;
      const k = Math.min(n, left);
      this.pos += k;
      n -= k;
    }
  }

  readChars(count: number, wide: boolean): string {
    if (count === 0) return '';
    const parts: string[] = [];
    let remaining = count;
    let startBody = -1;
    while (remaining > 0) {
      if (!this.settle()) break;
      // Only a break within the characters brings a new options byte. While startBody is -1
      // nothing has been read, so a string that begins at the head of a body keeps the caller's
      // width.
      if (startBody >= 0 && this.index > startBody && this.pos === 0) {
        // A continuation starts with a fresh options byte.
        wide = (this.bodies[this.index]![0]! & 1) === 1;
        this.pos = 1;
        if (!this.settle()) break;
      }
      if (startBody < 0) startBody = this.index;
      const body = this.bodies[this.index]!;
      const left = body.length - this.pos;
      // A two-byte character cannot be split between bodies: 5 bytes left give 2 characters, and
      // the odd byte fails the next pass if more are wanted.
      const available = wide ? left >> 1 : left;
      if (available === 0) fail('Malformed .xls string continuation.');
      const n = Math.min(available, remaining);
      const codes = new Array<number>(n);
      if (wide) {
        for (let i = 0; i < n; i++) codes[i] = body[this.pos + 2 * i]! | (body[this.pos + 2 * i + 1]! << 8);
        this.pos += n * 2;
      } else {
        for (let i = 0; i < n; i++) codes[i] = body[this.pos + i]!;
        this.pos += n;
      }
      // Each code becomes a call argument, and engines limit how many a call may have.
      for (let i = 0; i < n; i += 4096) parts.push(String.fromCharCode(...codes.slice(i, i + 4096)));
      remaining -= n;
      startBody = this.index;
    }
    if (remaining > 0) fail('Truncated .xls string data.');
    return parts.join('');
  }

  readShortString(): string {
    const count = this.readByte();
    const wide = (this.readByte() & 1) === 1;
    return this.readChars(count, wide);
  }

  readString(): string {
    const count = this.readUInt16();
    const wide = (this.readByte() & 1) === 1;
    return this.readChars(count, wide);
  }

  readRichString(): string {
    const count = this.readUInt16();
    const options = this.readByte();
    const wide = (options & 1) === 1;
    const runs = options & 0x08 ? this.readUInt16() : 0;
    const ext = options & 0x04 ? this.readUInt32() : 0;
    const text = this.readChars(count, wide);
    // Moves past the formatting runs and extension so the next string starts correctly: 2 runs and
    // ext 10 skip 18 bytes.
    this.skip(runs * 4 + ext);
    return text;
  }
}

export const u16 = (b: Uint8Array, o: number): number => b[o]! | (b[o + 1]! << 8);
/**
 * The shift by 24 can set the sign bit; >>> 0 makes four 0xff bytes 4294967295 instead of -1.
 */
export const u32 = (b: Uint8Array, o: number): number => (b[o]! | (b[o + 1]! << 8) | (b[o + 2]! << 16) | (b[o + 3]! << 24)) >>> 0;
export const f64 = (b: Uint8Array, o: number): number => new DataView(b.buffer, b.byteOffset + o, 8).getFloat64(0, true);
