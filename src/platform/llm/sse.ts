// Server-sent events: UTF-8 bytes to lines to events.
import { printSseEvent } from '../../core/engine/values/printed_forms.js';

export interface SseEvent {
  /** The last "event" field before the blank line. */
  event?: string;
  /** The "data" fields joined by "\n". */
  data: string;
}

/**
 * Longest line, and longest event, that the reader holds: a stream that never ends its
 * line (a broken proxy, a hostile endpoint) fails here instead of filling memory.
 * Large enough for any single delta, tool-argument text or inline image of a reply.
 */
export const MAX_SSE_LINE_CHARS = 16 * 1024 * 1024;

/** The stream broke the event-stream framing limits. */
export class SseFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SseFormatError';
  }
}

/** Events print in their log form (long data cut), their fields stay plain. */
const SSE_EVENT_FORM = {
  toString(this: SseEvent): string {
    return printSseEvent({ event: this.event ?? null, data: this.data });
  },
};

/** Incremental line and event splitter; feed it decoded text, take the events. */
export class SseParser {
  /** Pieces of the line not yet ended, and their total length. */
  private parts: string[] = [];
  private partsLength = 0;
  private pendingCr = false;
  private eventName: string | undefined;
  private dataLines: string[] = [];
  private dataLength = 0;

  constructor(private readonly maxChars: number = MAX_SSE_LINE_CHARS) {}

  push(text: string, out: SseEvent[]): void {
    const n = text.length;
    if (n === 0) return;
    let start = 0;
    if (this.pendingCr) {
      this.pendingCr = false;
      if (text.charCodeAt(0) === 10) start = 1;
    }
    // Only the new text is scanned, each needle once: a search runs again only after the
    // position it found has been passed (-1 stays -1: there is none further on).
    let nl = text.indexOf('\n', start);
    let cr = text.indexOf('\r', start);
    while (nl >= 0 || cr >= 0) {
      let end: number;
      let next: number;
      if (cr < 0 || (nl >= 0 && nl < cr)) {
        end = nl;
        next = nl + 1;
      } else {
        end = cr;
        if (cr + 1 < n) next = text.charCodeAt(cr + 1) === 10 ? cr + 2 : cr + 1;
        else {
          next = cr + 1;
          this.pendingCr = true;
        }
      }
      this.line(this.takeLine(text.slice(start, end)), out);
      start = next;
      if (nl >= 0 && nl < start) nl = text.indexOf('\n', start);
      if (cr >= 0 && cr < start) cr = text.indexOf('\r', start);
    }
    if (start < n) {
      const rest = start === 0 ? text : text.slice(start);
      this.partsLength += rest.length;
      if (this.partsLength > this.maxChars) throw this.tooLong('line');
      this.parts.push(rest);
    }
  }

  private takeLine(piece: string): string {
    if (this.partsLength + piece.length > this.maxChars) throw this.tooLong('line');
    if (this.parts.length === 0) return piece;
    this.parts.push(piece);
    const line = this.parts.join('');
    this.parts = [];
    this.partsLength = 0;
    return line;
  }

  private tooLong(what: 'line' | 'event'): SseFormatError {
    return new SseFormatError(`Event stream ${what} longer than ${this.maxChars} characters`);
  }

  end(out: SseEvent[]): void {
    if (this.parts.length > 0) this.line(this.takeLine(''), out);
    this.dispatch(out);
  }

  private line(raw: string, out: SseEvent[]): void {
    const last = raw.charCodeAt(raw.length - 1);
    const line = last <= 32 || last >= 0x80 ? raw.trimEnd() : raw;
    if (line === '') {
      this.dispatch(out);
      return;
    }
    if (line.charCodeAt(0) === 58) return; // ":" comment
    const colon = line.indexOf(':');
    const field = colon < 0 ? line : line.slice(0, colon);
    let value = '';
    if (colon >= 0) {
      // "data: x" is by far the most common shape: one blank after the colon, none at the end.
      const first = line.charCodeAt(colon + 2);
      value = line.charCodeAt(colon + 1) === 32 && first > 32 && first < 0x80 ? line.slice(colon + 2) : line.slice(colon + 1).trim();
    }
    if (field === 'event') this.eventName = value;
    else if (field === 'data') {
      this.dataLength += value.length + 1;
      if (this.dataLength > this.maxChars) throw this.tooLong('event');
      this.dataLines.push(value);
    }
  }

  private dispatch(out: SseEvent[]): void {
    if (this.dataLines.length === 0) {
      this.eventName = undefined;
      return;
    }
    const data = this.dataLines.length === 1 ? this.dataLines[0]! : this.dataLines.join('\n');
    this.dataLines = [];
    this.dataLength = 0;
    const event = this.eventName;
    this.eventName = undefined;
    if (data.trim() === '[DONE]') return;
    out.push(Object.assign(Object.create(SSE_EVENT_FORM) as SseEvent, event === undefined ? { data } : { event, data }));
  }
}

export const SseReader = {
  /** Bytes to events. Malformed UTF-8 fails the stream; returning early stops reading the input. */
  async *read(bytes: AsyncIterable<Uint8Array>): AsyncGenerator<SseEvent> {
    for await (const batch of SseReader.readBatches(bytes)) for (const e of batch) yield e;
  },

  /** The same, as the events of each piece of input together (one step per network read). */
  async *readBatches(bytes: AsyncIterable<Uint8Array>): AsyncGenerator<SseEvent[]> {
    const decoder = new TextDecoder('utf-8', { fatal: true });
    const parser = new SseParser();
    for await (const chunk of bytes) {
      const out: SseEvent[] = [];
      parser.push(decoder.decode(chunk, { stream: true }), out);
      if (out.length > 0) yield out;
    }
    const out: SseEvent[] = [];
    parser.push(decoder.decode(), out);
    parser.end(out);
    if (out.length > 0) yield out;
  },
};
