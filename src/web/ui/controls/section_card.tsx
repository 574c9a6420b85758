/*
 * Draws a card as two nested boxes: the outer one carries border, background and padding, and the
 * inner one repeats the corner radius and cuts off overflowing content.
 */
import type { CSSProperties, ReactNode } from 'react';

export type ClipBehavior = 'none' | 'hard_edge' | 'anti_alias' | 'anti_alias_with_save_layer';

export interface SectionCardProps {
  children: ReactNode;
  background?: string;
  borderColor?: string;
  /**
   * At 0 or below no border is drawn and `borderColor` has no effect.
   */
  borderWidth?: number;
  radius?: number;
  padding?: CSSProperties['padding'];
  margin?: CSSProperties['margin'];
  width?: number;
  /**
   * Only `none` lets content spill out; the other three values all give the same hidden overflow.
   */
  clip?: ClipBehavior;
  className?: string;
}

/** The white rounded box that groups settings, forms, lists and previews. */
export function SectionCard({
  children,
  background = '#FFFFFF',
  borderColor = '#F2F2F2',
  borderWidth = 1,
  radius = 8,
  padding = 0,
  margin,
  width,
  clip = 'hard_edge',
  className,
}: SectionCardProps) {
  return (
    <div
      className={'section-card' + (className ? ' ' + className : '')}
      style={{ background, border: borderWidth > 0 ? `${borderWidth}px solid ${borderColor}` : 'none', borderRadius: radius, padding, margin, width }}
    >
      <div className="section-card-clip" style={{ borderRadius: radius, overflow: clip === 'none' ? 'visible' : 'hidden' }}>
        {children}
      </div>
    </div>
  );
}
