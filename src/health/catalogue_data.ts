// The health types as data: for each type its id, kind, connector data type,
// picker category, platforms and default columns. Catalogue order is the order
// of the eight lists below, joined activity first.
import type { HealthTitleKey } from '../core/shell/i18n/health_catalogue.js';

/**
 * Strips a prefix from a string literal type: 'health_data_steps' without 'health_data_' gives
 * 'steps'. Applied to a union it works member by member, and keys with another prefix become never
 * and drop out.
 */
type After<K, P extends string> = K extends `${P}${infer I}` ? I : never;
/**
 * The ids come from the translation keys, so a type can be listed below only if its title key
 * exists, and a misspelt id fails to compile.
 */
export type HealthTypeId = After<HealthTitleKey, 'health_data_'>;
/**
 * The lists below build 'time' columns directly and the other three through num, txt and sel.
 */
export type HealthColumnType = 'time' | 'number' | 'text' | 'single_select';
/**
 * These strings are also compared literally in the catalogue, where 'ios' decides the sleep
 * columns, so a new platform has to be considered there as well.
 */
export type HealthPlatform = 'android' | 'ios';
/**
 * The category belongs to the type, not to the list it stands in: 'alcoholic_beverages' is in the
 * activity list but has the category 'nutrition'. Each name also forms part of a translation key.
 */
export type HealthCategory =
  | 'activity'
  | 'body_measurement'
  | 'clinical'
  | 'mental_health'
  | 'mobility'
  | 'nutrition'
  | 'reproductive_health'
  | 'sleep'
  | 'vitals';
/**
 * Expands to one key per category, for example 'health_category_sleep', so adding a category also
 * calls for its label.
 */
export type HealthCategoryKey = `health_category_${HealthCategory}`;

/** How a type turns records into rows and back. */
export type HealthTypeKind =
  | 'instant'
  | 'pressureInstant'
  | 'interval'
  | 'placementInterval'
  | 'readOnlyInterval'
  | 'series'
  | 'sleep'
  | 'exercise'
  | 'plain';

/**
 * Every field is optional, and an empty config is normal: the body mass index column has neither
 * unit nor options.
 */
export interface HealthColumnConfig {
  number_suffix?: string;
  /**
   * Names the quantity a unit belongs to. A column may carry a suffix without a family, as 'bpm'
   * does, and then the suffix is all that is known about its unit.
   */
  unit_family?: string;
  /**
   * The type allows only true, so a column whose unit is not fixed leaves the key out instead of
   * storing false.
   */
  unit_fixed?: true;
  /**
   * Set only for single-select columns, through sel. The entries are plain names, while the uids
   * of a table's options live in the config of its own column.
   */
  options?: readonly string[];
}

/**
 * Title and property id are separate because they often differ: many types store their number
 * under 'value' but title it 'count', 'energy' or 'distance'.
 */
export interface HealthColumnSpec {
  titleKey: HealthTitleKey;
  /**
   * Identifies the column within its type, so it must not repeat there. Saved bindings refer to
   * columns by property id, so changing one breaks the match with tables that are already bound.
   */
  propertyId: string;
  columnType: HealthColumnType;
  config: HealthColumnConfig;
}

/**
 * One entry of the catalogue. Entries are built by the type helper and its shorthands, which fill
 * in the title key, the read-only flag and the defaults.
 */
export interface HealthTypeData {
  /**
   * Also what a table's sync row and its saved binding store to name the type, so an id in use
   * must stay as it is.
   */
  id: HealthTypeId;
  /**
   * Tied to the id by form only: the compiler accepts any 'health_data_' key here, and the type
   * helper sees to it that the key matches the entry's own id.
   */
  titleKey: `health_data_${HealthTypeId}`;
  kind: HealthTypeKind;
  /** The connector's identifier of the data type read and written. */
  dataType: string;
  category: HealthCategory;
  /**
   * Decides availability: a connected platform that is not in this list does not get the type, and
   * a table bound to it shows up as a mismatch on restore.
   */
  platforms: readonly HealthPlatform[];
  /**
   * Derived from the kind, never set by hand, so it is true exactly for 'readOnlyInterval'.
   */
  readOnly: boolean;
  /** Default columns; for sleep the list with the group columns (the platform decides, see the catalogue). */
  columns: readonly HealthColumnSpec[];
}

/**
 * Limits column titles to words that have a 'health_col_' translation, the same way type ids are
 * limited.
 */
type ColumnWord = After<HealthTitleKey, 'health_col_'>;

