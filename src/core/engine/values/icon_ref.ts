// Icon references as stored texts: "font_" a Material icon (by name or code point), "park_" a
// stroke icon by name, "emoji_" an emoji, "svg_" an SVG asset path or address.
// Pure module: the web client draws them.

export type IconRefKind = 'font' | 'park' | 'emoji' | 'svg';

export interface IconRef {
  kind: IconRefKind;
  /** The text after the prefix. */
  value: string;
}

const PREFIXES: [string, IconRefKind][] = [['park_', 'park'], ['font_', 'font'], ['emoji_', 'emoji'], ['svg_', 'svg']];

/** The reference of a trimmed text, or undefined when it carries none of the four prefixes. */
export function parseIconRef(text: string | null | undefined): IconRef | undefined {
  const t = (text ?? '').trim();
  for (const [prefix, kind] of PREFIXES) if (t.startsWith(prefix)) return { kind, value: t.slice(prefix.length) };
  return undefined;
}

export function iconRefText(ref: IconRef): string {
  return ref.kind + '_' + ref.value;
}

/**
 * What the icon sets know. The UI kit installs the full Material and stroke-icon sets; until then
 * the host knows the Material icons its own records use and code points.
 */
export interface IconCatalog {
  /** The glyph (name or code point text) of a Material reference, or undefined when unknown. */
  materialIcon(value: string): string | undefined;
  /** The SVG template of a stroke-icon name, or undefined when unknown. */
  iconParkSvg(name: string): string | undefined;
}

const KNOWN_MATERIAL = new Set(['add_box_outlined', 'query_stats', 'import_export', 'auto_fix_high_outlined', 'extension_outlined', 'table_chart', 'web', 'attach_file', 'extension', 'list', 'insights']);

export const BUILT_IN_ICON_CATALOG: IconCatalog = {
  materialIcon: (value) => (KNOWN_MATERIAL.has(value) || /^[1-9]\d*$/.test(value) ? value : undefined),
  iconParkSvg: () => undefined,
};

let catalog: IconCatalog = BUILT_IN_ICON_CATALOG;

export function setIconCatalog(next: IconCatalog): IconCatalog {
  const prev = catalog;
  catalog = next;
  return prev;
}

export function iconCatalog(): IconCatalog {
  return catalog;
}
