// A reply's markdown: the app's blocks cut out first (they win and draw while unclosed), the
// rest as closed markdown blocks drawn once and an open tail redrawn as the reply grows; code
// in a numbered, coloured view; tables in the kit's table view; raw HTML is never rendered.
import { memo, useMemo, useRef, type ReactElement, type ReactNode } from 'react';
import Markdown, { type Components } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import hljs from 'highlight.js/lib/core';
import xml from 'highlight.js/lib/languages/xml';
import javascript from 'highlight.js/lib/languages/javascript';
import typescript from 'highlight.js/lib/languages/typescript';
import css from 'highlight.js/lib/languages/css';
import json from 'highlight.js/lib/languages/json';
import python from 'highlight.js/lib/languages/python';
import sql from 'highlight.js/lib/languages/sql';
import bash from 'highlight.js/lib/languages/bash';
import { translate } from '../../core/shell/i18n/translate.js';
import { markdownTableComponents, remarkKeepTableCells } from '../ui/markdown/MarkdownTableView.js';
import { CircularSpinner } from '../ui/controls/indicators.js';
import { MaterialGlyphView } from '../ui/icons/icon_views.js';
import { mg } from './chat_icons.js';
import { useFollowEnd } from '../ui/lifecycle/hooks.js';
import { splitMarkdownBlocks, splitReplyBlocks, type BlockKind, type ReplySegment } from './reply_blocks.js';
import { PageMapView } from '../miniapp/page_map/PageMapView.js';

hljs.registerLanguage('xml', xml);
hljs.registerAliases(['html', 'htm', 'svg'], { languageName: 'xml' });
hljs.registerLanguage('javascript', javascript);
hljs.registerLanguage('typescript', typescript);
hljs.registerLanguage('css', css);
hljs.registerLanguage('json', json);
hljs.registerLanguage('python', python);
hljs.registerLanguage('sql', sql);
hljs.registerLanguage('bash', bash);

/** The line count of a code text: its line breaks plus one. */
export const codeLineCount = (code: string): number => code.split('\n').length;

