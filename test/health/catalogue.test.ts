/*
 * Checks the health type catalogue against a second copy of it, written here as compact text with
 * one line per type. Each line is split on the pipe, its column tokens are parsed into the object
 * shape the catalogue uses, and the result is compared with allHealthTypes in one deep equality,
 * order included. Later tests reuse the parsed list for ids and counts, and query the lookup,
 * title, platform, column and permission functions directly. The parsing runs when the module
 * loads, so a malformed token stops the suite before a test starts. The current locale is shared
 * state and is reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { TRANSLATIONS } from '../../src/core/shell/i18n/index.js';
import { setCurrentLocale } from '../../src/core/shell/i18n/translate.js';
import {
  allHealthTypes,
  availableHealthTypes,
  healthCategoryLabel,
  healthPermissionsFor,
  healthPlatformLabel,
  healthTypeById,
  healthTypeColumns,
  healthTypeIsSeries,
  healthTypeTitle,
} from '../../src/health/catalogue.js';
import type { HealthColumnSpec } from '../../src/health/catalogue_data.js';

// Option lists as the connector names its enumeration members.
const OPTIONS: Record<string, string[]> = {
  exercise: 'other running runningTreadmill walking cycling cyclingStationary hiking handCycling trackAndField swimming swimmingOpenWater swimmingPool surfing waterPolo rowing sailing paddling diving waterFitness waterSports strengthTraining weightlifting calisthenics basketball soccer americanFootball frisbeeDisc australianFootball baseball softball volleyball rugby cricket handball iceHockey rollerHockey hockey lacrosse discSports tennis tableTennis badminton squash racquetball pickleball skiing snowboarding snowshoeing skating crossCountrySkiing curling downhillSkiing snowSports boxing kickboxing martialArts wrestling fencing taiChi dancing gymnastics barre cardioDance socialDance yoga pilates highIntensityIntervalTraining elliptical exerciseClass bootCamp guidedBreathing stairClimbing crossTraining jumpRope fitnessGaming mixedCardio cooldown flexibility mindAndBody preparationAndRecovery stepTraining coreTraining golf archery bowling paragliding climbing equestrianSports fishing hunting play wheelchair wheelchairWalkPace wheelchairRunPace transition swimBikeRun'.split(' '),
  position: ['unknown', 'standingUp', 'sittingDown', 'lyingDown', 'reclining'],
  arm: ['unknown', 'leftWrist', 'rightWrist', 'leftUpperArm', 'rightUpperArm'],
  relation: ['unknown', 'general', 'fasting', 'beforeMeal', 'afterMeal'],
  meal: ['unknown', 'breakfast', 'lunch', 'dinner', 'snack'],
  specimen: ['unknown', 'interstitialFluid', 'capillaryBlood', 'plasma', 'serum', 'tears', 'wholeBlood'],
  test: ['metabolicCart', 'heartRateRatio', 'cooperTest', 'multistageFitnessTest', 'rockportFitnessTest', 'predictionStepTest', 'other'],
  reason: ['basal', 'bolus'],
  intensity: ['moderate', 'vigorous'],
  side: ['unknown', 'central', 'left', 'right'],
  session: ['unknown', 'meditation', 'breathing', 'music', 'movement', 'unguided'],
  stage: ['unknown', 'awake', 'sleeping', 'outOfBed', 'light', 'deep', 'rem', 'inBed'],
  steadiness: ['initialLow', 'repeatLow', 'initialVeryLow', 'repeatVeryLow'],
  skin: ['unknown', 'finger', 'toe', 'wrist'],
  appearance: ['unknown', 'dry', 'sticky', 'creamy', 'watery', 'eggWhite', 'unusual'],
  amount: ['unknown', 'light', 'medium', 'heavy'],
  contraceptive: ['unknown', 'implant', 'injection', 'intrauterineDevice', 'intravaginalRing', 'oral', 'patch'],
  ovulation: ['negative', 'inconclusive', 'high', 'positive'],
  result: ['positive', 'negative', 'inconclusive'],
  protection: ['protected', 'unprotected', 'unknown'],
  bodytemp: ['unknown', 'armpit', 'ear', 'finger', 'forehead', 'mouth', 'rectum', 'temporalArtery', 'toe', 'vagina', 'wrist'],
};

/**
 * Each name becomes a full column token, so protein turns into protein:n^mass@g, and the tokens
 * are joined with spaces because a catalogue line splits its columns on spaces. The nutrition line
 * has five columns of its own before these 32, which makes 37.
 */
