// Unit conversion of health number columns, and the unit choice a person makes
// in the unit picker, held until the one import that builds its table.
import {
  HEALTH_BASE_UNITS,
  fromBase,
  healthUnitFamilyById,
  healthUnitsOf,
  toBase,
  type HealthUnit,
} from '../core/engine/values/health_units.js';
import { translate } from '../core/shell/i18n/translate.js';

/** The part of a column config that unit conversion reads. */
export interface HealthUnitConfig {
  unit_family?: unknown;
  number_suffix?: unknown;
  unit_fixed?: unknown;
}

export type HealthConversion = 'cellToProperty' | 'propertyToCell';

/**
 * A number between a cell (in the column's suffix unit) and a property (in the
 * family's base unit). Columns without a known family or unit pass values through.
 */
export function convertHealthValue(config: HealthUnitConfig, direction: HealthConversion, value: number): number {
  const family = healthUnitFamilyById(config.unit_family);
  if (!family) return value;
  const symbol = typeof config.number_suffix === 'string' ? config.number_suffix : undefined;
  return direction === 'cellToProperty' ? toBase(family, symbol, value) : fromBase(family, symbol, value);
}

/** "Kilogram (kg)". */
export function healthUnitLabel(unit: HealthUnit): string {
  return `${translate(unit.labelKey)} (${unit.symbol})`;
}

export interface UnitColumn {
  propertyId: string;
  config: HealthUnitConfig;
}

export interface InitialUnitChoices<C extends UnitColumn> {
  columns: C[];
  choices: Map<string, string>;
}

/** The columns whose unit a person may pick, and the unit each starts at. */
export function initialUnitChoices<C extends UnitColumn>(columns: readonly C[]): InitialUnitChoices<C> {
  const adjustable: C[] = [];
  const choices = new Map<string, string>();
  for (const c of columns) {
    const family = healthUnitFamilyById(c.config.unit_family);
    if (!family || c.config.unit_fixed === true) continue;
    adjustable.push(c);
    const suffix = c.config.number_suffix;
    choices.set(c.propertyId, typeof suffix === 'string' && suffix ? suffix : HEALTH_BASE_UNITS[family]);
  }
  return { columns: adjustable, choices };
}

/** The units a picker offers for a column's family, in order. */
export function unitChoicesFor(config: HealthUnitConfig): HealthUnit[] {
  const family = healthUnitFamilyById(config.unit_family);
  return family ? healthUnitsOf(family) : [];
}

// Type id → property id → unit symbol. Lives for the process; each confirmed
// pick serves exactly one table build.
const pendingHealthUnitChoices = new Map<string, Map<string, string>>();

/** Records a confirmed pick, replacing any earlier one for the type. */
export function setPendingHealthUnitChoices(typeId: string, choices: ReadonlyMap<string, string>): void {
  pendingHealthUnitChoices.set(typeId, new Map(choices));
}

/** Takes the type's pick out in one step; an empty map when none is waiting. */
export function takePendingHealthUnitChoices(typeId: string): Map<string, string> {
  const found = pendingHealthUnitChoices.get(typeId);
  pendingHealthUnitChoices.delete(typeId);
  return found ?? new Map();
}
