// The app's own key-value store in app_kv: one row per (app, key), values kept as canonical
// JSON text.
import { AppDatabase } from '../../../core/db/app_database.js';
import { requireWritingApp } from '../app_owner.js';
import { BridgeError, requireApp, type BridgeHandlerMap } from '../bridge_types.js';

export const KV_KEY_MAX_CHARS = 200;
export const KV_VALUE_MAX_BYTES = 262144;
const KV_WRITE = [{ table: 'app_kv', kind: 'update' as const }];

function required(args: readonly unknown[], i: number, name: string): string {
  if (args.length <= i || args[i] === undefined || args[i] === null) throw new BridgeError(name + ' is required');
  if (typeof args[i] !== 'string') throw new BridgeError(name + ' must be a string');
  return args[i] as string;
}

/** A key the store takes: not blank, at most 200 characters counted by code point (an emoji is one). */
export function kvKeyFits(k: string): boolean {
  return k.trim() !== '' && [...k].length <= KV_KEY_MAX_CHARS;
}

function key(args: readonly unknown[]): string {
  const k = required(args, 0, 'key');
  if (k.trim() === '') throw new BridgeError('kv: key is required');
  if ([...k].length > KV_KEY_MAX_CHARS) throw new BridgeError('kv: key exceeds 200 chars');
  return k;
}

/** The prefix as a LIKE pattern that matches only itself, escaped with "\". */
export function likePrefix(prefix: string): string {
  return prefix.replace(/\\/g, '\\\\').replace(/%/g, '\\%').replace(/_/g, '\\_') + '%';
}

export function kvHandlers(db: () => AppDatabase = () => AppDatabase.instance): BridgeHandlerMap {
  // LIKE folds ASCII letter case, so the key's head is also compared exactly.
  const where = (app: string, prefix: string): [string, unknown[]] =>
    prefix === ''
      ? ['app_uid = ?', [app]]
      : ["app_uid = ? AND key LIKE ? ESCAPE '\\' AND substr(key, 1, length(?)) = ?", [app, likePrefix(prefix), prefix, prefix]];
  // Whether the app still lives is read in the write's own transaction: an app taken away while
  // the write waited (a restore on another connection) is not written for.
  const writing = <T>(body: () => Promise<T>): Promise<T> => db().transaction(body);
  return {
    kvGet: async (args, ctx) => {
      const app = requireApp(ctx);
      const rows = await db().customSelect('SELECT value FROM app_kv WHERE app_uid = ? AND key = ?', [app, key(args)]);
      const v = rows[0]?.['value'];
      return typeof v === 'string' ? v : 'null';
    },
    kvSet: (args, ctx) =>
      writing(async () => {
        const app = await requireWritingApp(ctx, db());
        const k = key(args);
        const raw = required(args, 1, 'value');
        let canonical: string;
        try {
          canonical = JSON.stringify(JSON.parse(raw));
        } catch {
          throw new BridgeError('kv: value must be valid JSON and <= 262144 bytes');
        }
        if (Buffer.byteLength(canonical, 'utf8') > KV_VALUE_MAX_BYTES) throw new BridgeError('kv: value must be valid JSON and <= 262144 bytes');
        await db().customWrite(
          'INSERT INTO app_kv (app_uid, key, value, updated_at) VALUES (?, ?, ?, ?) ' +
            'ON CONFLICT(app_uid, key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at',
          [app, k, canonical, Math.floor(Date.now() / 1000)],
          KV_WRITE,
        );
        return true;
      }),
    kvRemove: (args, ctx) =>
      writing(async () => {
        const app = await requireWritingApp(ctx, db());
        const r = await db().customWrite('DELETE FROM app_kv WHERE app_uid = ? AND key = ?', [app, key(args)], KV_WRITE);
        return r.changes > 0;
      }),
    kvKeys: async (args, ctx) => {
      const [w, params] = where(requireApp(ctx), typeof args[0] === 'string' ? args[0] : '');
      const rows = await db().customSelect('SELECT key FROM app_kv WHERE ' + w + ' ORDER BY key ASC', params);
      return JSON.stringify(rows.map((r) => r['key']));
    },
    kvClear: (args, ctx) =>
      writing(async () => {
        const [w, params] = where(await requireWritingApp(ctx, db()), typeof args[0] === 'string' ? args[0] : '');
        return (await db().customWrite('DELETE FROM app_kv WHERE ' + w, params, KV_WRITE)).changes;
      }),
  };
}
