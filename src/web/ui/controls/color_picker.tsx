// The one-dot colour picker and the palette bubble it opens.
import type { CSSProperties, ReactNode } from 'react';
import { AppColor } from '../../../core/engine/values/enums.js';
import { appColorHex } from '../../../core/engine/values/palette.js';
import { TooltipPopover } from '../tooltip/popover.js';
import type { TooltipController } from '../tooltip/controller.js';
import { TapSurface } from './buttons.js';
import { translate } from '../../../core/shell/i18n/translate.js';
import './dropdown.css';

/** The primary shade of the colour's swatch; positions after brown are grey. */
export function appColorDotHex(color: AppColor): string {
  const i = AppColor.members.indexOf(color);
  // A value that is not in the member list gives index -1. The lower bound sends it to grey too;
  // with the upper test alone, -1 would pass as a colour up to brown.
  return appColorHex(i >= 0 && i <= AppColor.members.indexOf('brown') ? color : 'grey');
}

/**
 * Translation keys by colour. The satisfies clause makes the compiler reject this table when a
 * member of AppColor has no key here.
 */
const COLOR_NAMES = {
  red: 'color_red',
  pink: 'color_pink',
  orange: 'color_orange',
  amber: 'color_amber',
  yellow: 'color_yellow',
  lime: 'color_lime',
  green: 'color_green',
  cyan: 'color_cyan',
  blue: 'color_blue',
  teal: 'color_teal',
  indigo: 'color_indigo',
  purple: 'color_purple',
  brown: 'color_brown',
  grey: 'color_grey',
} as const satisfies Record<AppColor, string>;

/** The colour's name in the interface language, for its swatch's accessible name. */
export function appColorName(color: AppColor): string {
  // The fallback matters only for a value outside the type at run time, which is then read out as
  // grey, in line with the dot's own fallback.
  return translate(COLOR_NAMES[color] ?? 'color_grey');
}

/**
 * Slice ends are exclusive, so the rows hold indexes 0 to 6 and 7 to 13; a member at index 14 or
 * later would not be offered.
 */
const ROWS: readonly (readonly AppColor[])[] = [AppColor.members.slice(0, 7), AppColor.members.slice(7, 14)];

export interface ColorPalettePopoverProps {
  /**
   * Receives the popover's controller, so the anchor it returns can open the palette from its own
   * tap.
   */
  anchorBuilder: (controller: TooltipController) => ReactNode;
  /**
   * Called on every tap of an entry, even for the colour already in use, as nothing here compares
   * them.
   */
  onSelected: (color: AppColor) => void;
}

export function ColorPalettePopover({ anchorBuilder, onSelected }: ColorPalettePopoverProps) {
  return (
    <TooltipPopover
      anchorBuilder={anchorBuilder}
      distance={8}
      arrowBase={14}
      arrowLength={0}
      anchorRadius={4}
      bubbleRadius={8}
      content={(controller) => (
        <div className="color-palette" data-testid="color-palette">
          {ROWS.map((row, r) => (
            <div key={r} className="color-palette-row">
              {row.map((c) => (
                <span key={c} style={{ padding: '2px 6px', display: 'inline-flex' }}>
                  <TapSurface
                    radius={8}
                    fill="transparent"
                    label={appColorName(c)}
                    testId={`palette-${c}`}
                    onTap={() => {
                      // The choice is reported before the bubble is told to hide, so an exception
                      // thrown by onSelected would leave the palette open.
                      onSelected(c);
                      void controller.hide({ immediately: true });
                    }}
                  >
                    <span className="color-palette-entry" style={{ display: 'block', background: appColorDotHex(c) }} />
                  </TapSurface>
                </span>
              ))}
            </div>
          ))}
        </div>
      )}
    />
  );
}

export interface ColorSwatchPickerProps {
  /**
   * The dot is drawn from this value alone and no choice is stored here, so the parent must pass
   * the new colour back after onSelected.
   */
  color: AppColor;
  onSelected: (color: AppColor) => void;
  /**
   * Applied inside the tap surface, so it widens the area that takes taps and not just the space
   * around the dot.
   */
  padding?: CSSProperties['padding'];
  testId?: string;
}

export function ColorSwatchPicker({ color, onSelected, padding, testId }: ColorSwatchPickerProps) {
  return (
    <ColorPalettePopover
      onSelected={onSelected}
      anchorBuilder={(controller) => (
        <TapSurface radius={100} onTap={() => void controller.show()} label={appColorName(color)} testId={testId}>
          <span style={{ padding, display: 'inline-flex' }}>
            <span className="color-swatch-dot" data-color={color} style={{ background: appColorDotHex(color) }} />
          </span>
        </TapSurface>
      )}
    />
  );
}