const NUTRIENTS =
  'protein total_carbohydrate total_fat saturated_fat monounsaturated_fat polyunsaturated_fat cholesterol dietary_fiber sugar vitamin_a vitamin_b6 vitamin_b12 vitamin_c vitamin_d vitamin_e vitamin_k thiamin riboflavin niacin folate biotin pantothenic_acid calcium iron magnesium manganese phosphorus potassium selenium sodium zinc caffeine'
    .split(' ')
    .map((n) => `${n}:n^mass@g`)
    .join(' ');
/**
 * Builds the shared column list of the single-nutrient types. The parameter is the family and
 * suffix part of the value token: dietary_energy_consumed passes ^energy@kcal, the others take
 * grams by default.
 */
const DIETARY = (fam = '^mass@g') => `T value:n${fam} food_name:x meal_type:s#meal`;
/**
 * A series line carries the record's start and end, then the time of the sample, its values, and
 * the two group columns that tie a row back to its record. The values go in the middle because
 * column order is part of the comparison.
 */
const SERIES = (values: string) => `S E sample_time:t ${values} group_index:n group_id:x`;
const RO = 'readOnlyInterval';

// id | kind | connector data type ("=" when it is the id) | columns.
// Column: property[=title word]:type[^family][@suffix][!fixed][#options]; T, S, E are the time columns.
const CATALOGUE = `
steps|interval|=|S E count:n
active_energy_burned|interval|active_calories_burned|S E value=energy:n^energy@kcal
basal_energy_burned|interval|=|S E value=energy:n^energy@kcal
total_energy_burned|interval|total_calories_burned|S E value=energy:n^energy@kcal
alcoholic_beverages|interval|=|S E value=count:n
floors_climbed|interval|=|S E value=count:n
wheelchair_pushes|interval|=|S E value=count:n
swimming_strokes|interval|=|S E value=count:n
number_of_times_fallen|interval|=|S E value=count:n
distance|interval|=|S E value=distance:n^length@m
cross_country_skiing_distance|interval|=|S E value=distance:n^length@m
downhill_snow_sports_distance|interval|=|S E value=distance:n^length@m
paddle_sports_distance|interval|=|S E value=distance:n^length@m
rowing_distance|interval|=|S E value=distance:n^length@m
six_minute_walk_test_distance|interval|=|S E value=distance:n^length@m
skating_sports_distance|interval|=|S E value=distance:n^length@m
swimming_distance|interval|=|S E value=distance:n^length@m
walking_running_distance|interval|=|S E value=distance:n^length@m
wheelchair_distance|interval|=|S E value=distance:n^length@m
elevation_gained|interval|=|S E elevation:n^length@m
hydration|interval|=|S E value=volume:n^volume@L
forced_expiratory_volume|interval|=|S E value=volume:n@L
peak_expiratory_flow_rate|interval|=|S E value=flow_rate:n@L/s
weight|instant|=|T weight:n^mass@kg
body_water_mass|instant|=|T mass:n^mass@kg
bone_mass|instant|=|T mass:n^mass@kg
body_mass_index|instant|=|T bmi:n
blood_alcohol_content|instant|=|T percentage:n
body_fat_percentage|instant|=|T percentage:n
body_temperature|instant|=|T temperature:n^temperature@°C
basal_body_temperature|plain|=|T temperature=temperature_celsius:n^temperature@°C measurement_location:s#bodytemp
height|instant|=|T height:n^length@cm
lean_body_mass|instant|=|T mass:n^mass@kg
waist_circumference|instant|=|T circumference:n^length@cm
nutrition|plain|=|S E food_name:x meal_type:s#meal energy:n^energy@kcal ${NUTRIENTS}
dietary_biotin|plain|=|${DIETARY()}
dietary_caffeine|plain|=|${DIETARY()}
dietary_calcium|plain|=|${DIETARY()}
dietary_cholesterol|plain|=|${DIETARY()}
dietary_fiber|plain|=|${DIETARY()}
dietary_energy_consumed|plain|=|${DIETARY('^energy@kcal')}
dietary_folate|plain|=|${DIETARY()}
dietary_iron|plain|=|${DIETARY()}
dietary_magnesium|plain|=|${DIETARY()}
dietary_manganese|plain|=|${DIETARY()}
dietary_monounsaturated_fat|plain|=|${DIETARY()}
dietary_niacin|plain|=|${DIETARY()}
dietary_pantothenic_acid|plain|=|${DIETARY()}
dietary_phosphorus|plain|=|${DIETARY()}
dietary_polyunsaturated_fat|plain|=|${DIETARY()}
dietary_potassium|plain|=|${DIETARY()}
dietary_protein|plain|=|${DIETARY()}
dietary_riboflavin|plain|=|${DIETARY()}
dietary_saturated_fat|plain|=|${DIETARY()}
dietary_selenium|plain|=|${DIETARY()}
dietary_sodium|plain|=|${DIETARY()}
dietary_sugar|plain|=|${DIETARY()}
dietary_thiamin|plain|=|${DIETARY()}
dietary_total_carbohydrate|plain|=|${DIETARY()}
dietary_total_fat|plain|=|${DIETARY()}
dietary_vitamin_a|plain|=|${DIETARY()}
dietary_vitamin_b12|plain|=|${DIETARY()}
dietary_vitamin_b6|plain|=|${DIETARY()}
dietary_vitamin_c|plain|=|${DIETARY()}
dietary_vitamin_d|plain|=|${DIETARY()}
dietary_vitamin_e|plain|=|${DIETARY()}
dietary_vitamin_k|plain|=|${DIETARY()}
dietary_zinc|plain|=|${DIETARY()}
cervical_mucus|plain|=|T appearance:s#appearance sensation:s#amount
contraceptive|plain|=|S E value:s#contraceptive
intermenstrual_bleeding|plain|=|T
lactation|plain|=|S E
menstrual_flow|plain|=|S E value:s#amount is_cycle_start=cycle_start:n
menstrual_flow_instant|plain|=|T flow:s#amount
menstruation_period|plain|=|S E
ovulation_test|plain|=|T result:s#ovulation
pregnancy|plain|=|S E
pregnancy_test|plain|=|T result:s#result
progesterone_test|plain|=|T result:s#result
sexual_activity|plain|=|T result:s#protection
heart_rate_series|series|=|${SERIES('bpm:n@bpm')}
speed_series|series|=|${SERIES('speed:n^velocity@m/s')}
power_series|series|=|${SERIES('power:n@W')}
steps_cadence_series|series|=|${SERIES('cadence:n@steps/min')}
cycling_pedaling_cadence_series|series|=|${SERIES('cadence:n@rpm')}
skin_temperature_delta_series|series|skin_temperature|${SERIES('temperature_delta:n@°C baseline:n@°C measurement_location:s#skin')}
atrial_fibrillation_burden|${RO}|=|S E percentage:n@%
exercise_time|${RO}|apple_exercise_time|S E duration:n^duration@min!
move_time|${RO}|apple_move_time|S E duration:n^duration@min!
stand_time|${RO}|apple_stand_time|S E duration:n^duration@min!
walking_steadiness|${RO}|apple_walking_steadiness|S E percentage:n@%
sleeping_wrist_temperature|${RO}|=|S E temperature:n^temperature@°C
walking_asymmetry_percentage|${RO}|=|S E percentage:n@% device_placement_side:s#side
walking_heart_rate_average|${RO}|=|S E bpm:n@bpm
low_heart_rate_event|${RO}|=|S E rate_threshold:n@bpm
low_cardio_fitness_event|${RO}|=|S E vo2:n vo2_threshold:n
irregular_heart_rhythm_event|${RO}|=|S E
high_heart_rate_event|${RO}|=|S E rate_threshold:n@bpm
infrequent_menstrual_cycle_event|${RO}|=|S E
environmental_audio_exposure_event|${RO}|=|S E a_weighted_decibel:n@dB(A)
headphone_audio_exposure_event|${RO}|=|S E
irregular_menstrual_cycle_event|${RO}|=|S E
walking_steadiness_event|${RO}|=|S E type:s#steadiness
persistent_intermenstrual_bleeding_event|${RO}|=|S E
prolonged_menstrual_period_event|${RO}|=|S E
sleep|sleep|sleep_session|S E stage:s#stage title:x notes:x group_index:n group_id:x
heart_rate|instant|=|T bpm:n@bpm
blood_pressure|plain|=|T systolic:n@mmHg diastolic:n@mmHg body_position:s#position measurement_location:s#arm
basal_metabolic_rate|instant|=|T rate=metabolic_rate:n^power@kcal/d!
blood_glucose|plain|=|T glucose:n^blood_glucose@mmol/L relation_to_meal:s#relation meal_type:s#meal specimen_source:s#specimen
diastolic_blood_pressure|pressureInstant|=|T pressure:n@mmHg
systolic_blood_pressure|pressureInstant|=|T pressure:n@mmHg
oxygen_saturation|instant|=|T saturation:n
peripheral_perfusion_index|instant|=|T percentage=perfusion_index:n
respiratory_rate|instant|=|T rate=respiratory_rate:n@bpm
forced_vital_capacity|instant|=|T volume=vital_capacity:n@L
vo2_max|plain|=|T vo2=vo2_max:n test_type:s#test
heart_rate_recovery_one_minute|interval|=|S E rate=bpm:n@bpm
heart_rate_variability_rmssd|instant|=|T rmssd:n^duration@ms!
heart_rate_variability_sdnn|instant|=|T sdnn:n^duration@ms!
resting_heart_rate|instant|=|T rate=bpm:n@bpm
cycling_pedaling_cadence|instant|=|T cadence=pedaling_cadence:n@rpm
cycling_power|instant|=|T power:n@W
running_power|instant|=|T power:n@W
walking_speed|instant|=|T speed:n^velocity@m/s
running_speed|instant|=|T speed:n^velocity@m/s
stair_ascent_speed|instant|=|T speed:n^velocity@m/s
stair_descent_speed|instant|=|T speed:n^velocity@m/s
electrodermal_activity|interval|=|S E conductance:n
environmental_audio_exposure|interval|=|S E a_weighted_decibel:n
headphone_audio_exposure|interval|=|S E a_weighted_decibel:n
inhaler_usage|interval|=|S E puffs:n
insulin_delivery|plain|=|S E units:n reason:s#reason
activity_intensity|plain|=|S E activity_intensity:s#intensity title:x notes:x
walking_double_support_percentage|placementInterval|=|S E percentage:n device_placement_side:s#side
walking_step_length|placementInterval|=|S E length=step_length:n^length@cm! device_placement_side:s#side
running_ground_contact_time|interval|=|S E ground_contact_time:n^duration@ms!
running_stride_length|interval|=|S E stride_length:n^length@cm!
mindfulness_session|plain|=|S E session_type:s#session title:x notes:x
exercise_session|exercise|=|S E exercise_type:s#exercise title:x notes:x events=events_json:x exercise_route=exercise_route_json:x
`;