/**
 * The word becomes the title key, so 'weight' gives 'health_col_weight'. Without a config the
 * column gets an empty object of its own, so config is never undefined.
 */
const column = (propertyId: string, word: ColumnWord, columnType: HealthColumnType, config: HealthColumnConfig = {}): HealthColumnSpec => ({
  titleKey: `health_col_${word}`,
  propertyId,
  columnType,
  config,
});
const num = (propertyId: string, word: ColumnWord, config: HealthColumnConfig = {}) => column(propertyId, word, 'number', config);
const txt = (propertyId: string, word: ColumnWord) => column(propertyId, word, 'text');
/**
 * The option list is kept by reference, so columns such as the two 'device_placement_side' ones
 * share one array. The readonly types are what keeps a change in one from reaching the others.
 */
const sel = (propertyId: string, word: ColumnWord, options: readonly string[]) => column(propertyId, word, 'single_select', { options });

/**
 * TIME marks a single moment, START and END a span. These column objects are shared by many types,
 * so changing one of them would change every type that uses it.
 */
const TIME = column('time', 'time', 'time');
const START = column('start_time', 'start_time', 'time');
const END = column('end_time', 'end_time', 'time');
const TITLE = txt('title', 'title');
const NOTES = txt('notes', 'notes');
/**
 * The two group columns occur in the series types and in sleep, where one record spreads over
 * several rows. They stand last in each of those column lists.
 */
const GROUP_INDEX = num('group_index', 'group_index');
const GROUP_ID = txt('group_id', 'group_id');

/**
 * The default when a type names no platforms. A platform added here reaches every type that relies
 * on the default.
 */
const BOTH: readonly HealthPlatform[] = ['android', 'ios'];
const IOS_ONLY: readonly HealthPlatform[] = ['ios'];

interface TypeOptions {
  dataType?: string;
  platforms?: readonly HealthPlatform[];
}

/**
 * Builds every entry of the catalogue. With no options 'steps' gets the data type 'steps' and both
 * platforms, while 'sleep' passes 'sleep_session' and keeps its own id. The ?? operator matters
 * because the series and readOnly helpers may pass dataType as undefined, which must still fall
 * back to the id.
 */
const type = (
  id: HealthTypeId,
  kind: HealthTypeKind,
  category: HealthCategory,
  columns: readonly HealthColumnSpec[],
  o: TypeOptions = {},
): HealthTypeData => ({
  id,
  titleKey: `health_data_${id}`,
  kind,
  dataType: o.dataType ?? id,
  category,
  platforms: o.platforms ?? BOTH,
  readOnly: kind === 'readOnlyInterval',
  columns,
});
/**
 * A moment with exactly one value. A type that needs more columns, such as blood pressure, uses
 * the 'plain' kind instead.
 */
const instant = (id: HealthTypeId, category: HealthCategory, value: HealthColumnSpec, o?: TypeOptions) =>
  type(id, 'instant', category, [TIME, value], o);
/**
 * A span with exactly one value, so its rows have three columns: start, end and the value.
 */
const interval = (id: HealthTypeId, category: HealthCategory, value: HealthColumnSpec, o?: TypeOptions) =>
  type(id, 'interval', category, [START, END, value], o);

// Units of the configs below.
const MASS_G = { unit_family: 'mass', number_suffix: 'g' } as const;
/**
 * Same family as grams with another default suffix: body masses are given in kilograms, nutrients
 * in grams.
 */
const MASS_KG = { unit_family: 'mass', number_suffix: 'kg' } as const;
const ENERGY_KCAL = { unit_family: 'energy', number_suffix: 'kcal' } as const;
const LENGTH_M = { unit_family: 'length', number_suffix: 'm' } as const;
const LENGTH_CM = { unit_family: 'length', number_suffix: 'cm' } as const;
/**
 * Same unit as LENGTH_CM but marked as fixed. Step length and stride length use this one, while
 * height and waist circumference use the open one.
 */
const LENGTH_CM_FIXED = { unit_family: 'length', number_suffix: 'cm', unit_fixed: true } as const;
const DURATION_MS_FIXED = { unit_family: 'duration', number_suffix: 'ms', unit_fixed: true } as const;
/**
 * Meant for absolute temperatures. The skin temperature series spells out the same suffix without
 * a family, because a difference converts between scales differently from a reading.
 */
const CELSIUS = { unit_family: 'temperature', number_suffix: '°C' } as const;
const VELOCITY = { unit_family: 'velocity', number_suffix: 'm/s' } as const;
const BPM = { number_suffix: 'bpm' } as const;

