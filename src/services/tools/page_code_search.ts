// Pieces of the page-code search tools: which pages an include glob selects, how a page is
// named in answers, the excerpt of a matching line, and one form of line endings.

/** What the search reads of a page. */
export interface SearchablePage {
  uid: string;
}

export function pageRoutePath(page: SearchablePage): string {
  return '/page/' + page.uid;
}

export function pageSearchLabel(page: SearchablePage): string {
  return page.uid + ' | ' + pageRoutePath(page);
}

export function normalizeLineEndings(text: string): string {
  return text.replace(/\r\n?/g, '\n');
}

/** Expands the first {a,b} group only (parts trimmed); later braces stay literal. */
export function expandBraces(pattern: string): string[] {
  const open = pattern.indexOf('{');
  if (open < 0) return [pattern];
  const close = pattern.indexOf('}', open + 1);
  if (close < 0) return [pattern];
  const before = pattern.slice(0, open);
  const after = pattern.slice(close + 1);
  return pattern.slice(open + 1, close).split(',').map((part) => before + part.trim() + after);
}

const ESCAPED = new Set(['(', ')', '+', '^', '$', '|', '[', ']', '{', '}']);

/** "*" any run, "?" one character; regex specials stand for themselves; the whole text must match. */
export function globToRegExpSource(pattern: string): string {
  let out = '^';
  const chars = [...pattern];
  for (let i = 0; i < chars.length; i++) {
    const ch = chars[i]!;
    if (ch === '\\') {
      // Copied with the character it escapes; a lone one at the end stands for itself
      // (it would otherwise escape the closing anchor).
      out += i + 1 < chars.length ? '\\' + chars[++i] : '\\\\';
      continue;
    }
    if (ch === '*') out += '.*';
    else if (ch === '?') out += '.';
    else if (ch === '.') out += '\\.';
    else if (ESCAPED.has(ch)) out += '\\' + ch;
    // Everything else is copied as it is.
    else out += ch;
  }
  return out + '$';
}

export function globToRegExp(pattern: string): RegExp {
  const sources = expandBraces(pattern).map(globToRegExpSource);
  try {
    return new RegExp(sources.join('|'), 'i');
  } catch {
    // A backslash left dangling at the end makes no expression: the pattern then matches its own text.
    return new RegExp(expandBraces(pattern).map((p) => '^' + p.replace(/[.*+?^${}()|[\]\\]/g, '\\$&') + '$').join('|'), 'i');
  }
}

/** No include (or a blank one) selects every page; otherwise the uid or the route path must match. */
export function pageMatchesInclude(include: string | null | undefined, page: SearchablePage): boolean {
  const t = (include ?? '').trim();
  if (t === '') return true;
  const re = globToRegExp(t);
  return re.test(page.uid) || re.test(pageRoutePath(page));
}

const EXCERPT = 120;

/** The line itself when short, else a 120-character window around the match with "..." where cut. */
export function matchExcerpt(line: string, start: number, length: number): string {
  const trimmed = line.trim();
  if (trimmed.length <= EXCERPT) return trimmed;
  const budget = Math.max(EXCERPT - length, 0);
  const before = Math.floor(budget / 2);
  const after = budget - before;
  let from = Math.max(start - before, 0);
  let to = Math.min(start + length + after, line.length);
  if (to - from < EXCERPT) {
    const deficit = EXCERPT - (to - from);
    from = Math.max(from - deficit, 0);
    to = Math.min(Math.max(to, from + EXCERPT), line.length);
  }
  return (from > 0 ? '...' : '') + line.slice(from, to).trim() + (to < line.length ? '...' : '');
}
