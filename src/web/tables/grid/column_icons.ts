// The icon of each column type in headers and lists.
import type { MaterialGlyph } from '../../../core/icons/material_glyphs.js';
import type { ColumnType } from '../../../core/engine/values/enums.js';

/**
 * Pairs each column type with a Material icon ligature and a style, outlined unless the entry says
 * otherwise. The record is keyed by the whole type, so a type added there fails to compile until
 * it has an entry here.
 */
const g = (ligature: string, style: MaterialGlyph['style'] = 'outlined'): MaterialGlyph => ({ ligature, style, fontFamily: 'MaterialIcons' });

const ICONS: Record<ColumnType, MaterialGlyph> = {
  number: g('pin'),
  text: g('subtitles'),
  image: g('image'),
  checkbox: g('check_box'),
  single_select: g('download_done', 'filled'),
  multi_select: g('checklist_rtl', 'filled'),
  one_way_link: g('arrow_outward', 'filled'),
  two_way_link: g('sync_alt', 'filled'),
  time: g('access_time'),
  created_time: g('more_time'),
};

/**
 * The fallback covers a type that reaches here only at run time, such as one read from stored
 * data.
 */
export const columnTypeGlyph = (type: ColumnType): MaterialGlyph => ICONS[type] ?? g('help_outline');
