// Families of health-data units: each unit converts to its family's base unit
// by base = (value + offset) × factor. The full unit lists belong to the
// health-data tables; the ones here are those the engine itself relies on.
import type { HealthUnitFamily } from './enums.js';

export interface HealthUnit {
  family: HealthUnitFamily;
  symbol: string;
  factor: number;
  offset: number;
  labelKey: string;
}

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

const unit = (family: HealthUnitFamily, symbol: string, factor: number, offset: number, id: string): HealthUnit => ({
  family,
  symbol,
  factor,
  offset,
  labelKey: 'health_unit_' + id,
});

export const HEALTH_UNITS: readonly HealthUnit[] = [
  unit('mass', 'lb', 453.59237, 0, 'lb'),
  unit('energy', 'kJ', 0.2390057361376673, 0, 'kj'),
  unit('volume', 'fl oz (US)', 0.0295735295625, 0, 'floz_us'),
  unit('volume', 'fl oz (UK)', 0.0284130625, 0, 'floz_uk'),
  unit('temperature', '°F', 0.5555555555555556, -32, 'f'),
  unit('temperature', 'K', 1, -273.15, 'k'),
  unit('bloodGlucose', 'mg/dL', 0.05555555555555555, 0, 'mgdl'),
];

export const toBaseUnit = (u: HealthUnit, value: number): number => (value + u.offset) * u.factor;
export const fromBaseUnit = (u: HealthUnit, base: number): number => base / u.factor - u.offset;

export function findHealthUnit(family: HealthUnitFamily, symbol: string): HealthUnit | undefined {
  return HEALTH_UNITS.find((u) => u.family === family && u.symbol === symbol);
}
