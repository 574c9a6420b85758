// The page-code group: read, write, edit, search and grep the HTML of a page. Nothing is stored
// here: write and edit hand the new code to the chat engine in their detail, which stores it.
import { isJsonMap, textOf, type JsonMap } from '../../../core/chat/json_util.js';
import type { ToolCall } from '../../../core/chat/messages.js';
import { AppDatabase } from '../../../core/db/app_database.js';
import { AppPageDao, getPageHtmlContent, HtmlContentDao } from '../../../core/db/daos/app_daos.js';
import type { AppPage } from '../../../core/db/tables/app_tables.js';
import { matchExcerpt, normalizeLineEndings, pageMatchesInclude, pageSearchLabel } from '../page_code_search.js';
import { pageDisplayName } from '../switch_results.js';
import { NOTHING_STORED, pageHtmlRefusal, type PageCodeBuild } from '../../../miniapp/apps/page_writes.js';
import { refusedResult, servesOneOf, TOOL_GROUP_IDS, ToolResult, type ToolGroup } from '../tool_interface.js';
import { toolFromName } from '../tools.js';
import { codePointLength, matchEditTarget } from './edit_match.js';
import { GREP_TIME_LIMIT_MS, grepLines } from './grep_lines.js';

/**
 * Caps the matching lines in an answer, not the lines scanned: the search stops once it has this
 * many.
 */
export const SEARCH_LINE_LIMIT = 5;
export const GREP_LINE_LIMIT = 8;

/**
 * The `undefined` members make this a discriminated union: after `error !== undefined` has been
 * ruled out, the compiler knows that page and code are both there.
 */
export type PageCodeTarget = { page: AppPage; code: string; error?: undefined } | { page?: undefined; code?: undefined; error: string };

/**
 * Both indexes count from 0 and the label from 1: firstIndex 9 with index 0 gives "L10: ".
 */
export function numberedLine(show: boolean, firstIndex: number, index: number, line: string): string {
  return show ? 'L' + (firstIndex + index + 1) + ': ' + line : line;
}

/** A value as the model's argument map prints it: {key: value, ...}, [a, b], texts bare. */
export function plainText(v: unknown): string {
  // Null is also printed inside lists and maps, because the function calls itself for their
  // members: { a: [1, null] } becomes {a: [1, null]}.
  if (v === null || v === undefined) return 'null';
  if (Array.isArray(v)) return '[' + v.map(plainText).join(', ') + ']';
  if (isJsonMap(v)) return '{' + Object.entries(v).map(([k, x]) => k + ': ' + plainText(x)).join(', ') + '}';
  return textOf(v);
}

/**
 * The answer for a write or edit that gets nowhere. The detail has `changed: false` and an empty
 * page uid, so it names no page and carries no code to store.
 */
const failed = (text: string): ToolResult => new ToolResult(text, { kind: 'PageCodeDetail', pageUid: '', pageCode: '', changed: false });

/** Told after an answer built again at the write, because the code the tool read had changed. */
export const CODE_CHANGED_NOTE = "Note: the page's code changed after it was read (a version applied or another write); the answer above is for the code stored now.";

/**
 * Keeps no page between calls: each method resolves its page afresh through resolvePageCode. The
 * database comes from a function, so it is looked up when a tool runs and not when the editor is
 * built.
 */
export class PageCodeEditor {
  /** `appUid`: the chat's app; another app's pages are not found. */
  constructor(
    private readonly appUid: string,
    private readonly db: () => AppDatabase = () => AppDatabase.instance,
  ) {}