// Option lists: the connector's enumeration member names; the first is the fallback.
export const EXERCISE_TYPES = [
  'other', 'running', 'runningTreadmill', 'walking', 'cycling', 'cyclingStationary', 'hiking', 'handCycling',
  'trackAndField', 'swimming', 'swimmingOpenWater', 'swimmingPool', 'surfing', 'waterPolo', 'rowing', 'sailing',
  'paddling', 'diving', 'waterFitness', 'waterSports', 'strengthTraining', 'weightlifting', 'calisthenics',
  'basketball', 'soccer', 'americanFootball', 'frisbeeDisc', 'australianFootball', 'baseball', 'softball',
  'volleyball', 'rugby', 'cricket', 'handball', 'iceHockey', 'rollerHockey', 'hockey', 'lacrosse', 'discSports',
  'tennis', 'tableTennis', 'badminton', 'squash', 'racquetball', 'pickleball', 'skiing', 'snowboarding',
  'snowshoeing', 'skating', 'crossCountrySkiing', 'curling', 'downhillSkiing', 'snowSports', 'boxing', 'kickboxing',
  'martialArts', 'wrestling', 'fencing', 'taiChi', 'dancing', 'gymnastics', 'barre', 'cardioDance', 'socialDance',
  'yoga', 'pilates', 'highIntensityIntervalTraining', 'elliptical', 'exerciseClass', 'bootCamp', 'guidedBreathing',
  'stairClimbing', 'crossTraining', 'jumpRope', 'fitnessGaming', 'mixedCardio', 'cooldown', 'flexibility',
  'mindAndBody', 'preparationAndRecovery', 'stepTraining', 'coreTraining', 'golf', 'archery', 'bowling',
  'paragliding', 'climbing', 'equestrianSports', 'fishing', 'hunting', 'play', 'wheelchair', 'wheelchairWalkPace',
  'wheelchairRunPace', 'transition', 'swimBikeRun',
] as const;
/**
 * These strings are stored as option names, and options are matched by name when a table is
 * replaced. Renaming an entry therefore cuts the link to options that already exist in tables.
 */
export const BODY_POSITIONS = ['unknown', 'standingUp', 'sittingDown', 'lyingDown', 'reclining'] as const;
export const BLOOD_PRESSURE_LOCATIONS = ['unknown', 'leftWrist', 'rightWrist', 'leftUpperArm', 'rightUpperArm'] as const;
export const MEAL_RELATIONS = ['unknown', 'general', 'fasting', 'beforeMeal', 'afterMeal'] as const;
export const MEAL_TYPES = ['unknown', 'breakfast', 'lunch', 'dinner', 'snack'] as const;
export const SPECIMEN_SOURCES = ['unknown', 'interstitialFluid', 'capillaryBlood', 'plasma', 'serum', 'tears', 'wholeBlood'] as const;
/**
 * Has no 'unknown' entry: the list opens with 'metabolicCart', and 'other' stands last.
 */
export const VO2_TEST_TYPES = ['metabolicCart', 'heartRateRatio', 'cooperTest', 'multistageFitnessTest', 'rockportFitnessTest', 'predictionStepTest', 'other'] as const;
export const INSULIN_REASONS = ['basal', 'bolus'] as const;
export const INTENSITIES = ['moderate', 'vigorous'] as const;
export const PLACEMENT_SIDES = ['unknown', 'central', 'left', 'right'] as const;
export const MINDFULNESS_SESSION_TYPES = ['unknown', 'meditation', 'breathing', 'music', 'movement', 'unguided'] as const;
/**
 * Holds more than sleep phases: 'awake', 'outOfBed' and 'inBed' are stages too, so adding up all
 * rows of a night does not give the time asleep.
 */
export const SLEEP_STAGES = ['unknown', 'awake', 'sleeping', 'outOfBed', 'light', 'deep', 'rem', 'inBed'] as const;
export const STEADINESS_EVENT_TYPES = ['initialLow', 'repeatLow', 'initialVeryLow', 'repeatVeryLow'] as const;
export const SKIN_TEMPERATURE_LOCATIONS = ['unknown', 'finger', 'toe', 'wrist'] as const;
export const MUCUS_APPEARANCES = ['unknown', 'dry', 'sticky', 'creamy', 'watery', 'eggWhite', 'unusual'] as const;
export const MUCUS_SENSATIONS = ['unknown', 'light', 'medium', 'heavy'] as const;
export const CONTRACEPTIVES = ['unknown', 'implant', 'injection', 'intrauterineDevice', 'intravaginalRing', 'oral', 'patch'] as const;
/**
 * Holds the same four words as MUCUS_SENSATIONS but as a list of its own, so either can change
 * without the other.
 */
