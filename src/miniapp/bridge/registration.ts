// Which handler names a frame gets, by its kind of host and whether it shows an app's page.
import type { BridgeLoad } from './bridge_types.js';

export const ROW_HANDLERS = ['query_rows', 'update_row', 'create_row', 'create_rows', 'delete_row', 'delete_rows'] as const;
export const KV_FILE_HANDLERS = ['kvGet', 'kvSet', 'kvRemove', 'kvKeys', 'kvClear', 'fsExists', 'fsDelete', 'fsList'] as const;
export const PICKER_HANDLERS = ['pickFile', 'pickMedia', 'pickImage', 'pickVideo', 'pickCamera', 'saveToDevice'] as const;
export const DATE_HANDLERS = ['pickDate', 'pickTime', 'pickDateTime', 'pickMonth'] as const;
export const GEO_HANDLERS = ['getCurrentPosition', 'watchPosition', 'clearWatch'] as const;
export const NOTIFICATION_HANDLERS = [
  'requestNotificationPermission', 'scheduleNotification', 'showNotification', 'cancelNotification',
  'cancelAllNotifications', 'getPendingNotifications', 'getNotificationPayload',
] as const;
export const AUDIO_HANDLERS = [
  'audio_play', 'audio_pause', 'audio_resume', 'audio_stop', 'audio_next', 'audio_prev', 'audio_seek',
  'audio_set_playlist', 'audio_set_loop_mode', 'audio_get_state',
] as const;
/** The read calls a thumbnail gets. */
export const THUMBNAIL_HANDLERS = ['query_rows', 'kvGet', 'kvKeys', 'fsExists', 'fsList'] as const;
export const NAVIGATION_HANDLERS = ['pushPage', 'popPage'] as const;
/** The page's content height, answered by the tab that frames it (views sized by their content). */
export const WRAP_CONTENT_HEIGHT_HANDLER = 'wrap_content_web_page_height';
/** A grid board's own reports, for its page only; the edge report is answered in the client's tab. */
export const GRID_BOARD_HANDLERS = ['onGridChanged', 'onGridDelete', 'onGridEdit', 'gridCards', 'gridEdgeCancel'] as const;

/** Whether the frame's page reports its script errors ("jsError"). */
export function hasErrorHook(load: Pick<BridgeLoad, 'hostKind'>): boolean {
  return load.hostKind === 'page' || load.hostKind === 'chat_page' || load.hostKind === 'preview';
}

/** Every handler name registered for the frame, in registration order. */
export function registeredHandlerNames(load: Pick<BridgeLoad, 'hostKind' | 'appUid' | 'pageUid'>): string[] {
  // A chat card's thumbnail takes no touches and is drawn again and again: it may read, never write.
  if (load.hostKind === 'thumbnail') return load.appUid ? [...THUMBNAIL_HANDLERS] : [];
  // A chat's HTML result runs as soon as the reply shows, untapped: it may query rows, nothing more.
  if (load.hostKind === 'chat_result') return ['query_rows'];
  const preview = load.hostKind === 'card';
  const names: string[] = [...DATE_HANDLERS, ...GEO_HANDLERS, ...NOTIFICATION_HANDLERS];
  if (!preview) names.push(...AUDIO_HANDLERS);
  names.push('aiChat');
  if (load.appUid) {
    if (!preview) names.push(...NAVIGATION_HANDLERS);
    names.push(...ROW_HANDLERS, ...KV_FILE_HANDLERS, ...PICKER_HANDLERS);
    if (load.pageUid) names.push('postMessage');
    if (load.pageUid && load.hostKind === 'dashboard') names.push(...GRID_BOARD_HANDLERS);
  }
  if (hasErrorHook(load)) names.push('jsError');
  if (load.hostKind !== 'headless') names.push(WRAP_CONTENT_HEIGHT_HANDLER);
  return names;
}
