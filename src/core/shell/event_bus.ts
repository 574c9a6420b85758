// App-wide named events. Listeners are called from the last subscribed to the first.
import { logDebug } from './logger.js';

export const EVENT_LOGIN_EXPIRED = 'EVENT_LOGIN_EXPIRED';
export const EVENT_USER_INFO_CHANGED = 'EVENT_USER_INFO_CHANGED';
export const EVENT_USER_SYNC_CHANGED = 'EVENT_USER_SYNC_CHANGED';
export const EVENT_LAUNCHER_CHANGED = 'EVENT_LAUNCHER_CHANGED';

export const APP_EVENTS = [EVENT_LOGIN_EXPIRED, EVENT_USER_INFO_CHANGED, EVENT_USER_SYNC_CHANGED, EVENT_LAUNCHER_CHANGED] as const;
export type AppEventName = (typeof APP_EVENTS)[number];

export type EventListener = (event: string, a?: unknown, b?: unknown, c?: unknown) => void;

export class EventBus {
  private static _instance: EventBus | undefined;
  static get instance(): EventBus {
    return (EventBus._instance ??= new EventBus());
  }

  private readonly lists = new Map<string, EventListener[]>();

  on(event: string, listener: EventListener): void {
    let list = this.lists.get(event);
    if (!list) {
      list = [];
      this.lists.set(event, list);
    }
    list.push(listener);
  }

  off(event: string, listener: EventListener): void {
    const list = this.lists.get(event);
    if (!list) return;
    const i = list.indexOf(listener);
    if (i >= 0) list.splice(i, 1);
    logDebug('Event unsubscribed: ' + event);
  }

  emit(event: string, value?: unknown): void {
    const list = this.lists.get(event);
    logDebug('Event emitted: ' + event);
    if (!list) return;
    // Snapshot so that a listener subscribed during this emit is not called by it,
    // and one that removes itself does not shift the others.
    const snapshot = list.slice();
    for (let i = snapshot.length - 1; i >= 0; i--) {
      const listener = snapshot[i]!;
      // A listener removed by an earlier one during this emit is skipped.
      if (list.includes(listener)) {
        listener(event, value, undefined, undefined);
      }
    }
  }

  listenerCount(event: string): number {
    return this.lists.get(event)?.length ?? 0;
  }
}