export const FLOWS = ['unknown', 'light', 'medium', 'heavy'] as const;
/**
 * Opens with 'negative' and knows 'high', unlike TEST_RESULTS, which opens with 'positive'. The
 * two cannot stand in for each other, although both fill a 'result' column.
 */
export const OVULATION_RESULTS = ['negative', 'inconclusive', 'high', 'positive'] as const;
export const TEST_RESULTS = ['positive', 'negative', 'inconclusive'] as const;
export const PROTECTION = ['protected', 'unprotected', 'unknown'] as const;
export const BODY_TEMPERATURE_LOCATIONS = [
  'unknown', 'armpit', 'ear', 'finger', 'forehead', 'mouth', 'rectum', 'temporalArtery', 'toe', 'vagina', 'wrist',
] as const;

/**
 * Stores its number under 'value' and titles it 'count'. The steps type does not use it, because
 * its property id is 'count' itself.
 */
const COUNT = num('value', 'count');
const ENERGY = num('value', 'energy', ENERGY_KCAL);
const DISTANCE = num('value', 'distance', LENGTH_M);

/**
 * Two energy types carry a data type that differs from their id: 'active_energy_burned' reads
 * 'active_calories_burned', and the total follows the same pattern, while the basal one keeps its
 * id. Hydration has a unit family, but forced expiratory volume has only the suffix 'L'.
 */
export const activityHealthTypeData: readonly HealthTypeData[] = [
  interval('steps', 'activity', num('count', 'count')),
  interval('active_energy_burned', 'activity', ENERGY, { dataType: 'active_calories_burned' }),
  interval('basal_energy_burned', 'activity', ENERGY),
  interval('total_energy_burned', 'activity', ENERGY, { dataType: 'total_calories_burned' }),
  interval('alcoholic_beverages', 'nutrition', COUNT),
  interval('floors_climbed', 'activity', COUNT),
  interval('wheelchair_pushes', 'activity', COUNT),
  interval('swimming_strokes', 'activity', COUNT),
  interval('number_of_times_fallen', 'mobility', COUNT),
  interval('distance', 'activity', DISTANCE),
  interval('cross_country_skiing_distance', 'activity', DISTANCE),
  interval('downhill_snow_sports_distance', 'activity', DISTANCE),
  interval('paddle_sports_distance', 'activity', DISTANCE),
  interval('rowing_distance', 'activity', DISTANCE),
  interval('six_minute_walk_test_distance', 'mobility', DISTANCE),
  interval('skating_sports_distance', 'activity', DISTANCE),
  interval('swimming_distance', 'activity', DISTANCE),
  interval('walking_running_distance', 'activity', DISTANCE),
  interval('wheelchair_distance', 'activity', DISTANCE),
  interval('elevation_gained', 'activity', num('elevation', 'elevation', LENGTH_M)),
  interval('hydration', 'nutrition', num('value', 'volume', { unit_family: 'volume', number_suffix: 'L' })),
  interval('forced_expiratory_volume', 'vitals', num('value', 'volume', { number_suffix: 'L' })),
  interval('peak_expiratory_flow_rate', 'vitals', num('value', 'flow_rate', { number_suffix: 'L/s' })),
];

/**
 * Basal body temperature is the one entry here built without the instant shorthand, since it has a
 * third column for the place of measurement. Its property id is still 'temperature', like that of
 * body temperature, though the title differs.
 */
export const bodyMeasurementHealthTypeData: readonly HealthTypeData[] = [
  instant('weight', 'body_measurement', num('weight', 'weight', MASS_KG)),
  instant('body_water_mass', 'body_measurement', num('mass', 'mass', MASS_KG)),
  instant('bone_mass', 'body_measurement', num('mass', 'mass', MASS_KG)),
  instant('body_mass_index', 'body_measurement', num('bmi', 'bmi')),
  instant('blood_alcohol_content', 'clinical', num('percentage', 'percentage')),
  instant('body_fat_percentage', 'body_measurement', num('percentage', 'percentage')),
  instant('body_temperature', 'vitals', num('temperature', 'temperature', CELSIUS)),
  type('basal_body_temperature', 'plain', 'reproductive_health', [
    TIME,
    num('temperature', 'temperature_celsius', CELSIUS),
    sel('measurement_location', 'measurement_location', BODY_TEMPERATURE_LOCATIONS),
  ]),
  instant('height', 'body_measurement', num('height', 'height', LENGTH_CM)),
  instant('lean_body_mass', 'body_measurement', num('mass', 'mass', MASS_KG)),
  instant('waist_circumference', 'body_measurement', num('circumference', 'circumference', LENGTH_CM)),
];

