// Families of health-data units: each unit converts to its family's base unit
// by base = (value + offset) × factor. Factors are the exact reals the
// conversions use, long fractions included, so round trips stay tight.
import { HealthUnitFamily } from './enums.js';

type UnitId =
  | 'mcg' | 'mg' | 'g' | 'kg' | 'oz' | 'lb' | 'cal' | 'kcal' | 'kj' | 'j' | 'mm' | 'cm' | 'm' | 'km' | 'in' | 'ft' | 'mi'
  | 'ml' | 'l' | 'cup' | 'floz_us' | 'floz_uk' | 'ms' | 's' | 'min' | 'h' | 'd' | 'mps' | 'kmh' | 'mph'
  | 'mmhg' | 'kpa' | 'pa' | 'w' | 'kw' | 'kcald' | 'c' | 'f' | 'k' | 'mmol' | 'mgdl';

/** Translation keys of the unit names; literal so every one can be checked against the maps. */
export type HealthUnitLabelKey = `health_unit_${UnitId}`;

export interface HealthUnit {
  family: HealthUnitFamily;
  symbol: string;
  factor: number;
  offset: number;
  labelKey: HealthUnitLabelKey;
}

const unit = (family: HealthUnitFamily, symbol: string, factor: number, offset: number, id: UnitId): HealthUnit => ({
  family,
  symbol,
  factor,
  offset,
  labelKey: `health_unit_${id}`,
});

/** Every unit, family by family, each family in the order the unit picker offers them. */
export const HEALTH_UNITS: readonly HealthUnit[] = [
  unit('mass', 'mcg', 0.000001, 0, 'mcg'),
  unit('mass', 'mg', 0.001, 0, 'mg'),
  unit('mass', 'g', 1.0, 0, 'g'),
  unit('mass', 'kg', 1000.0, 0, 'kg'),
  unit('mass', 'oz', 28.349523125, 0, 'oz'),
  unit('mass', 'lb', 453.59237, 0, 'lb'),
  unit('energy', 'cal', 0.001, 0, 'cal'),
  unit('energy', 'kcal', 1.0, 0, 'kcal'),
  unit('energy', 'kJ', 0.2390057361376673, 0, 'kj'),
  unit('energy', 'J', 0.0002390057361376673, 0, 'j'),
  unit('length', 'mm', 0.001, 0, 'mm'),
  unit('length', 'cm', 0.01, 0, 'cm'),
  unit('length', 'm', 1.0, 0, 'm'),
  unit('length', 'km', 1000.0, 0, 'km'),
  unit('length', 'in', 0.0254, 0, 'in'),
  unit('length', 'ft', 0.3048, 0, 'ft'),
  unit('length', 'mi', 1609.344, 0, 'mi'),
  unit('volume', 'mL', 0.001, 0, 'ml'),
  unit('volume', 'L', 1.0, 0, 'l'),
  unit('volume', 'cup', 0.2365882365, 0, 'cup'),
  unit('volume', 'fl oz (US)', 0.0295735295625, 0, 'floz_us'),
  unit('volume', 'fl oz (UK)', 0.0284130625, 0, 'floz_uk'),
  unit('duration', 'ms', 0.001, 0, 'ms'),
  unit('duration', 's', 1.0, 0, 's'),
  unit('duration', 'min', 60.0, 0, 'min'),
  unit('duration', 'h', 3600.0, 0, 'h'),
  unit('duration', 'd', 86400.0, 0, 'd'),
  unit('velocity', 'm/s', 1.0, 0, 'mps'),
  unit('velocity', 'km/h', 0.2777777777777778, 0, 'kmh'),
  unit('velocity', 'mph', 0.44704, 0, 'mph'),
  unit('pressure', 'mmHg', 1.0, 0, 'mmhg'),
  unit('pressure', 'kPa', 7.50062, 0, 'kpa'),
  unit('pressure', 'Pa', 0.00750062, 0, 'pa'),
  unit('power', 'W', 1.0, 0, 'w'),
  unit('power', 'kW', 1000.0, 0, 'kw'),
  unit('power', 'kcal/d', 0.04842592592592593, 0, 'kcald'),
  unit('temperature', '°C', 1.0, 0, 'c'),
  unit('temperature', '°F', 0.5555555555555556, -32.0, 'f'),
  unit('temperature', 'K', 1.0, -273.15, 'k'),
  unit('bloodGlucose', 'mmol/L', 1.0, 0, 'mmol'),
  unit('bloodGlucose', 'mg/dL', 0.05555555555555555, 0, 'mgdl'),
];

export const HEALTH_BASE_UNITS: Readonly<Record<HealthUnitFamily, string>> = {
  mass: 'g',
  energy: 'kcal',
  length: 'm',
  volume: 'L',
  duration: 's',
  velocity: 'm/s',
  pressure: 'mmHg',
  power: 'W',
  temperature: '°C',
  bloodGlucose: 'mmol/L',
};

/** The family's units in picker order. */
export function healthUnitsOf(family: HealthUnitFamily): HealthUnit[] {
  return HEALTH_UNITS.filter((u) => u.family === family);
}

/** The family stored under this exact text in column configs ("blood_glucose"); case counts. */
export function healthUnitFamilyById(id: unknown): HealthUnitFamily | undefined {
  return HealthUnitFamily.fromStored(id);
}

/** The first unit of the family whose symbol matches, ignoring case; none for empty text. */
export function unitBySymbol(family: HealthUnitFamily, symbol: string | null | undefined): HealthUnit | undefined {
  if (!symbol) return undefined;
  const wanted = symbol.toLowerCase();
  return HEALTH_UNITS.find((u) => u.family === family && u.symbol.toLowerCase() === wanted);
}

export const toBaseUnit = (u: HealthUnit, value: number): number => (value + u.offset) * u.factor;
export const fromBaseUnit = (u: HealthUnit, base: number): number => base / u.factor - u.offset;

/** A value in the named unit as the family's base unit; unchanged when the family lacks the unit. */
export function toBase(family: HealthUnitFamily, symbol: string | null | undefined, value: number): number {
  const u = unitBySymbol(family, symbol);
  return u ? toBaseUnit(u, value) : value;
}

/** A base-unit value in the named unit; unchanged when the family lacks the unit. */
export function fromBase(family: HealthUnitFamily, symbol: string | null | undefined, value: number): number {
  const u = unitBySymbol(family, symbol);
  return u ? fromBaseUnit(u, value) : value;
}
