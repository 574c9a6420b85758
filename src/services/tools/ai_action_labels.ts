// Labels, descriptions and icons of the quick chat's built-in actions, and the icon of a
// user skill. Icons are data here; the views that draw them belong to the UI kit.
import { iconCatalog, parseIconRef } from '../../core/engine/values/icon_ref.js';
import { translate } from '../../core/shell/i18n/translate.js';
import { AiAction } from './enums.js';

/** An icon source: a Material glyph, a stroke icon's SVG template, or an SVG asset path or address. */
export type ActionIcon =
  | { readonly kind: 'material'; readonly glyph: string }
  | { readonly kind: 'iconPark'; readonly svgTemplate: string }
  | { readonly kind: 'svg'; readonly source: string };

const FALLBACK: ActionIcon = { kind: 'material', glyph: 'extension_outlined' };

/** The label and description keys of each action; the import-export action's use its older name. */
const LABEL_KEY = {
  add_record: 'ai_action_add_record',
  query_data: 'ai_action_query_data',
  table_design: 'ai_action_table_design',
  data_import_export: 'ai_action_import_export_data',
  data_process: 'ai_action_data_process',
  create_skill: 'ai_action_create_skill',
} as const satisfies Record<AiAction, string>;

const DESCRIPTION_KEY = {
  add_record: 'ai_action_add_record_desc',
  query_data: 'ai_action_query_data_desc',
  table_design: 'ai_action_table_design_desc',
  data_import_export: 'ai_action_import_export_data_desc',
  data_process: 'ai_action_data_process_desc',
  create_skill: 'ai_action_create_skill_desc',
} as const satisfies Record<AiAction, string>;

const ICONS: Record<AiAction, ActionIcon> = {
  add_record: { kind: 'material', glyph: 'add_box_outlined' },
  query_data: { kind: 'material', glyph: 'query_stats' },
  table_design: { kind: 'svg', source: 'assets/vector/ic_table_write.svg' },
  data_import_export: { kind: 'material', glyph: 'import_export' },
  data_process: { kind: 'material', glyph: 'auto_fix_high_outlined' },
  create_skill: { kind: 'material', glyph: 'extension_outlined' },
};

/** The actions in their order. */
export const AI_ACTIONS: readonly AiAction[] = AiAction.members;

export function actionLabelKey(action: AiAction): (typeof LABEL_KEY)[AiAction] {
  return LABEL_KEY[action];
}

export function actionDescriptionKey(action: AiAction): (typeof DESCRIPTION_KEY)[AiAction] {
  return DESCRIPTION_KEY[action];
}

export function actionLabel(action: AiAction): string {
  return translate(actionLabelKey(action));
}

export function actionDescription(action: AiAction): string {
  return translate(actionDescriptionKey(action));
}

/** A new icon value at each call. */
export function actionIcon(action: AiAction): ActionIcon {
  return { ...ICONS[action] };
}

/**
 * The icon of a stored icon reference: stroke and Material icons the catalogue knows, SVG
 * references with a value; emoji, unknown names and anything else show the extension icon.
 */
export function actionIconFromRef(text: string | null | undefined): ActionIcon {
  const ref = parseIconRef(text);
  if (!ref) return { ...FALLBACK };
  if (ref.kind === 'park') {
    const svg = iconCatalog().iconParkSvg(ref.value);
    if (svg !== undefined) return { kind: 'iconPark', svgTemplate: svg };
  } else if (ref.kind === 'font') {
    const glyph = iconCatalog().materialIcon(ref.value);
    if (glyph !== undefined) return { kind: 'material', glyph };
  } else if (ref.kind === 'svg' && ref.value !== '') {
    return { kind: 'svg', source: ref.value };
  }
  return { ...FALLBACK };
}

/** The size and colour an action's icon view draws with: the width of the given size, opaque black by default. */
export function actionIconViewFor(action: AiAction, size: { width: number; height: number }, color = '#FF000000'): { icon: ActionIcon; size: number; color: string } {
  return { icon: actionIcon(action), size: size.width, color };
}