/** Nutrients of a meal, in column order: property id and column word are the same. */
export const NUTRIENTS = [
  'protein', 'total_carbohydrate', 'total_fat', 'saturated_fat', 'monounsaturated_fat', 'polyunsaturated_fat',
  'cholesterol', 'dietary_fiber', 'sugar', 'vitamin_a', 'vitamin_b6', 'vitamin_b12', 'vitamin_c', 'vitamin_d',
  'vitamin_e', 'vitamin_k', 'thiamin', 'riboflavin', 'niacin', 'folate', 'biotin', 'pantothenic_acid', 'calcium',
  'iron', 'magnesium', 'manganese', 'phosphorus', 'potassium', 'selenium', 'sodium', 'zinc', 'caffeine',
] as const satisfies readonly ColumnWord[];

/**
 * Shared by the full meal type and each single-nutrient type, so property id and title agree
 * across them.
 */
const FOOD_NAME = txt('food_name', 'food_name');
const MEAL_TYPE = sel('meal_type', 'meal_type', MEAL_TYPES);
/**
 * A single nutrient with the food and meal it came from. Grams are the default, and only
 * 'dietary_energy_consumed' passes another unit, kilocalories.
 */
const dietary = (id: HealthTypeId, config: HealthColumnConfig = MASS_G) =>
  type(id, 'plain', 'nutrition', [TIME, num('value', 'value', config), FOOD_NAME, MEAL_TYPE]);

/**
 * The first type holds a whole meal: five fixed columns and one for each of the 32 nutrients, 37
 * in all, over a span of time. The dietary types after it cover the same nutrients plus energy one
 * at a time, each with four columns and a single time.
 */
export const nutritionHealthTypeData: readonly HealthTypeData[] = [
  type('nutrition', 'plain', 'nutrition', [
    START,
    END,
    FOOD_NAME,
    MEAL_TYPE,
    num('energy', 'energy', ENERGY_KCAL),
    ...NUTRIENTS.map((n) => num(n, n, MASS_G)),
  ]),
  dietary('dietary_biotin'),
  dietary('dietary_caffeine'),
  dietary('dietary_calcium'),
  dietary('dietary_cholesterol'),
  dietary('dietary_fiber'),
  dietary('dietary_energy_consumed', ENERGY_KCAL),
  dietary('dietary_folate'),
  dietary('dietary_iron'),
  dietary('dietary_magnesium'),
  dietary('dietary_manganese'),
  dietary('dietary_monounsaturated_fat'),
  dietary('dietary_niacin'),
  dietary('dietary_pantothenic_acid'),
  dietary('dietary_phosphorus'),
  dietary('dietary_polyunsaturated_fat'),
  dietary('dietary_potassium'),
  dietary('dietary_protein'),
  dietary('dietary_riboflavin'),
  dietary('dietary_saturated_fat'),
  dietary('dietary_selenium'),
  dietary('dietary_sodium'),
  dietary('dietary_sugar'),
  dietary('dietary_thiamin'),
  dietary('dietary_total_carbohydrate'),
  dietary('dietary_total_fat'),
  dietary('dietary_vitamin_a'),
  dietary('dietary_vitamin_b12'),
  dietary('dietary_vitamin_b6'),
  dietary('dietary_vitamin_c'),
  dietary('dietary_vitamin_d'),
  dietary('dietary_vitamin_e'),
  dietary('dietary_vitamin_k'),
  dietary('dietary_zinc'),
];

/**
 * As a const it keeps its literal type, which is why it is accepted where a HealthCategory is
 * expected. The read-only list uses it too.
 */
const REPRO = 'reproductive_health';
/**
 * Gives the same platforms as the default, so it only spells out the contrast with the iOS-only
 * entries.
 */
const HC = { platforms: BOTH };
const APPLE = { platforms: IOS_ONLY };
/**
 * All entries are 'plain', with TIME for single events and START and END for periods. Some have no
 * value column, such as 'intermenstrual_bleeding', where the record itself is the information. The
 * cycle start mark is stored as a number, as there is no yes-or-no column type.
 */