  /** A page and its code; a page code is written to only when `forWrite` allows its kind. */
  async resolvePageCode(raw: unknown, forWrite = false): Promise<PageCodeTarget> {
    const uid = raw === undefined || raw === null ? '' : textOf(raw).trim();
    if (uid === '') return { error: 'Missing required parameter: page_uid' };
    const db = this.db();
    const page = await new AppPageDao(db).getPage(uid);
    // Runs before the code is loaded, and also when getPage found nothing. The `page!` below
    // depends on a missing page being refused here.
    const refused = pageHtmlRefusal(page, uid, this.appUid, !forWrite);
    if (refused !== null) return { error: refused };
    const row = await getPageHtmlContent(page!, new HtmlContentDao(db));
    // A page with no content row reads as empty code, which lets a first write or edit fill it.
    return { page: page!, code: row?.content ?? '' };
  }

  /**
   * The bracket is left open on purpose: the callers add their own parts and the closing "]".
   */
  private header(page: AppPage): string {
    return '[Page: ' + pageDisplayName(page) + ' | ' + pageSearchLabel(page);
  }

  async readPageCode(args: JsonMap): Promise<ToolResult> {
    const target = await this.resolvePageCode(args['page_uid']);
    if (target.error !== undefined) return new ToolResult(target.error);
    const text = normalizeLineEndings(target.code);
    // Splitting an empty text would give one empty line; the special case makes an empty page
    // report 0 lines.
    const lines = text === '' ? [] : text.split('\n');
    const rawStart = args['start_line'];
    // A start that is not a whole number falls back to 1, while a bad line_count below throws.
    const startLine = typeof rawStart === 'number' && Number.isInteger(rawStart) ? rawStart : 1;
    const rawCount = args['line_count'];
    if (rawCount !== undefined && rawCount !== null && !(typeof rawCount === 'number' && Number.isInteger(rawCount))) {
      throw new TypeError('line_count must be an integer, got ' + JSON.stringify(rawCount));
    }
    const lineCount = typeof rawCount === 'number' ? rawCount : undefined;
    const show = typeof args['show_line_numbers'] === 'boolean' ? args['show_line_numbers'] : true;
    // Zero and negative starts are raised to 1, so the slice index can't go below 0.
    const first = Math.max(startLine, 1);
    const index = first - 1;
    let shown: string[] = [];
    // A start past the last line leaves `shown` empty and the answer is the header alone.
    if (index < lines.length) {
      const end = lineCount === undefined ? lines.length : Math.min(lines.length, index + lineCount);
      // Reached with a negative count. Without the throw, slice could read a negative end as
      // counted from the back: index 0 with count -1 would return all but the last line. A count
      // of 0 passes and shows no lines.
      if (end < index) throw new RangeError('Invalid range: ' + index + '..' + end + ' (line_count ' + lineCount + ')');
      shown = lines.slice(index, end).map((l, i) => numberedLine(show, index, i, l));
    }
    const parts = [lines.length + ' lines', codePointLength(text) + ' chars'];
    if (lineCount !== undefined || startLine >= 2) parts.push('showing lines ' + first + '-' + (index + shown.length));
    const head = this.header(target.page) + ' | ' + parts.join(' | ') + ']';
    return new ToolResult(shown.length > 0 ? head + '\n' + shown.join('\n') : head);
  }

  /**
   * Replaces the whole code of the page. Nothing is saved here; the result's detail carries the
   * new code and the `rebuild` function for whoever stores it.
   */
  async writePageCode(args: JsonMap): Promise<ToolResult> {
    const target = await this.resolvePageCode(args['page_uid'], true);
    if (target.error !== undefined) return failed(target.error);
    const raw = args['html'];
    const next = raw === undefined || raw === null ? '' : textOf(raw).trim();
    if (next === '') return failed('Missing or empty html: ' + pageSearchLabel(target.page));
    // A function of page and code, so the same answer can be built for the code read now and again
    // for the code found at storing time.
    const write = (page: AppPage, code: string): PageCodeBuild => {
      // Both sides are compared trimmed, so new HTML that differs just in its outer whitespace is
      // reported as unchanged.
      const old = code.trim();
      const changed = next !== old;
      const status = old === '' ? 'page was empty' : changed ? 'replaced ' + codePointLength(old) + ' chars' : 'content unchanged';
      return { text: this.header(page) + ' | wrote ' + codePointLength(next) + ' chars | ' + status + ']', code: next, changed };
    };
    const read = write(target.page, target.code);
    // To be called with the page and code as stored at the time of the write. It returns the first
    // answer if the code is still what was read, or else one built on the stored code.
    const rebuild = (stored: { page: AppPage; code: string }) => rebuiltIfChanged(read, target.code, stored.code, () => write(stored.page, stored.code));
    return new ToolResult(read.text, { kind: 'PageCodeDetail', pageUid: target.page.uid, pageCode: next, changed: read.changed, rebuild });
  }

