/*
 * Pins down the table of health units and the arithmetic built on it. Values convert through one
 * base unit per family, so the table's factors and offsets are checked literally first, then the
 * lookups by symbol and stored id, then conversion both ways. The last group covers how a user's
 * unit picks start out and are handed over to a table build. Locale and pending picks are shared
 * module state: the locale is reset after each test of that group, and a pending pick is used up
 * by taking it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  HEALTH_BASE_UNITS,
  HEALTH_UNITS,
  fromBase,
  healthUnitFamilyById,
  healthUnitsOf,
  toBase,
  unitBySymbol,
} from '../../src/core/engine/values/health_units.js';
import { HealthUnitFamily } from '../../src/core/engine/values/enums.js';
import { TRANSLATIONS } from '../../src/core/shell/i18n/index.js';
import { setCurrentLocale } from '../../src/core/shell/i18n/translate.js';
import {
  convertHealthValue,
  healthUnitLabel,
  initialUnitChoices,
  setPendingHealthUnitChoices,
  takePendingHealthUnitChoices,
} from '../../src/health/units.js';

describe('health unit table', () => {
  // `toEqual` on arrays is order-sensitive, so moving a unit within the table fails here as surely
  // as changing a factor.
  it('holds each printed unit with its literal factor and offset, in picker order', () => {
    // Each entry is family, symbol, factor, offset and the ending of the label key. The offset is
    // added before the factor is applied: 98.6 °F becomes (98.6 - 32) * 0.5555555555555556 = 37
    // °C, and 373.15 K becomes 373.15 - 273.15 = 100 °C.
    const printed: [HealthUnitFamily, string, number, number, string][] = [
      ['mass', 'mcg', 0.000001, 0, 'mcg'], ['mass', 'mg', 0.001, 0, 'mg'], ['mass', 'g', 1, 0, 'g'],
      ['mass', 'kg', 1000, 0, 'kg'], ['mass', 'oz', 28.349523125, 0, 'oz'], ['mass', 'lb', 453.59237, 0, 'lb'],
      ['energy', 'cal', 0.001, 0, 'cal'], ['energy', 'kcal', 1, 0, 'kcal'],
      ['energy', 'kJ', 0.2390057361376673, 0, 'kj'], ['energy', 'J', 0.0002390057361376673, 0, 'j'],
      ['length', 'mm', 0.001, 0, 'mm'], ['length', 'cm', 0.01, 0, 'cm'], ['length', 'm', 1, 0, 'm'],
      ['length', 'km', 1000, 0, 'km'], ['length', 'in', 0.0254, 0, 'in'], ['length', 'ft', 0.3048, 0, 'ft'],
      ['length', 'mi', 1609.344, 0, 'mi'],
      ['volume', 'mL', 0.001, 0, 'ml'], ['volume', 'L', 1, 0, 'l'], ['volume', 'cup', 0.2365882365, 0, 'cup'],
      ['volume', 'fl oz (US)', 0.0295735295625, 0, 'floz_us'], ['volume', 'fl oz (UK)', 0.0284130625, 0, 'floz_uk'],
      ['duration', 'ms', 0.001, 0, 'ms'], ['duration', 's', 1, 0, 's'], ['duration', 'min', 60, 0, 'min'],
      ['duration', 'h', 3600, 0, 'h'], ['duration', 'd', 86400, 0, 'd'],
      ['velocity', 'm/s', 1, 0, 'mps'], ['velocity', 'km/h', 0.2777777777777778, 0, 'kmh'],
      ['velocity', 'mph', 0.44704, 0, 'mph'],
      ['pressure', 'mmHg', 1, 0, 'mmhg'], ['pressure', 'kPa', 7.50062, 0, 'kpa'], ['pressure', 'Pa', 0.00750062, 0, 'pa'],
      ['power', 'W', 1, 0, 'w'], ['power', 'kW', 1000, 0, 'kw'], ['power', 'kcal/d', 0.04842592592592593, 0, 'kcald'],
      ['temperature', '°C', 1, 0, 'c'], ['temperature', '°F', 0.5555555555555556, -32, 'f'],
      ['temperature', 'K', 1, -273.15, 'k'],
      ['bloodGlucose', 'mmol/L', 1, 0, 'mmol'], ['bloodGlucose', 'mg/dL', 0.05555555555555555, 0, 'mgdl'],
    ];
    expect(HEALTH_UNITS.map((u) => [u.family, u.symbol, u.factor, u.offset, u.labelKey])).toEqual(
      printed.map(([f, s, k, o, id]) => [f, s, k, o, 'health_unit_' + id]),
    );
  });

  it('has each family base unit among its units at factor 1 and offset 0, with titles in both languages', () => {
    for (const family of HealthUnitFamily.members) {
      // The lookup goes through the same family-bound search as any symbol, so a base unit named
      // in the map but absent from the table fails here.
      const base = unitBySymbol(family, HEALTH_BASE_UNITS[family])!;
      expect([base.symbol, base.factor, base.offset]).toEqual([HEALTH_BASE_UNITS[family], 1, 0]);
    }
    for (const u of HEALTH_UNITS) {
      // The label key is passed as the assertion message, so a failure names the missing
      // translation.
      expect(TRANSLATIONS.en_US![u.labelKey], u.labelKey).toBeTruthy();
      expect(TRANSLATIONS.zh_CN![u.labelKey], u.labelKey).toBeTruthy();
    }
  });

  it('finds families by their exact stored id only', () => {
    // The stored id is snake case while the family itself is camel case, so 'bloodGlucose' is not
    // accepted as an id below.
    expect(healthUnitFamilyById('blood_glucose')).toBe('bloodGlucose');
    expect(healthUnitFamilyById('mass')).toBe('mass');
    for (const other of ['Mass', 'bloodGlucose', '', undefined, null]) expect(healthUnitFamilyById(other)).toBeUndefined();
  });

  // Symbols match without regard to case and come back in the table's spelling. The search stays
  // inside the family, so 'kg' is not found under length, and an empty or null symbol finds
  // nothing.
  it.each([
    ['mass', 'KG', 'kg'],
    ['volume', 'ml', 'mL'],
    ['temperature', '°f', '°F'],
    ['volume', 'FL OZ (UK)', 'fl oz (UK)'],
    ['mass', '', undefined],
    ['mass', null, undefined],
    ['mass', 'stone', undefined],
    ['length', 'kg', undefined],
  ] as const)('unitBySymbol(%s, %s) is %s', (family, symbol, found) => {
    expect(unitBySymbol(family, symbol)?.symbol).toBe(found);
  });
});

describe('health unit conversion', () => {
  it.each([
    ['temperature', '°F', 98.6, 37],
    ['temperature', '°F', 212, 100],
    ['temperature', 'K', 373.15, 100],
    ['power', 'kcal/d', 20650.1, 1000],
    ['bloodGlucose', 'mg/dL', 99, 5.5],
    ['length', 'cm', 120, 1.2],
    ['duration', 'ms', 42, 0.042],
    ['mass', 'kg', 2, 2000],
    ['mass', 'lb', 1, 453.59237],
    ['energy', 'kJ', 4.184, 1],
  ] as const)('%s: %d %s is %d in the base unit', (family, symbol, value, base) => {
    // The kcal/d sample is a rounded number: 20650.1 * 0.04842592592592593 is about 1000.0002, and
    // 1000 W goes back to about 20650.096. Two digits one way and one digit the other absorb that;
    // the remaining samples hold to nine.
    const digits = family === 'power' ? 2 : 9;
    expect(toBase(family, symbol, value)).toBeCloseTo(base, digits);
    expect(fromBase(family, symbol, base)).toBeCloseTo(value, family === 'power' ? 1 : 9);
  });

  it('brings every unit back within 1e-12 relative after a round trip', () => {
    for (const u of HEALTH_UNITS) {
      for (const x of [0, 1, -40, 98.6, 12345.678]) {
        const back = fromBase(u.family, u.symbol, toBase(u.family, u.symbol, x));
        // The bound is relative only above 1. For 0 and 1 it is a flat 1e-12, since a purely
        // relative bound would demand an exact result at 0; for 12345.678 it is about 1.2e-8.
        expect(Math.abs(back - x), `${u.symbol} ${x}`).toBeLessThanOrEqual(1e-12 * Math.max(1, Math.abs(x)));
      }
    }
  });

  // The last four configs leave the number as it is: no family, a symbol unknown to the family, a
  // family id in the wrong case, and no suffix at all. 'KG' still converts, as symbols ignore
  // case.
  it.each([
    [{ unit_family: 'temperature', number_suffix: '°F' }, 98.6, 37],
    [{ unit_family: 'power', number_suffix: 'kcal/d' }, 20650.1, 1000],
    [{ unit_family: 'mass', number_suffix: 'KG' }, 1.5, 1500],
    [{ number_suffix: 'bpm' }, 72, 72],
    [{ unit_family: 'mass', number_suffix: 'stone' }, 11, 11],
    [{ unit_family: 'Mass', number_suffix: 'kg' }, 3, 3],
    [{ unit_family: 'length' }, 5, 5],
  ])('convertHealthValue %o: cell %d ↔ property %d', (config, cell, property) => {
    // The digits are loose in both directions for the sake of the rounded kcal/d sample, which
    // shares these assertions.
    expect(convertHealthValue(config, 'cellToProperty', cell)).toBeCloseTo(property, 2);
    expect(convertHealthValue(config, 'propertyToCell', property)).toBeCloseTo(cell, 1);
  });
});

describe('unit choices', () => {
  // The tests here switch the locale for the whole process, so it is put back even when an
  // assertion fails halfway.
  afterEach(() => setCurrentLocale(undefined));

  it('labels a unit by its translated name and symbol', () => {
    const kg = unitBySymbol('mass', 'kg')!;
    setCurrentLocale('en_US');
    expect(healthUnitLabel(kg)).toBe('Kilogram (kg)');
    setCurrentLocale('zh_CN');
    expect(healthUnitLabel(kg)).toBe('千克 (kg)');
  });

  it('offers the adjustable columns only, starting at their suffix or the family base', () => {
    // Three of the five drop out: 'time' and 'bpm' have no unit family, and 'length' has one but
    // is marked `unit_fixed`.
    const columns = [
      { propertyId: 'time', config: {} },
      { propertyId: 'weight', config: { unit_family: 'mass' } },
      { propertyId: 'length', config: { unit_family: 'length', number_suffix: 'cm', unit_fixed: true } },
      { propertyId: 'temp', config: { unit_family: 'temperature', number_suffix: '°F' } },
      { propertyId: 'bpm', config: { number_suffix: 'bpm' } },
    ];
    const { columns: adjustable, choices } = initialUnitChoices(columns);
    expect(adjustable.map((c) => c.propertyId)).toEqual(['weight', 'temp']);
    // 'weight' has no suffix and so starts at the mass base 'g'; 'temp' keeps its own '°F' rather
    // than the base '°C'.
    expect([...choices]).toEqual([['weight', 'g'], ['temp', '°F']]);
    expect(healthUnitsOf('temperature').map((u) => u.symbol)).toEqual(['°C', '°F', 'K']);
  });

  // Picks are kept by type id. A second set replaces the first instead of merging with it, and
  // taking removes the entry, so a later build of the same type gets an empty map, not undefined.
  it('serves one confirmed pick to exactly one table build, the latest pick winning', () => {
    setPendingHealthUnitChoices('body_mass', new Map([['weight', 'kg']]));
    setPendingHealthUnitChoices('body_mass', new Map([['weight', 'lb']]));
    expect([...takePendingHealthUnitChoices('body_mass')]).toEqual([['weight', 'lb']]);
    expect(takePendingHealthUnitChoices('body_mass').size).toBe(0);
  });
});