export const reproductiveHealthTypeData: readonly HealthTypeData[] = [
  type('cervical_mucus', 'plain', REPRO, [TIME, sel('appearance', 'appearance', MUCUS_APPEARANCES), sel('sensation', 'sensation', MUCUS_SENSATIONS)], HC),
  type('contraceptive', 'plain', REPRO, [START, END, sel('value', 'value', CONTRACEPTIVES)], APPLE),
  type('intermenstrual_bleeding', 'plain', REPRO, [TIME], HC),
  type('lactation', 'plain', REPRO, [START, END], APPLE),
  type('menstrual_flow', 'plain', REPRO, [START, END, sel('value', 'value', FLOWS), num('is_cycle_start', 'cycle_start')], APPLE),
  type('menstrual_flow_instant', 'plain', REPRO, [TIME, sel('flow', 'flow', FLOWS)], HC),
  type('menstruation_period', 'plain', REPRO, [START, END], HC),
  type('ovulation_test', 'plain', REPRO, [TIME, sel('result', 'result', OVULATION_RESULTS)], HC),
  type('pregnancy', 'plain', REPRO, [START, END], APPLE),
  type('pregnancy_test', 'plain', REPRO, [TIME, sel('result', 'result', TEST_RESULTS)], APPLE),
  type('progesterone_test', 'plain', REPRO, [TIME, sel('result', 'result', TEST_RESULTS)], APPLE),
  type('sexual_activity', 'plain', REPRO, [TIME, sel('result', 'result', PROTECTION)], HC),
];

/**
 * One record gives many rows: start and end belong to the record, sample_time and the values to
 * the single row. For 'heart_rate_series' this makes six columns: start, end, sample time, bpm,
 * group index and group id.
 */
const series = (id: HealthTypeId, category: HealthCategory, values: readonly HealthColumnSpec[], dataType?: string) =>
  type(id, 'series', category, [START, END, column('sample_time', 'sample_time', 'time'), ...values, GROUP_INDEX, GROUP_ID], { dataType });

/**
 * Only the skin temperature series passes a data type of its own, 'skin_temperature'; the others
 * read under their id. It also has three value columns where the others have one, which makes
 * eight in total.
 */
export const seriesHealthTypeData: readonly HealthTypeData[] = [
  series('heart_rate_series', 'vitals', [num('bpm', 'bpm', BPM)]),
  series('speed_series', 'activity', [num('speed', 'speed', VELOCITY)]),
  series('power_series', 'activity', [num('power', 'power', { number_suffix: 'W' })]),
  series('steps_cadence_series', 'activity', [num('cadence', 'cadence', { number_suffix: 'steps/min' })]),
  series('cycling_pedaling_cadence_series', 'activity', [num('cadence', 'cadence', { number_suffix: 'rpm' })]),
  series(
    'skin_temperature_delta_series',
    'vitals',
    [
      num('temperature_delta', 'temperature_delta', { number_suffix: '°C' }),
      num('baseline', 'baseline', { number_suffix: '°C' }),
      sel('measurement_location', 'measurement_location', SKIN_TEMPERATURE_LOCATIONS),
    ],
    'skin_temperature',
  ),
];

/**
 * Carries the '%' suffix, unlike the percentage columns of the body and vitals lists, which are
 * declared without one. Using it there would change how those columns are set up.
 */
const PERCENT = num('percentage', 'percentage', { number_suffix: '%' });
/**
 * Minutes with a fixed unit, used by the three Apple activity times below.
 */
const DURATION_MIN = num('duration', 'duration', { unit_family: 'duration', number_suffix: 'min', unit_fixed: true });
/**
 * The limit that belongs to a heart rate event. It has its own property id, so it is not mixed up
 * with a measured 'bpm' value.
 */
const RATE_THRESHOLD = num('rate_threshold', 'rate_threshold', BPM);
/**
 * Sets the kind that turns on the readOnly flag and limits the type to iOS. The type's own columns
 * follow start and end, and there may be none.
 */
const readOnly = (id: HealthTypeId, category: HealthCategory, own: readonly HealthColumnSpec[], dataType?: string) =>
  type(id, 'readOnlyInterval', category, [START, END, ...own], { dataType, platforms: IOS_ONLY });

/**
 * Several events pass an empty list, so their rows hold just start and end. The Apple times and
 * walking steadiness name a data type with an 'apple_' prefix, while their ids stay without it.
 */
