// A control that opens a bubble from its anchor: drop-down lists, the colour palette,
// pickers. One controller per instance; the content gets it so it can close itself.
import { useState, type ReactNode } from 'react';
import { TapSurface } from '../controls/buttons.js';
import { TooltipController } from './controller.js';
import { TooltipOverlay } from './tooltip_overlay.js';

export interface TooltipPopoverProps {
  /** The anchor; drawn on a ripple surface whose tap opens the bubble. */
  anchor?: ReactNode;
  /** Builds the anchor itself; it opens the bubble through the controller. */
  anchorBuilder?: (controller: TooltipController) => ReactNode;
  content: (controller: TooltipController) => ReactNode;
  distance?: number;
  arrowLength?: number;
  arrowBase?: number;
  anchorRadius?: number;
  bubbleRadius?: number;
  onHide?: () => void;
  testId?: string;
  /** The anchor's accessible name, where its content does not name it. */
  label?: string;
}

export function TooltipPopover({ anchor, anchorBuilder, content, distance = 10, arrowLength = 9, arrowBase = 18, anchorRadius = 4, bubbleRadius = 6, onHide, testId, label }: TooltipPopoverProps) {
  const [controller] = useState(() => new TooltipController());
  const target = anchorBuilder ? (
    anchorBuilder(controller)
  ) : (
    <TapSurface radius={anchorRadius} onTap={() => void controller.show()} testId={testId} label={label}>
      {anchor ?? <span className="popover-default-anchor" />}
    </TapSurface>
  );
  return (
    <TooltipOverlay
      controller={controller}
      trigger="manual"
      barrier
      showDurationMs={300}
      hideDurationMs={150}
      hideDelayMs={undefined}
      screenMargin={8}
      elevation={12}
      distance={distance}
      arrowLength={arrowLength}
      arrowBase={arrowBase}
      radius={bubbleRadius}
      onHide={onHide}
      // A popover is a control's panel, not a passing hint.
      bubbleRole={null}
      content={(c) => (
        <div className="popover-content" style={{ borderRadius: bubbleRadius, overflow: 'hidden' }}>
          {content(c)}
        </div>
      )}
    >
      {target}
    </TooltipOverlay>
  );
}
