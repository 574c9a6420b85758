// References to things of the app inside a prompt (a page, a table, a file, a tool, a rows
// card, a chart view), written as plain text so they survive storage and reach the model, and
// the input controller that shows each one as a single-character chip.
// Pure module: the web client's chat input uses it.
import { translate } from '../shell/i18n/translate.js';

export type PromptTagKind = 'page' | 'table' | 'file' | 'tool' | 'rows_card' | 'chart_view';

const FILE_ATTRIBUTE_ORDER = ['fileId', 'path', 'size', 'ext'] as const;

/** Kind, a colon and one blank, then a brace-free body in its own braces. */
const TAG_SOURCE = '\\{(page|table|file|tool|rows_card|chart_view): \\{([^{}]*)\\}\\}';

export class PromptTag {
  static readonly pattern = new RegExp(TAG_SOURCE);

  constructor(
    readonly kind: PromptTagKind,
    readonly uid: string,
    readonly name: string,
    readonly attributes: Readonly<Record<string, string>> = {},
  ) {}

  /** A fresh global matcher (a shared one would carry its position between callers). */
  static globalPattern(): RegExp {
    return new RegExp(TAG_SOURCE, 'g');
  }

  static page(uid: string, displayName: string): PromptTag {
    return new PromptTag('page', uid, displayName);
  }

  static table(uid: string, name: string): PromptTag {
    return new PromptTag('table', uid, name);
  }

  /** A tool tag: the tool's id as uid, its title as name. */
  static fromTool(toolId: string, title: string): PromptTag {
    return new PromptTag('tool', toolId, title);
  }

  static rowsCard(): PromptTag {
    return new PromptTag('rows_card', '', translate('tag_rows_card'));
  }

  static chartView(): PromptTag {
    return new PromptTag('chart_view', '', translate('tag_chart_view'));
  }

  static file(ext: string, fileId: string, name: string, path: string, size: number): PromptTag {
    return new PromptTag('file', fileId, name, { fileId, path, size: String(size), ext });
  }

  toPromptText(): string {
    let items: string;
    if (this.kind === 'file') {
      items = ['name: ' + this.name, ...FILE_ATTRIBUTE_ORDER.map((k) => k + ': ' + (this.attributes[k] ?? ''))].join(', ');
    } else if (this.kind === 'rows_card' || this.kind === 'chart_view') {
      items = 'name: ' + this.name;
    } else {
      items = 'name: ' + this.name + ', uid: ' + this.uid;
    }
    return '{' + this.kind + ': {' + items + '}}';
  }

  /** The first tag in the trimmed text, or undefined. */
  static parse(text: string): PromptTag | undefined {
    const m = PromptTag.pattern.exec(text.trim());
    if (!m) return undefined;
    const kind = m[1] as PromptTagKind;
    const attrs = parseTagAttributes(m[2]!);
    if (kind === 'file') {
      const size = Number.parseInt(attrs['size'] ?? '', 10);
      return PromptTag.file(attrs['ext'] ?? '', attrs['fileId'] ?? attrs['uid'] ?? '', attrs['name'] ?? '', attrs['path'] ?? '', Number.isFinite(size) ? size : 0);
    }
    return new PromptTag(kind, attrs['uid'] ?? '', attrs['name'] ?? '');
  }
}

/** "key: value" items split at every ","; only an item's first ":" splits it; a later key wins. */
export function parseTagAttributes(body: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const item of body.split(',')) {
    const at = item.indexOf(':');
    if (at <= 0) continue;
    const key = item.slice(0, at).trim();
    if (key === '') continue;
    out[key] = item.slice(at + 1).trim();
  }
  return out;
}

/** The distinct tags with a uid in a message text, in order (rows cards and chart views never count). */
export function promptTagsOfText(text: string): PromptTag[] {
  const seen = new Set<string>();
  const out: PromptTag[] = [];
  for (const m of text.matchAll(PromptTag.globalPattern())) {
    const tag = PromptTag.parse(m[0]);
    if (!tag || tag.uid === '') continue;
    const key = tag.kind + ':' + tag.uid;
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(tag);
  }
  return out;
}

// ---- the mention input ----

/** The character standing for one tag in the visible text. */
export const TAG_PLACEHOLDER = '©';

export interface TextSelection {
  start: number;
  end: number;
}

export interface TextSegment {
  text: string;
  /** True for a piece that is exactly one tag (shown as a chip). */
  isTag: boolean;
}

const NO_SELECTION: TextSelection = { start: -1, end: -1 };

