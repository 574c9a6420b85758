/*
 * Builds the handler map for a tab's shell calls: host info and locale, lifecycle reports, topic
 * subscriptions and preferences. The tab tracker and the set of watched sessions live in the
 * closure, so calls on one map share them. Topics are kept on the calling session itself, which is
 * why subscribing needs one.
 */
import type { HandlerMap, HandlerSession } from './handlers.js';
import { Preferences, PreferenceValueTooLargeError } from '../core/shell/preferences.js';
import { setCurrentLocale, currentLocaleName } from '../core/shell/i18n/translate.js';
import { RpcError } from '../core/shell/rpc/procedure.js';
import { AppLifecycle, TabLifecycle } from '../core/shell/lifecycle.js';

export interface ShellInfo {
  version: string;
  home: string;
  dev: boolean;
}

/** Preference keys screens must not read or write (account tokens and the like). */
const PRIVATE_PREF_PREFIXES = ['current_user', 'device_uid'];

export function shellHandlers(info: ShellInfo): HandlerMap {
  const tabs = new TabLifecycle();
  const watched = new WeakSet<HandlerSession>();
  return {
    'shell.info': async () => ({ ...info, locale: currentLocaleName() }),
    'shell.setLocale': async ({ locale }) => {
      setCurrentLocale(locale);
      return { locale: currentLocaleName() };
    },
    'shell.lifecycle': async ({ state }, ctx) => {
      const session = ctx.session;
      // A tab reports its state repeatedly, but its close callback must be added once; the weak
      // set remembers that without keeping a session alive.
      if (session && !watched.has(session)) {
        watched.add(session);
        session.onClose(() => tabs.closed(session.id));
      }
      tabs.report(session?.id ?? '', state);
      return { state: AppLifecycle.instance.state };
    },
    'events.subscribe': async ({ topic }, ctx) => {
      if (!ctx.session) throw new RpcError('bad_input', 'No event stream for this client');
      // Topics form a set: subscribing twice counts once, and a single unsubscribe ends both.
      ctx.session.topics.add(topic);
      return { subscribed: topic };
    },
    'events.unsubscribe': async ({ topic }, ctx) => ({ unsubscribed: ctx.session?.topics.delete(topic) ?? false }),
    'prefs.get': async ({ key }) => {
      // Matched by prefix, so a key such as `current_user_x` is refused just like `current_user`,
      // before the store is touched.
      if (PRIVATE_PREF_PREFIXES.some((p) => key.startsWith(p))) throw new RpcError('forbidden', `Preference ${key} is private`);
      // A missing key and a stored null both answer null.
      return { value: (await Preferences.instance.getJson(key)) ?? null };
    },
    'prefs.set': async ({ key, value }) => {
      if (PRIVATE_PREF_PREFIXES.some((p) => key.startsWith(p))) throw new RpcError('forbidden', `Preference ${key} is private`);
      try {
        await Preferences.instance.setJson(key, value);
      } catch (e) {
        if (e instanceof PreferenceValueTooLargeError) throw new RpcError('bad_input', e.message);
        throw e;
      }
      return { ok: true as const };
    },
  };
}
