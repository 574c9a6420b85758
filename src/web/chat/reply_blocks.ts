// The app's own blocks in a reply's markdown, found before the markdown renderer sees the
// text so that they win and draw while still unclosed, the splitting of the remaining
// markdown into closed blocks and an open tail (a streamed reply redraws only its tail),
// and the reader of a string value in unfinished JSON.

export const FEATURE_LIST_PATTERN = String.raw`(?:^|[\r\n])\s*<(?<tag>feature-list|page-map)>(?<code>[\s\S]*?)(?:</\k<tag>\s*>|(?![\s\S]))`;
export const WEBPAGE_PATTERN = String.raw`(?:^|[\r\n])\s*<webpage(?=[\s>])(?<attrs>(?:[^<>"']|"[^"]*"|'[^']*')*)>(?<code>[\s\S]*?)(?:</webpage\s*>|(?![\s\S]))`;
export const NEW_ROWS_PATTERN = String.raw`(?:^|[\r\n])\s*<(?<tag>new-rows)\s+table_uid="(?<table_uid>[^"]*)"\s*>(?<code>[\s\S]*?)(?:</\k<tag>\s*>|(?![\s\S]))`;

/** A fenced HTML result (a chart or a small page the model answers with): "html" or "htm", any case. */
export const HTML_FENCE_PATTERN = String.raw`(?:^|[\r\n])[ ]{0,3}(?<fence>\x60{3,})[Hh][Tt][Mm][Ll]?[ \t]*\r?\n(?<code>[\s\S]*?)(?:\r?\n[ ]{0,3}\k<fence>[ \t]*(?=\r?\n|$(?![\s\S]))|(?![\s\S]))`;

export type ReplySegment =
  | { kind: 'markdown'; text: string }
  | { kind: 'webpage'; id?: string; language?: string; code: string; closed: boolean }
  | { kind: 'featureList' | 'pageMap'; code: string; closed: boolean }
  | { kind: 'newRows'; tableUid: string; code: string; closed: boolean; ordinal: number }
  | { kind: 'html'; code: string; closed: boolean };

/** A block's code without one leading line break and one trailing break with blanks after it. */
export function blockCode(code: string | undefined): string {
  return (code ?? '').replace(/^\r?\n/, '').replace(/\r?\n[ \t]*$/, '');
}

/** The first value of an attribute: double-quoted, single-quoted or bare. */
export function readHtmlAttribute(attrs: string, name: string): string | undefined {
  const escaped = name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const m = new RegExp(String.raw`(?:^|\s)` + escaped + String.raw`\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+))`, 'i').exec(attrs);
  if (!m) return undefined;
  return m[1] ?? m[2] ?? m[3];
}

const closedBy = (matched: string, tag: string) => new RegExp('</' + tag + String.raw`\s*>\s*$`).test(matched);

function toSegment(kind: BlockKind, m: RegExpMatchArray): ReplySegment | undefined {
  const g = m.groups ?? {};
  if (kind === 'html') {
    const fence = g['fence'] ?? '```';
    return { kind: 'html', code: g['code'] ?? '', closed: new RegExp('\\n[ ]{0,3}' + fence + '[ \\t]*$').test(m[0]) };
  }
  const code = blockCode(g['code']);
  if (kind === 'webpage') {
    const attrs = g['attrs'] ?? '';
    const id = readHtmlAttribute(attrs, 'id')?.trim();
    const language = readHtmlAttribute(attrs, 'language')?.trim();
    return { kind: 'webpage', id, language, code, closed: closedBy(m[0], 'webpage') };
  }
  const tag = g['tag'];
  if (kind === 'newRows') return tag === 'new-rows' ? { kind: 'newRows', tableUid: (g['table_uid'] ?? '').trim(), code, closed: closedBy(m[0], 'new-rows'), ordinal: 0 } : undefined;
  if (tag === 'feature-list') return { kind: 'featureList', code, closed: closedBy(m[0], tag) };
  if (tag === 'page-map') return { kind: 'pageMap', code, closed: closedBy(m[0], tag) };
  return undefined;
}

export type BlockKind = 'webpage' | 'featureList' | 'newRows' | 'html';
const PATTERNS: Record<BlockKind, string> = { webpage: WEBPAGE_PATTERN, featureList: FEATURE_LIST_PATTERN, newRows: NEW_ROWS_PATTERN, html: HTML_FENCE_PATTERN };

/**
 * Cuts the app blocks out of a reply, in the order of the kinds given (the first kind wins where
 * two would overlap); the text between them stays markdown.
 */