function countPlaceholders(text: string, from = 0, to = text.length): number {
  let n = 0;
  for (let i = Math.max(0, from); i < Math.min(to, text.length); i++) if (text[i] === TAG_PLACEHOLDER) n++;
  return n;
}

function isValid(sel: TextSelection): boolean {
  return sel.start >= 0 && sel.end >= 0;
}

/**
 * Keeps the full text of an input (tags as their prompt text) while the field shows one
 * placeholder per tag. The field reports each edit through `setValue`; the controller works out
 * which tags went away, turns pasted tag text into chips, and rebuilds the segments.
 */
export class MentionTextController {
  private visible = '';
  private sel: TextSelection = NO_SELECTION;
  private tags: string[] = [];
  private segs: TextSegment[] = [];
  private prevText: string | undefined;
  private prevSel: TextSelection | undefined;
  private readonly listeners = new Set<() => void>();

  constructor(initialFullText = '') {
    this.setFullText(initialFullText);
  }

  /** The field's text: the full text with every tag as one placeholder. */
  get text(): string {
    return this.visible;
  }

  get selection(): TextSelection {
    return { ...this.sel };
  }

  get tagTexts(): readonly string[] {
    return this.tags;
  }

  get segments(): readonly TextSegment[] {
    return this.segs;
  }

  /** The text as it is sent: the segments joined. */
  get fullText(): string {
    return this.segs.map((s) => s.text).join('');
  }

  setFullText(text: string): void {
    const pieces: TextSegment[] = [];
    let last = 0;
    for (const m of text.matchAll(PromptTag.globalPattern())) {
      pieces.push({ text: text.slice(last, m.index), isTag: false });
      pieces.push({ text: m[0], isTag: true });
      last = m.index + m[0].length;
    }
    pieces.push({ text: text.slice(last), isTag: false });
    this.segs = pieces.filter((p) => p.isTag || p.text !== '');
    this.tags = this.segs.filter((p) => p.isTag).map((p) => p.text);
    this.visible = pieces.map((p) => (p.isTag ? TAG_PLACEHOLDER : p.text)).join('');
    this.sel = NO_SELECTION;
    this.prevText = this.visible;
    this.prevSel = this.sel;
    this.notify();
  }