/** Coloured HTML of the code (escaped), plain when the language is unknown. */
function highlighted(code: string, language: string): string {
  const lang = language.trim().toLowerCase();
  if (lang !== '' && hljs.getLanguage(lang)) {
    try {
      return hljs.highlight(code, { language: lang, ignoreIllegals: true }).value;
    } catch {
      // falls through to the plain text
    }
  }
  return code.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** The numbered code view: line numbers beside the code, scrolling sideways, never wrapping. */
export function CodeView({ code, language = '', follow = false }: { code: string; language?: string; follow?: boolean }) {
  const box = useRef<HTMLDivElement>(null);
  const html = useMemo(() => highlighted(code, language), [code, language]);
  const numbers = useMemo(() => Array.from({ length: codeLineCount(code) }, (_, i) => i + 1).join('\n'), [code]);
  // Streaming code keeps its newest line in view, unless the reader scrolled away from it.
  const onScroll = useFollowEnd(box, follow);
  return (
    <div className="chat-code-view" ref={box} onScroll={onScroll} data-testid="code-view" data-follow={follow ? 'true' : 'false'}>
      <div className="chat-code-row">
        <pre className="chat-code-numbers" aria-hidden="true">{numbers}</pre>
        {/* highlight.js escapes the text; only its own spans are markup */}
        <pre className="chat-code-text hljs" dangerouslySetInnerHTML={{ __html: html }} />
      </div>
    </div>
  );
}

/** A code block's header: what the code is, any extra controls, then the copy button. */
export function CodeBlockHeader({ lead, code, children }: { lead: ReactNode; code: string; children?: ReactNode }) {
  return (
    <div className="chat-code-header">
      {lead}
      <span className="chat-flex" />
      {children}
      <button type="button" className="chat-icon-button" aria-label={translate('copy_code')} data-testid="copy-code" onClick={() => void navigator.clipboard?.writeText(code).catch(() => undefined)}>
        <MaterialGlyphView glyph={mg('copy_all', 'outlined')} size={20} color={0x8a000000} />
      </button>
    </div>
  );
}

export function CodeBlock({ code, language, follow }: { code: string; language: string; follow: boolean }) {
  return (
    <div className="chat-code-block" data-testid="code-block">
      <CodeBlockHeader lead={<span className="chat-code-lang">{language}</span>} code={code} />
      <CodeView code={code} language={language} follow={follow} />
    </div>
  );
}

/** What the blocks of one reply draw with. */
export interface ReplyBlockContext {
  /** Code follows its end only in a reply still streaming. */
  live: boolean;
  webpage: (seg: Extract<ReplySegment, { kind: 'webpage' }>) => ReactNode;
  pageMap?: (code: string, closed: boolean) => ReactNode;
  newRows?: (seg: Extract<ReplySegment, { kind: 'newRows' }>) => ReactNode;
  html?: (seg: Extract<ReplySegment, { kind: 'html' }>) => ReactNode;
}

function componentsFor(live: boolean): Components {
  return {
    ...markdownTableComponents,
    pre: ({ children }) => {
      const child = (Array.isArray(children) ? children[0] : children) as ReactElement<{ className?: string; children?: ReactNode }> | undefined;
      const cls = child?.props?.className ?? '';
      const language = /language-([\w+-]+)/.exec(cls)?.[1] ?? '';
      const raw = child?.props?.children;
      const code = (Array.isArray(raw) ? raw.join('') : typeof raw === 'string' ? raw : '').replace(/\n$/, '');
      return <CodeBlock code={code} language={language} follow={live} />;
    },
    a: ({ href, children }) => (
      <a href={href} target="_blank" rel="noopener noreferrer">
        {children}
      </a>
    ),
  };
}
const STORED_COMPONENTS = componentsFor(false);
const LIVE_COMPONENTS = componentsFor(true);

/** One markdown block; drawn again only when its text changes. */
const MarkdownBlock = memo(function MarkdownBlock({ text, live }: { text: string; live: boolean }) {
  return (
    <Markdown remarkPlugins={[remarkGfm, remarkKeepTableCells]} components={live ? LIVE_COMPONENTS : STORED_COMPONENTS} skipHtml>
      {text}
    </Markdown>
  );
});

/** Markdown without app blocks, cut into blocks so that only the growing tail is parsed again. */
export function MarkdownText({ text, live = false }: { text: string; live?: boolean }) {
  const blocks = useMemo(() => splitMarkdownBlocks(text), [text]);
  return (
    <div className="chat-markdown" data-testid="chat-markdown">
      {blocks.map((b, i) => (
        <MarkdownBlock key={i} text={b} live={live && i === blocks.length - 1} />
      ))}
    </div>
  );
}

interface FeatureItem {
  title: string;
  subTitle?: string;
}

export function parseFeatureList(code: string): FeatureItem[] | undefined {
  let v: unknown;
  try {
    v = JSON.parse(code);
  } catch {
    return undefined;
  }
  if (!Array.isArray(v)) return undefined;
  const out: FeatureItem[] = [];
  for (const e of v) {
    if (!e || typeof e !== 'object' || Array.isArray(e)) continue;
    const m = e as Record<string, unknown>;
    const title = typeof m['title'] === 'string' ? m['title'].trim() : '';
    if (title === '') continue;
    const sub = typeof m['sub_title'] === 'string' && m['sub_title'].trim() !== '' ? m['sub_title'] : undefined;
    out.push({ title, subTitle: sub });
  }
  return out;
}

export function RawBlockTextView({ code }: { code: string }) {
  return (
    <pre className="chat-raw-block" data-testid="raw-block">
      {code}
    </pre>
  );
}

export function FeatureListView({ code, closed }: { code: string; closed: boolean }) {
  const list = parseFeatureList(code);
  if (!list) return <RawBlockTextView code={code} />;
  if (list.length === 0) return null;
  return (
    <div className="chat-feature-list" data-testid="feature-list" data-closed={closed ? 'true' : 'false'}>
      <div className="chat-feature-header">
        <MaterialGlyphView glyph={mg('checklist')} size={20} color={0xff424242} />
        <span className="chat-feature-title">{translate('feature_list')}</span>
        {!closed && <CircularSpinner size={14} stroke={2} />}
      </div>
      {list.map((f, i) => (
        <div key={i} className="chat-feature-item">
          <span className="chat-feature-badge">{i + 1}</span>
          <div className="chat-feature-texts">
            <div className="chat-feature-item-title">{f.title}</div>
            {f.subTitle && <div className="chat-feature-item-sub">{f.subTitle}</div>}
          </div>
        </div>
      ))}
    </div>
  );
}

/** A reply: its app blocks in place, the markdown around them. */
export function ReplyMarkdown({ text, ctx, kinds }: { text: string; ctx: ReplyBlockContext; kinds?: readonly BlockKind[] }) {
  const segments = useMemo(() => splitReplyBlocks(text, kinds), [text, kinds]);
  return (
    <div className="chat-reply" dir="ltr">
      {segments.map((s, i) => {
        const last = i === segments.length - 1;
        if (s.kind === 'markdown') return s.text.trim() === '' ? null : <MarkdownText key={i} text={s.text} live={ctx.live && last} />;
        if (s.kind === 'webpage') return <span key={i}>{ctx.webpage(s)}</span>;
        if (s.kind === 'featureList') return <FeatureListView key={i} code={s.code} closed={s.closed} />;
        if (s.kind === 'newRows') return <div key={i}>{ctx.newRows ? ctx.newRows(s) : <RawBlockTextView code={s.code} />}</div>;
        if (s.kind === 'html') return <div key={i}>{ctx.html ? ctx.html(s) : <CodeBlock code={s.code} language="html" follow={ctx.live && !s.closed} />}</div>;
        if (s.kind === 'pageMap') return <span key={i}>{ctx.pageMap ? ctx.pageMap(s.code, s.closed) : <PageMapView code={s.code} closed={s.closed} />}</span>;
        return null;
      })}
    </div>
  );
}
