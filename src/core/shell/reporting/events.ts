// The usage events of the system and their parameters. Every event also carries
// the default parameters; parameters whose value is absent are left out.
import { AnalyticsService } from './analytics.js';

export interface AnalyticsEventParams {
  table_create: { source: 'manual' | 'launcher' | 'health' };
  table_connect: { type: 'notion' | 'health' };
  mini_app_create: { source: 'manual' | 'ai' | 'import' };
  mini_app_open: { type: string; app_uid?: string };
  mini_app_install: Record<string, never>;
  mini_app_export: { result: string };
  mini_app_publish: { type: string; result: 'success' | 'failed' };
  mini_app_delete: { type: string };
  llm_chat_request: {
    surface: 'app_chat' | 'quick_chat';
    model_kind: 'cloud' | 'custom';
    model_id?: string;
    mode?: string;
    type?: string;
  };
  llm_chat_result: { surface: 'app_chat' | 'quick_chat'; status: string };
  login: Record<string, never>;
  sign_up: Record<string, never>;
}

export type AnalyticsEventName = keyof AnalyticsEventParams;

export const ANALYTICS_EVENT_NAMES: readonly AnalyticsEventName[] = [
  'table_create',
  'table_connect',
  'mini_app_create',
  'mini_app_open',
  'mini_app_install',
  'mini_app_export',
  'mini_app_publish',
  'mini_app_delete',
  'llm_chat_request',
  'llm_chat_result',
  'login',
  'sign_up',
];

/** Sends one of the system's events; callers do not wait for it. */
export function logAppEvent<K extends AnalyticsEventName>(name: K, params?: AnalyticsEventParams[K]): Promise<void> {
  const p = params && Object.keys(params).length > 0 ? (params as Record<string, unknown>) : undefined;
  return AnalyticsService.instance.logEvent(name, p);
}
