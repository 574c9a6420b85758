// A small round help button that shows its hint in a bubble above it when tapped.
import type { CSSProperties } from 'react';
import { logDebug } from '../../../core/shell/logger.js';
import { GLYPH, type MaterialGlyph } from '../../../core/icons/material_glyphs.js';
import { MaterialGlyphView } from '../icons/icon_views.js';
import type { IconColor } from '../icons/colors.js';
import { TooltipOverlay } from '../tooltip/tooltip_overlay.js';
import { PillIconButton } from './buttons.js';

export interface HintIconButtonProps {
  hint: string;
  fill: string;
  iconColor?: IconColor;
  outerPadding?: CSSProperties['padding'];
  glyph?: MaterialGlyph;
  glyphSize?: number;
  testId?: string;
}

export function HintIconButton({ hint, fill, iconColor = 0x8a000000, outerPadding = 4, glyph = GLYPH.questionMark, glyphSize = 11.28, testId }: HintIconButtonProps) {
  return (
    <TooltipOverlay
      trigger="tap"
      barrier
      showDurationMs={150}
      hideDurationMs={75}
      screenMargin={8}
      distance={0}
      arrowLength={9}
      arrowBase={18}
      radius={4}
      elevation={12}
      onShow={() => logDebug('[HintIconButton] hint shown')}
      onHide={() => logDebug('[HintIconButton] hint hidden')}
      content={<div className="hint-bubble-text">{hint}</div>}
      testId={testId}
    >
      <span className="hint-icon-button" style={{ padding: outerPadding, display: 'inline-flex' }}>
        {/* No tap action of its own: drawn in the disabled look, the tap goes to the bubble. */}
        <PillIconButton padding={3} margin={4} fill={fill} radius={100} label={hint}>
          <MaterialGlyphView glyph={glyph} size={glyphSize} color={iconColor} />
        </PillIconButton>
      </span>
    </TooltipOverlay>
  );
}
