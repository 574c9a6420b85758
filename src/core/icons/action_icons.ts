// The icons of the quick chat's built-in actions and of a user's skill, as data: the host's
// skill lists and the client's views read the same table.
import type { AiAction } from '../engine/values/enums.js';
import { IconCatalog, type ActionIcon } from './catalog.js';
import { parseIconRef } from './icon_ref.js';
import { CATALOG_GLYPHS, GLYPH } from './material_glyphs.js';

const FALLBACK: ActionIcon = { glyph: GLYPH.extension };

const catalogGlyph = (codePoint: number): ActionIcon => ({ glyph: CATALOG_GLYPHS.get(codePoint)! });

const ICONS: Record<AiAction, ActionIcon> = {
  add_record: catalogGlyph(0xee3c),
  query_data: catalogGlyph(0xe4f9),
  table_design: { assetPath: 'assets/vector/ic_table_write.svg' },
  data_import_export: catalogGlyph(0xe338),
  data_process: catalogGlyph(0xeeab),
  create_skill: catalogGlyph(0xf03f),
};

/** A new icon value at each call. */
export function actionIcon(action: AiAction): ActionIcon {
  return { ...ICONS[action] };
}

/**
 * The icon of a stored icon reference: line icons and Material code points the catalogue knows,
 * SVG references with a value; emoji, unknown names and anything else show the extension icon.
 */
export function actionIconFromRef(text: string | null | undefined): ActionIcon {
  const ref = parseIconRef(text);
  if (ref?.kind === 'icon_park') {
    const icon = IconCatalog.iconParkSvg(text);
    if (icon) return { iconPark: icon };
  } else if (ref?.kind === 'material') {
    const glyph = IconCatalog.materialIcon(text);
    if (glyph) return { glyph };
  } else if (ref?.kind === 'svg' && ref.value !== '') {
    return { assetPath: ref.value };
  }
  return { ...FALLBACK };
}

/** The size and colour an action's icon view draws with: the width of the given size, opaque black by default. */
export function actionIconViewFor(action: AiAction, size: { width: number; height: number }, color = '#FF000000'): { icon: ActionIcon; size: number; color: string } {
  return { icon: actionIcon(action), size: size.width, color };
}
