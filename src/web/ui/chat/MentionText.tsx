// A message text whose prompt tags show as small chips (a table, a page, a file, a tool…)
// instead of their stored text; the chips react to taps only where the screen gives an action.
import type { KeyboardEvent, MouseEvent } from 'react';
import { PromptTag } from '../../../core/chat/prompt_tag.js';
import type { MaterialGlyph } from '../../../core/icons/material_glyphs.js';
import { MaterialGlyphView } from '../icons/icon_views.js';
import './chat.css';

export type MentionPiece = { text: string } | { tag: PromptTag };

/** The text cut into plain runs and tags, in order; text that breaks the tag grammar stays plain. */
export function mentionPieces(text: string): MentionPiece[] {
  const out: MentionPiece[] = [];
  let at = 0;
  for (const m of text.matchAll(PromptTag.globalPattern())) {
    const tag = PromptTag.parse(m[0]);
    if (!tag) continue;
    if (m.index > at) out.push({ text: text.slice(at, m.index) });
    out.push({ tag });
    at = m.index + m[0].length;
  }
  if (at < text.length || out.length === 0) out.push({ text: text.slice(at) });
  return out;
}

const glyph = (ligature: string): MaterialGlyph => Object.freeze({ ligature, style: 'outlined', fontFamily: 'MaterialIcons' });
const KIND_GLYPHS: Partial<Record<PromptTag['kind'], MaterialGlyph>> = {
  page: glyph('web'),
  file: glyph('attach_file'),
  tool: glyph('extension'),
  rows_card: glyph('list'),
  chart_view: glyph('insights'),
};
const CHIP_BLUE = 0xff1e63c9;

function ChipIcon({ kind }: { kind: PromptTag['kind'] }) {
  const g = KIND_GLYPHS[kind];
  if (g) return <MaterialGlyphView glyph={g} size={13} color={CHIP_BLUE} />;
  return <img className="prompt-tag-chip-icon" src="/assets/vector/ic_table.svg" width={13} height={13} alt="" aria-hidden />;
}

/** One tag as a chip: its kind's icon and its name. */
export function PromptTagChip({ tag, onTap }: { tag: PromptTag; onTap?: (tag: PromptTag) => void }) {
  const common = { className: 'prompt-tag-chip', 'data-testid': 'prompt-tag-chip', 'data-kind': tag.kind, 'data-uid': tag.uid };
  const body = (
    <>
      <ChipIcon kind={tag.kind} />
      <span className="prompt-tag-chip-name">{tag.name}</span>
    </>
  );
  if (!onTap) return <span {...common}>{body}</span>;
  const tap = (e: MouseEvent | KeyboardEvent) => {
    e.stopPropagation();
    onTap(tag);
  };
  return (
    <span {...common} role="button" tabIndex={0} data-tappable="true" onClick={tap} onKeyDown={(e) => (e.key === 'Enter' || e.key === ' ') && tap(e)}>
      {body}
    </span>
  );
}

/** The text with its tags as chips, in the given size; chips are tappable only with `onTagTap`. */
export function MentionText({ text, fontSize, lineHeight, onTagTap, className, testId }: { text: string; fontSize: number; lineHeight?: number; onTagTap?: (tag: PromptTag) => void; className?: string; testId?: string }) {
  return (
    <span className={'mention-text' + (className ? ' ' + className : '')} data-testid={testId} style={{ fontSize, lineHeight }}>
      {mentionPieces(text).map((p, i) => ('tag' in p ? <PromptTagChip key={i} tag={p.tag} onTap={onTagTap} /> : <span key={i}>{p.text}</span>))}
    </span>
  );
}
