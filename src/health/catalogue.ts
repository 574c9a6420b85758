// Lookup over the health type catalogue, availability by platform, and the
// labels the pickers show.
import { translate } from '../core/shell/i18n/translate.js';
import {
  HEALTH_TYPE_LISTS,
  SLEEP_COLUMNS_WITHOUT_GROUPS,
  type HealthCategory,
  type HealthCategoryKey,
  type HealthColumnSpec,
  type HealthPlatform,
  type HealthTypeData,
} from './catalogue_data.js';

/** All types in catalogue order: activity, body, nutrition, reproductive, series, read-only, sleep, vitals. */
export const allHealthTypes: readonly HealthTypeData[] = HEALTH_TYPE_LISTS.flat();

/** Exact id match over the whole catalogue, whatever the platform. */
export function healthTypeById(id: string): HealthTypeData | undefined {
  return allHealthTypes.find((t) => t.id === id);
}

/** The types the platform supports, in catalogue order; every type when no platform is connected. */
export function availableHealthTypes(platform: HealthPlatform | undefined): Map<string, HealthTypeData> {
  const out = new Map<string, HealthTypeData>();
  for (const t of allHealthTypes) if (!platform || t.platforms.includes(platform)) out.set(t.id, t);
  return out;
}

/** A type's columns on the platform: sleep keeps its group columns except on iOS. */
export function healthTypeColumns(type: HealthTypeData, platform: HealthPlatform | undefined): readonly HealthColumnSpec[] {
  return type.kind === 'sleep' && platform === 'ios' ? SLEEP_COLUMNS_WITHOUT_GROUPS : type.columns;
}

/** Whether one record gives several rows that change one by one. */
export function healthTypeIsSeries(type: HealthTypeData, platform: HealthPlatform | undefined): boolean {
  if (type.kind === 'series') return true;
  return type.kind === 'sleep' && platform !== 'ios';
}

export interface HealthPermission {
  access: 'read';
  dataType: string;
}

/** Only reading is asked for. */
export function healthPermissionsFor(type: HealthTypeData): HealthPermission[] {
  return [{ access: 'read', dataType: type.dataType }];
}

export function healthCategoryKey(category: HealthCategory): HealthCategoryKey {
  return `health_category_${category}`;
}

export function healthCategoryLabel(category: HealthCategory): string {
  return translate(healthCategoryKey(category));
}

export function healthTypeTitle(type: HealthTypeData): string {
  return translate(type.titleKey);
}

export function healthColumnTitle(column: HealthColumnSpec): string {
  return translate(column.titleKey);
}

export function healthPlatformLabel(platform: string): string {
  if (platform === 'android') return translate('health_platform_android');
  if (platform === 'ios') return translate('health_platform_ios');
  return translate('health_platform_unknown');
}