  async editPageCode(args: JsonMap): Promise<ToolResult> {
    const target = await this.resolvePageCode(args['page_uid'], true);
    if (target.error !== undefined) return failed(target.error);
    const edits = args['edits'];
    if (!Array.isArray(edits) || edits.length === 0) return failed('Missing or empty edits array: ' + plainText(args));
    // Checks the shape of the whole list before the first edit is applied, so a malformed entry
    // throws instead of leaving a half-applied result.
    for (const [i, edit] of (edits as unknown[]).entries()) {
      if (!isJsonMap(edit)) throw new TypeError('Edit ' + (i + 1) + ' is not an object: ' + JSON.stringify(edit));
    }
    const list = edits as JsonMap[];
    const read = applyEdits(target.page, target.code, list);
    // Runs the same edits again from the stored code. An edit that matched at first may then fail
    // or land on another line, and the new answer tells so.
    const rebuild = (stored: { page: AppPage; code: string }) => rebuiltIfChanged(read, target.code, stored.code, () => applyEdits(stored.page, stored.code, list));
    return new ToolResult(read.text, { kind: 'PageCodeDetail', pageUid: target.page.uid, pageCode: read.code, changed: read.changed, rebuild });
  }

  async searchPageCode(args: JsonMap): Promise<ToolResult> {
    // The query is not trimmed, since leading and trailing spaces can be part of what is searched
    // for.
    const query = args['query'] === undefined || args['query'] === null ? '' : textOf(args['query']);
    if (query === '') return refusedResult('Missing required parameter: query');
    const target = await this.resolvePageCode(args['page_uid']);
    if (target.error !== undefined) return new ToolResult(target.error);
    const quoted = '"' + query + '"';
    // The tool looks at one page, so an include filter that leaves it out means 0 pages were
    // searched.
    if (!pageMatchesInclude(includeOf(args), target.page)) return new ToolResult('No matches found for ' + quoted + ' in 0 pages searched.');
    const pagesOnly = args['pages_only'] === true;
    const needle = query.toLowerCase();
    const hits: string[] = [];
    let found = false;
    for (const [i, line] of normalizeLineEndings(target.code).split('\n').entries()) {
      // Plain text search that ignores case. Only the first match in a line is used, so a line
      // gives at most one hit.
      const at = line.toLowerCase().indexOf(needle);
      if (at < 0) continue;
      found = true;
      // One match answers the pages_only question, so the remaining lines need no scan.
      if (pagesOnly) break;
      hits.push('  L' + (i + 1) + ': ' + matchExcerpt(line, at, query.length));
      if (hits.length >= SEARCH_LINE_LIMIT) break;
    }
    if (!found) return new ToolResult('No matches found for ' + quoted + ' in 1 pages searched.');
    if (pagesOnly) return new ToolResult('Found 1 page(s) matching ' + quoted + ':\n' + pageSearchLabel(target.page));
    return new ToolResult('[' + pageDisplayName(target.page) + ' | ' + pageSearchLabel(target.page) + ']\nSearch results for ' + quoted + ':\n' + hits.join('\n'));
  }

