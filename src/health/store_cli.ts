// Commands that set up the health store by hand or from tests: seed records,
// write as another app, edit, delete, revoke, expire tokens, set the status.
import { parseIsoDateTime } from '../core/engine/values/cell_parse.js';
import type { HealthPlatform } from './catalogue_data.js';
import { HEALTH_DATA_TYPES, type HealthPermissionSetting, type HealthStore, type HealthStoreStatus } from './store.js';

export const HEALTH_STORE_USAGE = `Usage: npm run health-store -- <command>
  seed <dataType> <count> [valuesJson] [startIso] [stepSeconds]   records written by another app
  write <recordJson> [origin]                                      one record (id ""), default origin another app
  edit <dataType> <id> <valuesJson>                                replace a record's values
  delete <dataType> <id>...
  permission <dataType> granted|denied|unknown|ask                 denied revokes reading; ask: the next request asks the user
  expire-tokens
  status available|installationRequired|unavailable
  platform android|ios
  list <dataType>`;

export const OTHER_APP_ORIGIN = 'com.example.otherapp';

/**
 * Absent text gives an empty object, which is how seed can leave its values out. Write and edit
 * call need first, so for them a missing argument throws instead. Malformed JSON throws straight
 * from JSON.parse.
 */
function parseJson(text: string | undefined, what: string): Record<string, unknown> {
  if (text === undefined) return {};
  const v: unknown = JSON.parse(text);
  // null and arrays also report typeof 'object', so each is ruled out separately before the cast.
  if (!v || typeof v !== 'object' || Array.isArray(v)) throw new Error(`${what} must be a JSON object`);
  return v as Record<string, unknown>;
}

/**
 * An empty string counts as missing, just like an absent argument.
 */
function need(arg: string | undefined, what: string): string {
  if (!arg) throw new Error(`Missing ${what}\n${HEALTH_STORE_USAGE}`);
  return arg;
}

/** Runs one command and answers what to print. */
export function runHealthStoreCommand(store: HealthStore, args: readonly string[]): string {
  const [command, ...rest] = args;
  switch (command) {
    case 'seed': {
      const dataType = need(rest[0], 'data type');
      const type = HEALTH_DATA_TYPES.get(dataType);
      if (!type) throw new Error(`Unknown data type: ${dataType}`);
      const count = Number(need(rest[1], 'count'));
      if (!Number.isInteger(count) || count < 1) throw new Error('count must be a positive whole number');
      const values = parseJson(rest[2], 'values');
      // A day alone ("2026-03-01") starts at local midnight, as a time without an offset is local.
      const start = rest[3] ? (parseIsoDateTime(rest[3])?.getTime() ?? NaN) : Date.now() - count * 60_000;
      // Text that does not parse has become NaN by now, so it stops here before any record is
      // inserted. Without a start, seeding begins count minutes ago: 3 records at the default step
      // start 3, 2 and 1 minutes before now, while a longer step can run into the future.
      if (!Number.isFinite(start)) throw new Error(`Not a time: ${rest[3]}`);
      const step = rest[4] ? Number(rest[4]) * 1000 : 60_000;
      // Written as a negated comparison so that NaN from non-numeric text is refused along with
      // zero and negatives; `step <= 0` would let NaN through.
      if (!(step > 0)) throw new Error('stepSeconds must be above 0');
      for (let i = 0; i < count; i++) {
        const at = start + i * step;
        // An interval record fills only the first half of its step, so neighbours never overlap:
        // with 60 seconds, the first covers 0–30 and the second 60–90.
        const times = type.recordKind === 'instant' ? { time: { epochMs: at } } : { startTime: { epochMs: at }, endTime: { epochMs: at + step / 2 } };
        store.insertRecord({ id: '', dataType, ...times, values }, OTHER_APP_ORIGIN);
      }
      return `seeded ${count} ${dataType}`;
    }
    case 'write': {
      const record = parseJson(need(rest[0], 'record JSON'), 'record');
      // Spread order matters: the record's own values replace the empty default, while the blank
      // id comes last and overrides any id in the JSON.
      const id = store.insertRecord({ values: {}, ...record, id: '' } as Parameters<HealthStore['insertRecord']>[0], rest[1] ?? OTHER_APP_ORIGIN);
      return id;
    }
    case 'edit': {
      const dataType = need(rest[0], 'data type');
      const id = need(rest[1], 'record id');
      const found = store.readRecord(dataType, id);
      if (!found) throw new Error(`No record ${id}`);
      // The new values replace the old object whole, so keys left out of the JSON are dropped,
      // while the record's other fields carry over from the one just read.
      store.updateRecord({ ...found, values: parseJson(need(rest[2], 'values JSON'), 'values') });
      return `edited ${id}`;
    }
    case 'delete': {
      const dataType = need(rest[0], 'data type');
      store.deleteRecords(dataType, rest.slice(1));
      return `deleted ${rest.length - 1}`;
    }
    case 'permission': {
      const result = need(rest[1], 'result');
      // The check has to precede the cast below, since includes on a string array does not narrow
      // the type.
      if (!['granted', 'denied', 'unknown', 'ask'].includes(result)) throw new Error(`Unknown permission result: ${result}`);
      store.setPermission(need(rest[0], 'data type'), result as HealthPermissionSetting);
      return `${rest[0]} ${result}`;
    }
    case 'expire-tokens':
      store.expireTokens();
      return 'changes tokens expired';
    case 'status': {
      const status = need(rest[0], 'status');
      if (!['available', 'installationRequired', 'unavailable'].includes(status)) throw new Error(`Unknown status: ${status}`);
      store.setStatus(status as HealthStoreStatus);
      return `status ${status}`;
    }
    case 'platform': {
      const platform = need(rest[0], 'platform');
      if (platform !== 'android' && platform !== 'ios') throw new Error(`Unknown platform: ${platform}`);
      store.setPlatform(platform as HealthPlatform);
      return `platform ${platform}`;
    }
    case 'list': {
      const dataType = need(rest[0], 'data type');
      const out: string[] = [];
      let token: string | undefined;
      do {
        // The bounds are the earliest and latest milliseconds a JavaScript Date can hold, so no
        // valid time falls outside. The first pass has no token; each later one continues from the
        // page before.
        const page = store.readRecords({ dataType, startMs: -8.64e15, endMs: 8.64e15, pageToken: token });
        out.push(...page.records.map((r) => JSON.stringify(r)));
        token = page.pageToken;
      } while (token);
      return out.join('\n');
    }
    // Running with no command also lands here, as command is then undefined.
    default:
      throw new Error(HEALTH_STORE_USAGE);
  }
}

