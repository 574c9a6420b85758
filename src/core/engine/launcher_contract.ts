// The procedures that put a table on the launcher and take it off again.
import { z } from 'zod';
import { procedure } from '../shell/rpc/procedure.js';
import { UID_RE, type MiniAppData } from './contract.js';

const uid = z.string().regex(UID_RE, 'not a uid');

export const launcherContract = {
  /** A new launcher item of the type for the table; null when nothing was stored. */
  'launcher.addTableItem': procedure<MiniAppData | null>()(z.object({ tableUid: uid, type: z.enum(['table', 'table_input']) }).strict()),
  /** Purges the launcher item when it is a `table` item of that table. */
  'launcher.removeTableItem': procedure<{ removed: boolean }>()(z.object({ launcherUid: uid, tableUid: uid }).strict()),
} as const;