  async grepPageCode(args: JsonMap): Promise<ToolResult> {
    const pattern = args['pattern'] === undefined || args['pattern'] === null ? '' : textOf(args['pattern']);
    if (pattern === '') return refusedResult('Missing required parameter: pattern');
    const target = await this.resolvePageCode(args['page_uid']);
    if (target.error !== undefined) return new ToolResult(target.error);
    const slashed = '/' + pattern + '/';
    if (!pageMatchesInclude(includeOf(args), target.page)) return new ToolResult('No matches found for ' + slashed + ' in 0 pages searched.');
    const flags = args['case_sensitive'] === true ? '' : 'i';
    try {
      // Compiled just to test the syntax and then thrown away, so a bad pattern is answered with
      // the engine's own message before grepLines is started.
      new RegExp(pattern, flags);
    } catch (e) {
      return new ToolResult('Invalid regex pattern: ' + (e instanceof Error ? e.message : String(e)));
    }
    const pagesOnly = args['pages_only'] === true;
    // The hits refer to lines by their index in this array, so the excerpts below must be cut from
    // the same array that was passed to grepLines.
    const lines = normalizeLineEndings(target.code).split('\n');
    const outcome = await grepLines(pattern, flags, lines, GREP_LINE_LIMIT, pagesOnly);
    // A timeout has its own outcome shape without hits, so it has to be ruled out before
    // `outcome.hits` is read.
    if ('timedOut' in outcome) {
      return new ToolResult('Regex pattern took too long: ' + slashed + ' was stopped after ' + GREP_TIME_LIMIT_MS / 1000 + 's. Use a simpler pattern.');
    }
    if (outcome.hits.length === 0) return new ToolResult('No matches found for ' + slashed + ' in 1 pages searched.');
    if (pagesOnly) return new ToolResult('Found 1 page(s) matching ' + slashed + ':\n' + pageSearchLabel(target.page));
    const hitLines = outcome.hits.map((h) => '  L' + (h.line + 1) + ': ' + matchExcerpt(lines[h.line]!, h.start, h.length));
    return new ToolResult('[' + pageDisplayName(target.page) + ' | ' + pageSearchLabel(target.page) + ']\nGrep results for ' + slashed + ':\n' + hitLines.join('\n'));
  }
}

function includeOf(args: JsonMap): string | undefined {
  const v = args['include'];
  return v === undefined || v === null ? undefined : textOf(v);
}

/** The answer made from the code read, or made again, with a note, when the stored code is another. */
function rebuiltIfChanged(read: PageCodeBuild, readCode: string, storedCode: string, again: () => PageCodeBuild): PageCodeBuild {
  // Unchanged code returns the very same object, without the note and without building anything
  // again.
  if (storedCode === readCode) return read;
  const built = again();
  return { ...built, text: built.text + '\n' + CODE_CHANGED_NOTE };
}

