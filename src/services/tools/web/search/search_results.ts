// Result records of the search engines, as the ordered maps the client merges and the tool
// answers with, and the error type of the search client.

/** One result record: its map, keys in the record's order. */
export type SearchRecord = Readonly<Record<string, unknown>>;

export class WebSearchException extends Error {
  constructor(message: string) {
    super(message);
    // Without this the name would be the inherited 'Error' in stack traces and logs.
    this.name = 'WebSearchException';
  }

  override toString(): string {
    // The prefix is written out, so the printed text does not change if name is reassigned.
    return 'WebSearchException: ' + this.message;
  }
}

/** The time-out of one search request. */
export class SearchTimeoutError extends Error {
  /**
   * The limit stays readable as a number, so a handler need not take it out of the message.
   */
  constructor(readonly ms: number) {
    super('Request timed out after ' + ms + ' ms');
    this.name = 'SearchTimeoutError';
  }

  override toString(): string {
    // Leaves out the class name that Error's own toString would put in front.
    return this.message;
  }
}

/** The text of an error as the search client prints it. */
export function searchErrorText(e: unknown): string {
  // These two are tested first because they are Errors as well; the general branch would lose the
  // prefix of WebSearchException.
  if (e instanceof WebSearchException || e instanceof SearchTimeoutError) return e.toString();
  return e instanceof Error ? e.message : String(e);
}

/**
 * Line breaks and runs of spaces inside become one space: ' a  b ' gives 'a b'.
 */
const collapse = (v: string) => v.trim().replace(/\s+/g, ' ');
/**
 * For addresses and dates, whose inner characters must stay as they are.
 */
const trimOnly = (v: string) => v.trim();

/**
 * Keyed by field name, so one field is treated alike in every record type that normalises it.
 */
const NORMALISERS: Readonly<Record<string, (v: string) => string>> = {
  title: collapse, body: collapse, publisher: collapse, author: collapse, info: collapse,
  href: trimOnly, url: trimOnly, thumbnail: trimOnly, image: trimOnly, date: trimOnly,
};

/** A field's value as the records store it. */
export function normaliseField(field: string, value: string): string {
  const f = NORMALISERS[field];
  // A field without an entry comes back untouched, outer spaces included.
  return f ? f(value) : value;
}

function build(fields: readonly string[], normalised: readonly string[], values: Record<string, unknown>): SearchRecord {
  const out: Record<string, unknown> = {};
  // Walking the field list, not the values, fixes the key order and leaves out keys the record
  // does not know.
  for (const f of fields) {
    const v = values[f];
    // Missing and null values become '', while 0 and false survive. Maps pass through by
    // reference.
    out[f] = typeof v === 'string' && normalised.includes(f) ? normaliseField(f, v) : v ?? '';
  }
  // The freeze is shallow: nested maps in a video record can still be changed.
  return Object.freeze(out);
}

export const textResult = (v: { title: string; href: string; body: string }): SearchRecord =>
  build(['title', 'href', 'body'], ['title', 'href', 'body'], v);

/**
 * Height, width and source are stored as given. A thumbnail left out, as by the Google image
 * reader, becomes ''.
 */
export const imageResult = (v: { title: string; image: string; thumbnail?: string; url: string; height?: string; width?: string; source: string }): SearchRecord =>
  build(['title', 'image', 'thumbnail', 'url', 'height', 'width', 'source'], ['title', 'image', 'thumbnail', 'url'], v);

export const newsResult = (v: { date: string; title: string; body: string; url: string; image: string; source: string }): SearchRecord =>
  build(['date', 'title', 'body', 'url', 'image', 'source'], ['date', 'title', 'body', 'url', 'image'], v);

/**
 * Only title and publisher are normalised; descriptions and embed code keep their line breaks and
 * spacing.
 */
export const videoResult = (v: Record<string, unknown>): SearchRecord =>
  build(['title', 'content', 'description', 'duration', 'embed_html', 'embed_url', 'image_token', 'images', 'provider', 'published', 'publisher', 'statistics', 'uploader'], ['title', 'publisher'], v);

export function placeResult(v: { title: string; href: string; body: string; address: string; source: string; description: string }): SearchRecord {
  // Built by hand because build would turn the null fields into ''. Null marks details that the
  // source does not supply.
  return Object.freeze({ title: v.title, href: v.href, body: v.body, address: v.address, latitude: null, longitude: null, source: v.source, description: v.description, phone: null, hours: null });
}

export function translationResult(v: { detected_language: string; translated_text: string; source_text: string; target_language: string; title: string; body: string; url: string }): SearchRecord {
  // Nothing is trimmed or collapsed here, so the caller passes text that is already tidy.
  return Object.freeze({ detected_language: v.detected_language, translated_text: v.translated_text, source_text: v.source_text, target_language: v.target_language, title: v.title, body: v.body, url: v.url });
}