  /** Called after every change of the text or the caret; the returned function stops it. */
  listen(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  private notify(): void {
    for (const fn of [...this.listeners]) fn();
  }

  clearText(): void {
    this.setFullText('');
  }

  /** The field's new value after an edit or a caret move. */
  setValue(text: string, selection: TextSelection): void {
    this.visible = text;
    this.sel = { ...selection };
    this.onChanged();
  }

  /** Replaces the selection (the end of the text when there is none) by the tag text; the caret lands after the chip. */
  insertAtCursor(tagText: string): void {
    const t = this.visible;
    const s = isValid(this.sel) ? Math.min(this.sel.start, this.sel.end, t.length) : t.length;
    const e = isValid(this.sel) ? Math.min(Math.max(this.sel.start, this.sel.end), t.length) : t.length;
    if (!isValid(this.sel)) this.prevSel = { start: t.length, end: t.length };
    this.setValue(t.slice(0, s) + tagText + t.slice(e), { start: s + 1, end: s + 1 });
  }

  /** The full text of a range of the visible text; a chip inside the range gives its whole tag text. */
  selectedText(range: TextSelection): string {
    const s = Math.min(range.start, range.end);
    const e = Math.max(range.start, range.end);
    if (s < 0 || e === s) return '';
    let pos = 0;
    let out = '';
    for (const seg of this.segs) {
      const len = seg.isTag ? 1 : seg.text.length;
      const from = pos;
      const to = pos + len;
      pos = to;
      if (to <= s || from >= e) continue;
      out += seg.isTag ? seg.text : seg.text.slice(Math.max(0, s - from), Math.min(len, e - from));
    }
    return out;
  }

  private onChanged(): void {
    const prevSel = this.prevSel ?? this.sel;
    const prevText = this.prevText ?? this.visible;
    if (this.visible !== prevText && isValid(prevSel)) {
      this.dropDeletedTags(prevText, prevSel);
      if (PromptTag.pattern.test(this.visible)) this.absorbRawTags(prevSel);
      this.rebuildSegments();
    }
    this.prevSel = { ...this.sel };
    this.prevText = this.visible;
    this.notify();
  }

  private dropDeletedTags(prevText: string, prevSel: TextSelection): void {
    const before = countPlaceholders(prevText);
    const now = countPlaceholders(this.visible);
    if (now < before) {
      const s = Math.min(prevSel.start, prevSel.end);
      const e = Math.max(prevSel.start, prevSel.end);
      if (s === e) {
        const index = countPlaceholders(prevText, 0, s) - 1;
        if (index >= 0 && index < this.tags.length) this.tags.splice(index, 1);
      } else {
        const from = countPlaceholders(prevText, 0, s);
        const n = countPlaceholders(prevText, s, e);
        if (from + n <= this.tags.length) this.tags.splice(from, n);
      }
    }
    // A chip deleted in a way the previous caret does not tell (forward delete, a cut made
    // elsewhere): find the removed stretch, so the chips left keep their own tags.
    const stale = this.tags.length - countPlaceholders(this.visible);
    if (stale > 0 && now < before) {
      const [from, to] = this.removedStretch(prevText);
      this.tags.splice(countPlaceholders(prevText, 0, from), Math.min(stale, countPlaceholders(prevText, from, to)));
    }
  }

  /** The stretch of the previous text that the edit removed: at the new caret when that explains it, else between the common start and end. */
  private removedStretch(prevText: string): [number, number] {
    const now = this.visible;
    const d = prevText.length - now.length;
    const c = this.sel.start;
    if (d > 0 && c >= 0 && c === this.sel.end && prevText.slice(0, c) === now.slice(0, c) && prevText.slice(c + d) === now.slice(c)) return [c, c + d];
    let p = 0;
    while (p < prevText.length && p < now.length && prevText[p] === now[p]) p++;
    let q = 0;
    while (q < prevText.length - p && q < now.length - p && prevText[prevText.length - 1 - q] === now[now.length - 1 - q]) q++;
    return [p, prevText.length - q];
  }

  private absorbRawTags(prevSel: TextSelection): void {
    const next: string[] = [];
    let i = 0;
    const walker = new RegExp(TAG_SOURCE + '|' + TAG_PLACEHOLDER, 'g');
    for (const m of this.visible.matchAll(walker)) {
      if (m[0] === TAG_PLACEHOLDER) {
        if (i < this.tags.length) next.push(this.tags[i]!);
        i++;
      } else {
        next.push(m[0]);
      }
    }
    this.tags = next;
    this.visible = this.visible.replace(PromptTag.globalPattern(), TAG_PLACEHOLDER);
    const caret = Math.min(Math.max(prevSel.start, prevSel.end) + 1, this.visible.length);
    this.sel = { start: caret, end: caret };
  }

  private rebuildSegments(): void {
    const segs: TextSegment[] = [];
    let n = 0;
    let run = '';
    for (const ch of this.visible) {
      if (ch !== TAG_PLACEHOLDER) {
        run += ch;
        continue;
      }
      if (run !== '') segs.push({ text: run, isTag: false });
      run = '';
      const tag = this.tags[n++];
      segs.push(tag !== undefined ? { text: tag, isTag: true } : { text: TAG_PLACEHOLDER, isTag: false });
    }
    if (run !== '') segs.push({ text: run, isTag: false });
    this.segs = segs;
  }
}

/** The starting full text of a chat input: the given text, else the tags' prompt texts and the prefix, joined by blanks. */
export function initialInputText(tags: readonly PromptTag[], initialText?: string, prefix = ''): string {
  if (initialText !== undefined) return initialText;
  const parts = tags.map((t) => t.toPromptText());
  if (prefix !== '') parts.push(prefix);
  return parts.join(' ');
}

/** The focus of the field that shows an input: the bar sets it while it is drawn. */
export interface InputFocus {
  hasFocus(): boolean;
  requestFocus(): void;
  afterFrame(fn: () => void): void;
}

/** The state of a chat input: its controller, the attached images and the images it opened with. */
export interface ChatInputState<Image = string> {
  controller: MentionTextController;
  images: Image[];
  /** Paths of pictures the chat was opened with (shared to the app); the input bar attaches them once. */
  initialImages: readonly string[];
  /** The field now showing the input, when one is drawn. */
  focus?: InputFocus | null;
}

export function initChatInputState<Image = string>(tags: readonly PromptTag[], initialText?: string, prefix = '', initialImages: readonly string[] = []): ChatInputState<Image> {
  return { controller: new MentionTextController(initialInputText(tags, initialText, prefix)), images: [], initialImages };
}

/**
 * Inserts a tag's text at the caret of the input. A field without the focus takes it first and
 * gets the tag after the frame, so what the person types next lands behind the chip.
 */
export function insertPromptTag(state: ChatInputState<unknown>, tag: PromptTag): void {
  const put = () => state.controller.insertAtCursor(tag.toPromptText());
  const focus = state.focus;
  if (focus && !focus.hasFocus()) {
    focus.requestFocus();
    focus.afterFrame(put);
  } else put();
}
