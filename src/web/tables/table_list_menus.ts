// What the table list offers for a table and for creating: entries follow what
// the table is bound to and which screens exist in this build.
import { translate } from '../../core/shell/i18n/translate.js';

export type TableItemAction = 'edit' | 'delete' | 'add_table_launcher' | 'add_table_input_launcher' | 'link_to_notion' | 'link_to_health';
export type CreateOrImportAction = 'create_table' | 'import_csv' | 'import_excel' | 'ai_import' | 'fernlog_import' | 'import_notion' | 'import_health';

export interface MenuEntry<T> {
  value: T;
  label: string;
  /** A link entry of a backend the table is bound to. */
  connected?: boolean;
}

/**
 * The table list's item menu; `available` tells whether a feature's screens exist.
 * Notion is offered only to a table not bound to Health; Health links only a table
 * bound to it.
 */
export function tableItemMenu(backends: readonly string[], available: (feature: 'notion_link' | 'health_link') => boolean): MenuEntry<TableItemAction>[] {
  const entries: MenuEntry<TableItemAction>[] = [
    { value: 'edit', label: translate('edit') },
    { value: 'delete', label: translate('delete') },
    { value: 'add_table_launcher', label: translate('add_to_home_screen') },
    { value: 'add_table_input_launcher', label: translate('add_table_input_to_launcher') },
  ];
  const notion = backends.includes('notion');
  const health = backends.includes('health');
  if (!health && available('notion_link')) entries.push({ value: 'link_to_notion', label: translate('link_to_notion'), connected: notion });
  if (health && available('health_link')) entries.push({ value: 'link_to_health', label: translate('link_to_health'), connected: true });
  return entries;
}

/**
 * The link entries of the table settings: Notion for any table but one bound to
 * Health alone, Health only for a table bound to it.
 */
export function tableLinkEntries(backends: readonly string[], available: (feature: 'notion_link' | 'health_link') => boolean): MenuEntry<'link_to_notion' | 'link_to_health'>[] {
  const notion = backends.includes('notion');
  const health = backends.includes('health');
  const entries: MenuEntry<'link_to_notion' | 'link_to_health'>[] = [];
  if ((!health || notion) && available('notion_link')) entries.push({ value: 'link_to_notion', label: translate('link_to_notion'), connected: notion });
  if (health && available('health_link')) entries.push({ value: 'link_to_health', label: translate('link_to_health'), connected: true });
  return entries;
}

/** The badges of a table's bindings: Notion and Health only, in the order of its bindings. */
export function syncBadges(backends: readonly string[]): ('notion' | 'health')[] {
  return backends.filter((b): b is 'notion' | 'health' => b === 'notion' || b === 'health');
}

/** The insert-before index the store takes for a drag list's move to a final index. */
export function reorderTarget(oldIndex: number, finalIndex: number): number {
  return oldIndex < finalIndex ? finalIndex + 1 : finalIndex;
}

const SHADE_50: Record<string, string> = {
  red: '#FFEBEE',
  pink: '#FCE4EC',
  purple: '#F3E5F5',
  deepPurple: '#EDE7F6',
  indigo: '#E8EAF6',
  blue: '#E3F2FD',
  lightBlue: '#E1F5FE',
  cyan: '#E0F7FA',
  teal: '#E0F2F1',
  green: '#E8F5E9',
  lightGreen: '#F1F8E9',
  lime: '#F9FBE7',
  yellow: '#FFFDE7',
  amber: '#FFF8E1',
  orange: '#FFF3E0',
  deepOrange: '#FBE9E7',
  brown: '#EFEBE9',
  grey: '#FAFAFA',
  blueGrey: '#ECEFF1',
};

/** The lightest shade of a named colour; blue for none or an unknown name. */
export function lightestShadeOf(name: string | null | undefined): string {
  return (name && SHADE_50[name]) || SHADE_50['blue']!;
}