export function splitReplyBlocks(text: string, kinds: readonly BlockKind[] = ['webpage', 'featureList']): ReplySegment[] {
  const found: { start: number; end: number; seg: ReplySegment }[] = [];
  for (const kind of kinds) {
    for (const m of text.matchAll(new RegExp(PATTERNS[kind], 'g'))) {
      let start = m.index ?? 0;
      // The pattern may take the line break before the block; it belongs to the text before.
      if (text[start] === '\n' || text[start] === '\r') start++;
      const end = (m.index ?? 0) + m[0].length;
      if (found.some((f) => start < f.end && end > f.start)) continue;
      const seg = toSegment(kind, m);
      if (seg) found.push({ start, end, seg });
      if (m[0].length === 0) break;
    }
  }
  found.sort((a, b) => a.start - b.start);
  const out: ReplySegment[] = [];
  let at = 0;
  // Rows blocks count in the order they stand: the host finds a card's block by this number.
  let rowsOrdinal = 0;
  for (const f of found) {
    if (f.start > at) out.push({ kind: 'markdown', text: text.slice(at, f.start) });
    out.push(f.seg.kind === 'newRows' ? { ...f.seg, ordinal: rowsOrdinal++ } : f.seg);
    at = f.end;
  }
  if (at < text.length) out.push({ kind: 'markdown', text: text.slice(at) });
  return out;
}

const FENCE = /^ {0,3}(`{3,}|~{3,})/;

/**
 * Markdown cut at blank lines outside fenced code: every block but the last is closed (its text
 * can no longer change while the reply grows), the last is the open tail. A fence stays whole.
 */
export function splitMarkdownBlocks(text: string): string[] {
  const lines = text.split('\n');
  const blocks: string[] = [];
  let cur: string[] = [];
  let fence: string | null = null;
  for (const line of lines) {
    const f = FENCE.exec(line);
    if (fence === null && f) fence = f[1]![0]!.repeat(f[1]!.length);
    else if (fence !== null && f && f[1]!.startsWith(fence) && line.trim() === f[1]) fence = null;
    if (fence === null && line.trim() === '' && cur.length > 0 && cur.some((l) => l.trim() !== '')) {
      blocks.push(cur.join('\n'));
      cur = [];
      continue;
    }
    cur.push(line);
  }
  if (cur.length > 0) blocks.push(cur.join('\n'));
  return blocks;
}

/**
 * The value of a key read from unfinished JSON: the last complete value of the key, or the value
 * as far as it goes when the text ends inside it (then `complete` is false). Non-string values
 * are passed over.
 */
export function readPartialJsonString(text: string | undefined | null, key: string): { value: string; complete: boolean } | undefined {
  if (!text) return undefined;
  let last: { value: string; complete: boolean } | undefined;
  let i = 0;
  const n = text.length;
  const readString = (from: number): { value: string; end: number; terminated: boolean } => {
    let out = '';
    let j = from + 1;
    while (j < n) {
      const c = text[j]!;
      if (c === '"') return { value: out, end: j + 1, terminated: true };
      if (c === '\\') {
        if (j + 1 >= n) return { value: out, end: n, terminated: false };
        const e = text[j + 1]!;
        if (e === 'u') {
          const hex = text.slice(j + 2, j + 6);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) return { value: out, end: n, terminated: false };
          out += String.fromCharCode(parseInt(hex, 16));
          j += 6;
          continue;
        }
        out += e === 'n' ? '\n' : e === 'r' ? '\r' : e === 't' ? '\t' : e === 'b' ? '\b' : e === 'f' ? '\f' : e;
        j += 2;
        continue;
      }
      out += c;
      j++;
    }
    return { value: out, end: n, terminated: false };
  };
  const skipBlanks = (from: number) => {
    let j = from;
    while (j < n && (text[j] === ' ' || text[j] === '\t' || text[j] === '\n' || text[j] === '\r')) j++;
    return j;
  };
  while (i < n) {
    if (text[i] !== '"') {
      i++;
      continue;
    }
    const first = readString(i);
    if (!first.terminated) return last;
    let j = skipBlanks(first.end);
    if (text[j] === ':') {
      j = skipBlanks(j + 1);
      if (text[j] === '"') {
        const value = readString(j);
        if (!value.terminated) return first.value === key ? { value: value.value, complete: false } : last;
        if (first.value === key) last = { value: value.value, complete: true };
        i = value.end;
        continue;
      }
    }
    i = first.end;
  }
  return last;
}