export const readOnlyHealthTypeData: readonly HealthTypeData[] = [
  readOnly('atrial_fibrillation_burden', 'vitals', [PERCENT]),
  readOnly('exercise_time', 'activity', [DURATION_MIN], 'apple_exercise_time'),
  readOnly('move_time', 'activity', [DURATION_MIN], 'apple_move_time'),
  readOnly('stand_time', 'activity', [DURATION_MIN], 'apple_stand_time'),
  readOnly('walking_steadiness', 'mobility', [PERCENT], 'apple_walking_steadiness'),
  readOnly('sleeping_wrist_temperature', 'vitals', [num('temperature', 'temperature', CELSIUS)]),
  readOnly('walking_asymmetry_percentage', 'mobility', [PERCENT, sel('device_placement_side', 'device_placement_side', PLACEMENT_SIDES)]),
  readOnly('walking_heart_rate_average', 'vitals', [num('bpm', 'bpm', BPM)]),
  readOnly('low_heart_rate_event', 'vitals', [RATE_THRESHOLD]),
  readOnly('low_cardio_fitness_event', 'vitals', [num('vo2', 'vo2'), num('vo2_threshold', 'vo2_threshold')]),
  readOnly('irregular_heart_rhythm_event', 'vitals', []),
  readOnly('high_heart_rate_event', 'vitals', [RATE_THRESHOLD]),
  readOnly('infrequent_menstrual_cycle_event', REPRO, []),
  readOnly('environmental_audio_exposure_event', 'clinical', [num('a_weighted_decibel', 'a_weighted_decibel', { number_suffix: 'dB(A)' })]),
  readOnly('headphone_audio_exposure_event', 'clinical', []),
  readOnly('irregular_menstrual_cycle_event', REPRO, []),
  readOnly('walking_steadiness_event', 'mobility', [sel('type', 'type', STEADINESS_EVENT_TYPES)]),
  readOnly('persistent_intermenstrual_bleeding_event', REPRO, []),
  readOnly('prolonged_menstrual_period_event', REPRO, []),
];

/**
 * The order of these seven columns matters: the list without groups is cut from the front, so the
 * two group columns must stay last and anything iOS should keep must stand before them. The list
 * must also keep sleep as its first entry, because the cut reads index 0.
 */
export const sleepHealthTypeData: readonly HealthTypeData[] = [
  type('sleep', 'sleep', 'sleep', [START, END, sel('stage', 'stage', SLEEP_STAGES), TITLE, NOTES, GROUP_INDEX, GROUP_ID], {
    dataType: 'sleep_session',
  }),
];

/** Sleep columns where the platform keeps no stage groups: the first five. */
export const SLEEP_COLUMNS_WITHOUT_GROUPS = sleepHealthTypeData[0]!.columns.slice(0, 5);

/**
 * For systolic or diastolic pressure as a type of its own, with one value. The combined
 * 'blood_pressure' type is 'plain' and holds both numbers in one row.
 */
const pressure = (id: HealthTypeId) => type(id, 'pressureInstant', 'vitals', [TIME, num('pressure', 'pressure', { number_suffix: 'mmHg' })]);
/**
 * An interval value with the body side the device was worn on, which makes four columns. Both
 * types built this way are in the mobility category.
 */
const placement = (id: HealthTypeId, value: HealthColumnSpec) =>
  type(id, 'placementInterval', 'mobility', [START, END, value, sel('device_placement_side', 'device_placement_side', PLACEMENT_SIDES)]);
/**
 * Shared by the walking, running and stair speeds, which differ only in id and category.
 */
const SPEED = num('speed', 'speed', VELOCITY);
const POWER = num('power', 'power', { number_suffix: 'W' });
/**
 * Declared without a suffix, whereas the exposure event in the read-only list uses the same
 * property id with 'dB(A)'.
 */
const DECIBEL = num('a_weighted_decibel', 'a_weighted_decibel');

/**
 * Takes in more than vital signs: speeds, powers, audio exposure, insulin and sessions stand here
 * with their own categories. Property ids and titles part ways in places, as resting heart rate
 * stores 'rate' under the title 'bpm'. The exercise session is the only type of kind 'exercise',
 * and its events and route are text columns titled as JSON.
 */