/**
 * Maps the one-letter type of a token to a column type. The letters have to match the character
 * class in the pattern of expectedColumn, or a token would parse and end up without a column type.
 */
const TYPES = { t: 'time', n: 'number', x: 'text', s: 'single_select' } as const;
/**
 * Shorthands for whole tokens. They expand to the normal token form, so time columns go through
 * the same pattern as the others and come out with an empty config.
 */
const TIME_COLUMNS: Record<string, string> = { T: 'time:t', S: 'start_time:t', E: 'end_time:t' };

/**
 * Turns one token into the column the catalogue should hold. For example
 * rate=metabolic_rate:n^power@kcal/d! gives property rate, title key health_col_metabolic_rate,
 * type number, and a config with suffix kcal/d, family power and unit_fixed true. Without the
 * =word part the title key is built from the property itself, as with bpm:n@bpm and
 * health_col_bpm.
 */
function expectedColumn(token: string): HealthColumnSpec {
  // The parts must come in this order, since the pattern is anchored at both ends. The suffix runs
  // up to a ! or #, which lets it hold signs such as the slash in L/s or the brackets in dB(A),
  // but a unit may not contain those two marks.
  const m = /^(\w+)(?:=(\w+))?:([tnxs])(?:\^(\w+))?(?:@([^!#]+))?(!)?(?:#(\w+))?$/.exec(TIME_COLUMNS[token] ?? token);
  if (!m) throw new Error('bad column token ' + token);
  const [, prop, word, t, family, suffix, fixed, options] = m;
  const config: Record<string, unknown> = {};
  // Keys are added just when the token has the part, so a plain column such as count:n expects an
  // empty config, and a suffix or family that turns up in the catalogue unasked fails the
  // comparison.
  if (suffix) config.number_suffix = suffix;
  if (family) config.unit_family = family;
  if (fixed) config.unit_fixed = true;
  if (options) config.options = OPTIONS[options];
  return { titleKey: `health_col_${word ?? prop}` as HealthColumnSpec['titleKey'], propertyId: prop!, columnType: TYPES[t as keyof typeof TYPES], config };
}

/**
 * The trim drops the line breaks at both ends of the template text; without it the first line
 * would be empty, have no columns part, and throw on the split.
 */
const expected = CATALOGUE.trim()
  .split('\n')
  .map((line) => {
    // Four parts, split on the pipe, which no token uses. For active_energy_burned the third part
    // is active_calories_burned and stays as written, while for steps it is = and becomes steps.
    const [id, kind, dataType, columns] = line.split('|');
    return {
      id,
      titleKey: `health_data_${id}`,
      kind,
      dataType: dataType === '=' ? id : dataType,
      readOnly: kind === RO,
      columns: columns!.split(' ').map(expectedColumn),
    };
  });

describe('health type catalogue', () => {
  // One test leaves the locale set to Chinese at its end, which would otherwise carry over to the
  // tests after it.
  afterEach(() => setCurrentLocale(undefined));

  it('holds every type in catalogue order with its kind, data type, title key and columns', () => {
    // Copies just the six fields the text describes, so other fields of a type, such as its
    // category, do not take part in the comparison. The option lists are copied into fresh arrays,
    // and a column without options gets no options key.
    const actual = allHealthTypes.map((t) => ({
      id: t.id,
      titleKey: t.titleKey,
      kind: t.kind,
      dataType: t.dataType,
      readOnly: t.readOnly,
      columns: t.columns.map((c) => ({ ...c, config: { ...c.config, ...(c.config.options ? { options: [...c.config.options] } : {}) } })),
    }));
    expect(actual).toEqual(expected);
    // The lists' own sizes, as the catalogue joins them.
    const starts = ['steps', 'weight', 'nutrition', 'cervical_mucus', 'heart_rate_series', 'atrial_fibrillation_burden', 'sleep', 'heart_rate'];
    // Positions of the first type of each list. An id that is gone gives -1 and would show up as
    // wrong sizes in the next check.
    const at = starts.map((id) => allHealthTypes.findIndex((t) => t.id === id));
    // Each size is the distance to the next start, and the last list runs to the end of the
    // catalogue: nutrition starts at 34 and cervical_mucus at 68, so that list has 34 types. The
    // eight sizes add up to 140, with heart_rate starting at 106.
    expect(at.map((i, k) => (at[k + 1] ?? allHealthTypes.length) - i)).toEqual([23, 11, 34, 12, 6, 19, 1, 34]);
    // Ids must be unique because lookups and the map of available types go by them; a duplicate
    // would make the set smaller than the list.
    expect(new Set(allHealthTypes.map((t) => t.id)).size).toBe(expected.length);
  });

  it('has a title in both languages for every type, column, unit-free category and platform', () => {
    // A set, because many columns share a title key, such as health_col_start_time, and one check
    // per key is enough. Category keys are built from the category field of the types, so a
    // category without a type is not looked at.
    const keys = new Set<string>([
      ...allHealthTypes.flatMap((t) => [t.titleKey, ...t.columns.map((c) => c.titleKey)]),
      ...allHealthTypes.map((t) => `health_category_${t.category}`),
    ]);
    for (const key of keys) {
      expect(TRANSLATIONS.en_US![key], key).toBeTruthy();
      expect(TRANSLATIONS.zh_CN![key], key).toBeTruthy();
    }
    // Titles are given in the locale that is current at the time of the call, so the locale has to
    // be set before each group of checks.
    setCurrentLocale('en_US');
    expect([healthTypeTitle(healthTypeById('heart_rate_recovery_one_minute')!), healthCategoryLabel('body_measurement')]).toEqual([
      'Heart Rate Recovery (1 Minute)',
      'Body Measurements',
    ]);
    expect(['android', 'ios', 'windows'].map(healthPlatformLabel)).toEqual(['Android Health', 'iOS Health', 'this device']);
    setCurrentLocale('zh_CN');
    expect(healthTypeTitle(healthTypeById('sleep')!)).toBe('睡眠');
  });

  it('finds types by exact id only', () => {
    expect(healthTypeById('sleep')?.kind).toBe('sleep');
    expect(healthTypeById('exercise_session')).toBe(allHealthTypes[allHealthTypes.length - 1]);
    // Wrong case, an empty id and a title key in place of an id give undefined, without an
    // exception.
    for (const id of ['Sleep', '', 'health_data_sleep']) expect(healthTypeById(id)).toBeUndefined();
  });

  it('offers every type with no platform, and only the supported ones on a platform', () => {
    expect([...availableHealthTypes(undefined).keys()]).toEqual(expected.map((t) => t.id));
    const android = availableHealthTypes('android');
    expect(android.has('heart_rate') && android.has('heart_rate_series') && android.has('ovulation_test')).toBe(true);
    // exercise_time and walking_steadiness_event are of the read-only kind, but pregnancy and
    // contraceptive are plain, so being left out on Android does not follow from the kind alone.
    for (const id of ['exercise_time', 'walking_steadiness_event', 'pregnancy', 'contraceptive']) expect(android.has(id), id).toBe(false);
    expect(availableHealthTypes('ios').size).toBe(expected.length);
  });

  it('gives sleep its group columns and series rows except on iOS, and asks read permission only', () => {
    const sleep = healthTypeById('sleep')!;
    // The two group columns tie the stage rows of one session together. On iOS sleep is not a
    // series, so seven columns shrink to five.
    expect(healthTypeColumns(sleep, 'ios').map((c) => c.propertyId)).toEqual(['start_time', 'end_time', 'stage', 'title', 'notes']);
    expect(healthTypeColumns(sleep, 'android')).toHaveLength(7);
    expect(healthTypeColumns(sleep, undefined)).toHaveLength(7);
    expect([healthTypeIsSeries(sleep, 'ios'), healthTypeIsSeries(sleep, 'android'), healthTypeIsSeries(sleep, undefined)]).toEqual([false, true, true]);
    expect(healthTypeIsSeries(healthTypeById('speed_series')!, 'ios')).toBe(true);
    expect(healthTypeIsSeries(healthTypeById('heart_rate')!, undefined)).toBe(false);
    // Permission is asked for the connector's data type, not the catalogue id, and the two differ
    // for this type.
    expect(healthPermissionsFor(healthTypeById('active_energy_burned')!)).toEqual([{ access: 'read', dataType: 'active_calories_burned' }]);
  });
});