/** The edits of one call in order, each on the code the ones before it left. */
export function applyEdits(page: AppPage, start: string, edits: readonly JsonMap[]): PageCodeBuild {
  // Carries the result from edit to edit: on code "a", the edits a to b and then b to c end in
  // "c". A failed edit is recorded and skipped; it neither stops the later ones nor undoes the
  // earlier ones.
  let code = start;
  const applied: string[] = [];
  const failures: string[] = [];
  let count = 0;
  for (const [i, edit] of edits.entries()) {
    const j = i + 1;
    const old = edit['old_text'] === undefined || edit['old_text'] === null ? '' : textOf(edit['old_text']);
    const rawNew = edit['new_text'];
    // Only an absent or null new_text is an error. An empty string is valid and deletes the
    // matched text.
    if (rawNew === undefined || rawNew === null) {
      failures.push('Edit ' + j + ': missing new_text');
      continue;
    }
    const replacement = textOf(rawNew);
    // Must come before the empty old_text check, or a blank page could not be filled this way.
    // Once the code has content, a later edit with an empty old_text fails.
    if (code.trim() === '' && old.trim() === '') {
      code = replacement;
      applied.push('Edit ' + j + ': replaced empty page content');
      count++;
      continue;
    }
    if (old === '') {
      failures.push('Edit ' + j + ': missing or empty old_text');
      continue;
    }
    const m = matchEditTarget(code, old);
    if (m.kind === 'exact' || m.kind === 'fuzzy') {
      const line = 1 + (code.slice(0, m.start).match(/\n/g)?.length ?? 0);
      // Joined from slices rather than with String.replace, so "$&" and the like in the new text
      // stay literal. An exact match is replaced as it stands; a fuzzy one may cover a line end
      // that has to be kept.
      code = code.slice(0, m.start) + (m.kind === 'fuzzy' ? keepCoveredLineEnd(code.slice(m.start, m.end), replacement) : replacement) + code.slice(m.end);
      applied.push('Edit ' + j + ': ' + (m.kind === 'exact' ? 'replaced' : 'applied with ' + m.note) + ' at line ' + line);
      count++;
    } else if (m.kind === 'ambiguous') {
      failures.push('Edit ' + j + ': old_text matches multiple locations. Please provide more surrounding context.');
    } else {
      // Split into code points, so the cut at 80 can't fall in the middle of a surrogate pair such
      // as an emoji.
      const cps = [...old];
      const shown = cps.length > 80 ? cps.slice(0, 80).join('') + '...' : old;
      failures.push('Edit ' + j + ': old_text not found: "' + shown + '"' + (m.hint !== undefined ? '\n  Hint: ' + m.hint : ''));
    }
  }
  const name = pageDisplayName(page) + '(' + page.uid + ')';
  const out: string[] = [];
  // A blank page is not stored: the answer says so rather than "Applied".
  const blank = count > 0 && code.trim() === '';
  if (blank) out.push(NOTHING_STORED + 'the edits would leave the code of page ' + name + ' blank.');
  else if (count > 0) out.push('Applied ' + count + '/' + edits.length + ' edits to page: ' + name + ': ');
  // Successes come first and failures after them, so the lines may be out of call order; the edit
  // number in each line ties it to its input.
  out.push(...applied, ...failures);
  // One applied edit is enough for `changed`, even when others failed. A result that ends up blank
  // is reported as not changed.
  return { text: out.join('\n'), code, changed: count > 0 && !blank };
}

/**
 * A line-based match covers its last line's line end; a replacement without one keeps it, so
 * the line after the match is not joined onto the replacement's last line.
 */
function keepCoveredLineEnd(covered: string, replacement: string): string {
  // Without the `m` flag, `$` matches just at the very end, so line breaks inside the covered text
  // are ignored and "\r\n" is kept as a pair.
  const end = /\r\n$|\r$|\n$/.exec(covered)?.[0];
  // Covered "a\n" with replacement "b" gives "b\n". An empty replacement takes the line end away
  // too, so deleting a line leaves no blank one behind.
  if (end === undefined || replacement === '' || /[\r\n]$/.test(replacement)) return replacement;
  return replacement + end;
}

export class PageCodeTools implements ToolGroup {
  readonly serves = servesOneOf(TOOL_GROUP_IDS.PageCodeTools);

  constructor(private readonly editor: PageCodeEditor) {}

  /**
   * Passes the raw argument map on; each editor method checks its own arguments. The methods throw
   * inside async functions, so their errors reach the caller as rejections, as the unknown-name
   * case does.
   */
  execute(call: ToolCall): Promise<ToolResult> {
    const args = call.argumentsMap;
    switch (toolFromName(call.name)) {
      case 'read_page_code': return this.editor.readPageCode(args);
      case 'write_page_code': return this.editor.writePageCode(args);
      case 'edit_page_code': return this.editor.editPageCode(args);
      case 'search_page_code': return this.editor.searchPageCode(args);
      case 'grep_page_code': return this.editor.grepPageCode(args);
      default: return Promise.reject(new Error('Unsupported html edit tool: ' + call.name));
    }
  }
}
