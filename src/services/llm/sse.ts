// Server-sent events: UTF-8 bytes to lines to events.

export interface SseEvent {
  /** The last "event" field before the blank line. */
  event?: string;
  /** The "data" fields joined by "\n". */
  data: string;
}

/** Incremental line and event splitter; feed it decoded text, take the events. */
export class SseParser {
  private rest = '';
  private pendingCr = false;
  private eventName: string | undefined;
  private dataLines: string[] = [];

  push(text: string, out: SseEvent[]): void {
    let buf = this.rest === '' ? text : this.rest + text;
    let start = 0;
    if (this.pendingCr) {
      this.pendingCr = false;
      if (buf.charCodeAt(0) === 10) start = 1;
    }
    const n = buf.length;
    if (buf.indexOf('\r', start) < 0) {
      // Common case: lines end in "\n" only; let indexOf do the scanning.
      let nl = buf.indexOf('\n', start);
      while (nl >= 0) {
        this.line(buf.slice(start, nl), out);
        start = nl + 1;
        nl = buf.indexOf('\n', start);
      }
    } else {
      let i = start;
      while (i < n) {
        const c = buf.charCodeAt(i);
        if (c === 10 || c === 13) {
          this.line(buf.slice(start, i), out);
          if (c === 13) {
            if (i + 1 < n) {
              if (buf.charCodeAt(i + 1) === 10) i++;
            } else {
              this.pendingCr = true;
            }
          }
          start = i + 1;
        }
        i++;
      }
    }
    buf = start < n ? buf.slice(start) : '';
    this.rest = buf;
  }

  end(out: SseEvent[]): void {
    if (this.rest !== '') {
      this.line(this.rest, out);
      this.rest = '';
    }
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
    else if (field === 'data') this.dataLines.push(value);
  }

  private dispatch(out: SseEvent[]): void {
    if (this.dataLines.length === 0) {
      this.eventName = undefined;
      return;
    }
    const data = this.dataLines.length === 1 ? this.dataLines[0]! : this.dataLines.join('\n');
    this.dataLines = [];
    const event = this.eventName;
    this.eventName = undefined;
    if (data.trim() === '[DONE]') return;
    out.push(event === undefined ? { data } : { event, data });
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
