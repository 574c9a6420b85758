import { z } from 'zod';
import { procedure } from './procedure.js';

/** Topic on which taps reach the client tabs, which hand them to the tapped app's frames. */
export const NOTIFICATION_TAP_TOPIC = 'notification.tap';

const appUid = z.string().min(1).max(100);

export interface NotificationDeliveryWire {
  appUid: string;
  id: number;
  title: string;
  body: string | null;
  subtitle: string | null;
  image: string | null;
  silent: boolean;
  actions: { id: string; title: string; foreground: boolean }[];
  payload: string | null;
  dueMs: number;
}

export const notificationContract = {
  /**
   * What is due for the apps a tab shows (removed as it is handed out), with the tab's zone
   * and whether the tab may show system notifications.
   */
  'notification.due': procedure<{ deliveries: NotificationDeliveryWire[] }>()(
    z.object({ apps: z.array(appUid).max(100), zone: z.string().min(1).max(100), granted: z.boolean() }).strict(),
  ),
  /** A tap on a notification (or one of its buttons) that the tab showed. */
  'notification.tap': procedure<{ ok: boolean }>()(
    z.object({ appUid, id: z.number().int(), payload: z.string().max(100_000).nullable(), actionId: z.string().max(200).nullable() }).strict(),
  ),
} as const;