export const vitalsHealthTypeData: readonly HealthTypeData[] = [
  instant('heart_rate', 'vitals', num('bpm', 'bpm', BPM)),
  type('blood_pressure', 'plain', 'vitals', [
    TIME,
    num('systolic', 'systolic', { number_suffix: 'mmHg' }),
    num('diastolic', 'diastolic', { number_suffix: 'mmHg' }),
    sel('body_position', 'body_position', BODY_POSITIONS),
    sel('measurement_location', 'measurement_location', BLOOD_PRESSURE_LOCATIONS),
  ]),
  instant('basal_metabolic_rate', 'vitals', num('rate', 'metabolic_rate', { unit_family: 'power', number_suffix: 'kcal/d', unit_fixed: true })),
  type('blood_glucose', 'plain', 'vitals', [
    TIME,
    num('glucose', 'glucose', { unit_family: 'blood_glucose', number_suffix: 'mmol/L' }),
    sel('relation_to_meal', 'relation_to_meal', MEAL_RELATIONS),
    sel('meal_type', 'meal_type', MEAL_TYPES),
    sel('specimen_source', 'specimen_source', SPECIMEN_SOURCES),
  ]),
  pressure('diastolic_blood_pressure'),
  pressure('systolic_blood_pressure'),
  instant('oxygen_saturation', 'vitals', num('saturation', 'saturation')),
  instant('peripheral_perfusion_index', 'vitals', num('percentage', 'perfusion_index')),
  instant('respiratory_rate', 'vitals', num('rate', 'respiratory_rate', BPM)),
  instant('forced_vital_capacity', 'vitals', num('volume', 'vital_capacity', { number_suffix: 'L' })),
  type('vo2_max', 'plain', 'vitals', [TIME, num('vo2', 'vo2_max'), sel('test_type', 'test_type', VO2_TEST_TYPES)]),
  interval('heart_rate_recovery_one_minute', 'vitals', num('rate', 'bpm', BPM)),
  instant('heart_rate_variability_rmssd', 'vitals', num('rmssd', 'rmssd', DURATION_MS_FIXED)),
  instant('heart_rate_variability_sdnn', 'vitals', num('sdnn', 'sdnn', DURATION_MS_FIXED)),
  instant('resting_heart_rate', 'vitals', num('rate', 'bpm', BPM)),
  instant('cycling_pedaling_cadence', 'activity', num('cadence', 'pedaling_cadence', { number_suffix: 'rpm' })),
  instant('cycling_power', 'activity', POWER),
  instant('running_power', 'activity', POWER),
  instant('walking_speed', 'mobility', SPEED),
  instant('running_speed', 'activity', SPEED),
  instant('stair_ascent_speed', 'mobility', SPEED),
  instant('stair_descent_speed', 'mobility', SPEED),
  interval('electrodermal_activity', 'clinical', num('conductance', 'conductance')),
  interval('environmental_audio_exposure', 'clinical', DECIBEL),
  interval('headphone_audio_exposure', 'clinical', DECIBEL),
  interval('inhaler_usage', 'clinical', num('puffs', 'puffs')),
  type('insulin_delivery', 'plain', 'clinical', [START, END, num('units', 'units'), sel('reason', 'reason', INSULIN_REASONS)]),
  type('activity_intensity', 'plain', 'activity', [START, END, sel('activity_intensity', 'activity_intensity', INTENSITIES), TITLE, NOTES]),
  placement('walking_double_support_percentage', num('percentage', 'percentage')),
  placement('walking_step_length', num('length', 'step_length', LENGTH_CM_FIXED)),
  interval('running_ground_contact_time', 'mobility', num('ground_contact_time', 'ground_contact_time', DURATION_MS_FIXED)),
  interval('running_stride_length', 'mobility', num('stride_length', 'stride_length', LENGTH_CM_FIXED)),
  type('mindfulness_session', 'plain', 'mental_health', [START, END, sel('session_type', 'session_type', MINDFULNESS_SESSION_TYPES), TITLE, NOTES]),
  type('exercise_session', 'exercise', 'activity', [
    START,
    END,
    sel('exercise_type', 'exercise_type', EXERCISE_TYPES),
    TITLE,
    NOTES,
    txt('events', 'events_json'),
    txt('exercise_route', 'exercise_route_json'),
  ]),
];

/** The eight lists in catalogue order. */
export const HEALTH_TYPE_LISTS = [
  activityHealthTypeData,
  bodyMeasurementHealthTypeData,
  nutritionHealthTypeData,
  reproductiveHealthTypeData,
  seriesHealthTypeData,
  readOnlyHealthTypeData,
  sleepHealthTypeData,
  vitalsHealthTypeData,
] as const;
