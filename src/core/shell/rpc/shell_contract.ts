import { z } from 'zod';
import { procedure } from './procedure.js';
import { LIFECYCLE_STATES } from '../lifecycle.js';

export const shellContract = {
  /** Host facts the client shows (version, data folder) and its locale. */
  'shell.info': procedure<{ version: string; home: string; locale: string; dev: boolean }>()(z.object({}).strict()),
  /** The client tells the host which language it shows, for texts the host makes. */
  'shell.setLocale': procedure<{ locale: string }>()(
    z.object({ locale: z.string().min(2).max(35).regex(/^[A-Za-z]{2,3}([_-][A-Za-z0-9]{2,8})*$/) }).strict(),
  ),
  /** The client's lifecycle changes (tab shown or hidden). */
  'shell.lifecycle': procedure<{ state: string }>()(z.object({ state: z.enum(LIFECYCLE_STATES) }).strict()),
  /** Subscribe this client's event stream to a topic; released when the stream closes. */
  'events.subscribe': procedure<{ subscribed: string }>()(z.object({ topic: z.string().min(1).max(200) }).strict()),
  'events.unsubscribe': procedure<{ unsubscribed: boolean }>()(z.object({ topic: z.string().min(1).max(200) }).strict()),
  /** Preferences a screen may read and write (secrets never pass here). */
  'prefs.get': procedure<{ value: unknown }>()(z.object({ key: z.string().regex(/^[a-z][A-Za-z0-9_-]{0,127}$/) }).strict()),
  'prefs.set': procedure<{ ok: true }>()(
    z.object({ key: z.string().regex(/^[a-z][A-Za-z0-9_-]{0,127}$/), value: z.json() }).strict(),
  ),
} as const;
