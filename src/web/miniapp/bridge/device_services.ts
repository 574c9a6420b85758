// Device services of framed pages, answered in this tab: positions, pickers, saving files,
// the one audio player, and notifications that the host schedules and this tab shows.
import { host } from '../../rpc/client.js';
import { showErrorToast, showToast } from '../../ui/toast.js';
import { translate, translateWithArgs } from '../../../core/shell/i18n/translate.js';
import { NOTIFICATION_TAP_TOPIC, type NotificationDeliveryWire } from '../../../core/shell/rpc/notification_contract.js';
import type { BridgeRelay } from './relay.js';
import { audioHandlers, PageAudioHosts } from './audio/audio_handlers.js';
import { mediaProxyUrl } from './audio/audio_track.js';
import { GlobalAudioService } from './audio/global_audio_service.js';
import { connectMediaSession, HtmlAudioEngine } from './audio/html_audio_engine.js';
import { browserGeoPlatform, GeolocationService } from './geolocation/geolocation_handlers.js';
import { browserChooser, browserSaveUi, pickerHandlers, saveHandlers, uploadPicked } from './pickers/picker_handlers.js';
import { dateHandlers } from './pickers/date_handlers.js';
import { openWebDatePicker } from '../../ui/pickers/date_sheets.js';
import { rootNavigator } from '../../ui/root_navigator.js';
import { navigationHandlers } from './navigation/page_navigation.js';
import { browserNavigationUi } from './navigation/navigation_ui.js';
import { hideAudioMiniBarOverlay, showAudioMiniBarOverlay } from './audio/FloatingAudioPlayer.js';

export const NOTIFICATION_POLL_MS = 3000;

/**
 * Undefined until installDeviceServices has run; a further install replaces it.
 */
let audio: GlobalAudioService | undefined;

/** The tab's one player, for the floating player and tests. */
export function globalAudioService(): GlobalAudioService | undefined {
  return audio;
}

/**
 * Browsers open a file chooser only on a user's gesture, so when none is at hand this sheet
 * collects one. open runs inside the click handler itself; putting it off could lose the gesture.
 */
function askForTap(open: () => void): void {
  const sheet = document.createElement('div');
  sheet.className = 'device-tap-sheet';
  sheet.style.cssText = 'position:fixed;left:0;right:0;bottom:0;z-index:2147483000;padding:16px 16px calc(16px + env(safe-area-inset-bottom));background:#fff;border-radius:16px 16px 0 0;box-shadow:0 -4px 24px rgba(0,0,0,.18)';
  const button = document.createElement('button');
  button.textContent = translate('device_choose_file');
  button.dataset['testid'] = 'device-choose-file';
  button.style.cssText = 'display:block;width:100%;height:48px;border:0;border-radius:12px;background:#1f6feb;color:#fff;font-size:16px';
  button.addEventListener('click', () => {
    sheet.remove();
    open();
  });
  sheet.appendChild(button);
  document.body.appendChild(sheet);
}

/** The notification's picture, served from its app's files under the app's page origin. */
function notificationImageUrl(d: NotificationDeliveryWire, relay: BridgeRelay): string | undefined {
  // The app's first open frame supplies the origin. With no frame open the notification goes out
  // without its picture.
  const base = relay.framesOf(d.appUid)[0]?.url;
  if (!d.image || !base) return undefined;
  // The relative address replaces the last path segment and the query of the page's URL. Encoding
  // keeps the whole path in one parameter: "img/a b.png" becomes "img%2Fa%20b.png".
  return new URL('__local_file__?v=3&path=' + encodeURIComponent(d.image), base).href;
}

/** A banner for a due notification; a tap (or one of its buttons) goes back to the host. */
function showBanner(d: NotificationDeliveryWire, image: string | undefined, tapped: (actionId: string | null) => void): void {
  const banner = document.createElement('div');
  banner.dataset['testid'] = 'notification-banner';
  banner.setAttribute('role', 'alert');
  banner.style.cssText = 'position:fixed;top:calc(8px + env(safe-area-inset-top));left:8px;right:8px;z-index:2147483001;padding:12px 14px;border-radius:14px;background:rgba(250,250,250,.98);box-shadow:0 6px 24px rgba(0,0,0,.2);font:14px/1.35 system-ui;color:#111;cursor:pointer';
  const title = document.createElement('div');
  title.style.fontWeight = '600';
  // All notification text goes in through textContent, so markup in it is shown as written and not
  // parsed.
  title.textContent = d.title;
  banner.appendChild(title);
  for (const t of [d.subtitle, d.body]) {
    // A missing or empty subtitle or body leaves no blank line.
    if (!t) continue;
    const line = document.createElement('div');
    line.textContent = t;
    banner.appendChild(line);
  }
  if (image) {
    const picture = document.createElement('img');
    picture.dataset['testid'] = 'notification-banner-image';
    picture.alt = '';
    picture.src = image;
    picture.style.cssText = 'display:block;width:100%;max-height:160px;object-fit:cover;border-radius:10px;margin-top:8px';
    banner.appendChild(picture);
  }
  // Removing a banner that is already gone does nothing, so the timer may still fire after a tap
  // has closed it.
  const close = () => banner.remove();
  if (d.actions.length > 0) {
    const row = document.createElement('div');
    row.style.cssText = 'display:flex;gap:8px;margin-top:8px';
    for (const a of d.actions) {
      const b = document.createElement('button');
      b.textContent = a.title;
      b.style.cssText = 'flex:1;height:34px;border:0;border-radius:8px;background:#e8eefc;color:#1f4fbf;font-size:14px';
      b.addEventListener('click', (e) => {
        // Without this the click would bubble up to the banner, and one press would be reported
        // twice: once with the button's id and once with null.
        e.stopPropagation();
        close();
        tapped(a.id);
      });
      row.appendChild(b);
    }
    banner.appendChild(row);
  }
  banner.addEventListener('click', () => {
    close();
    tapped(null);
  });
  document.body.appendChild(banner);
  // The 10 s begin once the tab is in view, so a banner raised in a hidden tab is still seen.
  const arm = () => {
    if (document.visibilityState !== 'visible') return;
    // Taken off before the timer starts, so hiding and showing the tab again does not start a
    // second countdown.
    document.removeEventListener('visibilitychange', arm);
    setTimeout(close, 10_000);
  };
  // Registered before the direct call, because in a visible tab arm removes the listener at once.
  // The other way round, it would stay behind and run again on a later switch.
  document.addEventListener('visibilitychange', arm);
  arm();
}

/** Whether the system took it; browsers that only show notifications from a service worker refuse the constructor. */
function showSystemNotification(d: NotificationDeliveryWire, image: string | undefined, tapped: () => void): boolean {
  let n: Notification;
  try {
    // The tag joins app and id, so a repeat of the same notification replaces the one on show,
    // while equal ids of two apps stay apart. Empty parts are filtered out of the body, which
    // avoids a stray line break.
    n = new Notification(d.title, {
      body: [d.subtitle, d.body].filter(Boolean).join('\n'),
      silent: d.silent,
      tag: `${d.appUid}:${d.id}`,
      ...(image ? { icon: image, image } : {}),
    } as NotificationOptions);
  } catch {
    // False sends the caller on to the banner, so a refusal here does not lose the notification.
    return false;
  }
  n.onclick = () => {
    window.focus();
    n.close();
    tapped();
  };
  return true;
}

/**
 * Runs both directions: due notifications are polled from the host and shown here, and taps are
 * sent to the host. No page is told of a tap directly; that happens in the topic subscription
 * below.
 */
function startNotifications(relay: BridgeRelay): void {
  // Read once at the start and sent with each call; UTC stands in when the browser names no zone.
  const zone = Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
  const tap = (d: NotificationDeliveryWire, actionId: string | null) =>
    void host.call('notification.tap', { appUid: d.appUid, id: d.id, payload: d.payload, actionId }).catch(() => undefined);
  const poll = async () => {
    const apps = relay.frameApps();
    // With no app in a frame the host is not called at all.
    if (apps.length === 0) return;
    // Read again on each round, so a permission changed in the browser's settings counts from the
    // next poll.
    const granted = typeof Notification !== 'undefined' && Notification.permission === 'granted';
    const { deliveries } = await host.call('notification.due', { apps, zone, granted });
    for (const d of deliveries) {
      const image = notificationImageUrl(d, relay);
      // Nobody sees a banner in a hidden tab: there the system shows it. A page's Web
      // Notification cannot carry buttons, so a tap on it is a tap on the notification.
      if (granted && document.visibilityState !== 'visible' && showSystemNotification(d, image, () => tap(d, null))) continue;
      showBanner(d, image, (actionId) => tap(d, actionId));
    }
  };
  void host.subscribe(NOTIFICATION_TAP_TOPIC, (data) => {
    const t = data as { appUid?: string; id: number; payload: string | null; actionId: string | null };
    if (!t.appUid) return;
    // Each open frame of the app gets the tap, addressed by its load; with none open, nothing is
    // sent.
    for (const f of relay.framesOf(t.appUid)) relay.send(f.load, 'notification', [{ id: t.id, payload: t.payload, actionId: t.actionId }]);
  });
  // A failed round is swallowed, and the timer simply tries again 3 s later.
  setInterval(() => void poll().catch(() => undefined), NOTIFICATION_POLL_MS);
  relay.addLocalHandlers({
    requestNotificationPermission: async () => {
      // A browser without Notification answers granted false but still supported true: banners in
      // the tab do not depend on the permission.
      const granted = typeof Notification === 'undefined' ? false : (await Notification.requestPermission()) === 'granted';
      // The app list is empty and the answer is ignored; the call is there to carry the new
      // permission and the zone to the host without waiting for a poll.
      await host.call('notification.due', { apps: [], zone, granted });
      return { granted, supported: true };
    },
  });
}

export function installDeviceServices(relay: BridgeRelay): void {
  const geo = new GeolocationService(browserGeoPlatform(), (load, id, event, payload) => relay.send(load, 'geolocation', [id, event, payload]));
  relay.addLocalHandlers(geo.handlers());
  relay.addLocalHandlers(
    pickerHandlers({
      choose: browserChooser(askForTap),
      // The headers are fetched at each upload, not once at install, so a later change to them is
      // picked up.
      upload: (load, file, as) => uploadPicked(load, file, as, host.clientHeaders()),
      toast: (key, image, error) => {
        const text = translateWithArgs(key, [image]);
        if (error) showErrorToast(text, 5000);
        else showToast(text, undefined, 5000);
      },
    }),
  );
  relay.addLocalHandlers(saveHandlers(browserSaveUi(() => host.clientHeaders())));
  relay.addLocalHandlers(dateHandlers((args) => openWebDatePicker(rootNavigator(), args)));
  relay.addLocalHandlers(navigationHandlers(browserNavigationUi(relay)));

  // The last page address of each app, noted on its audio calls. sourceFor falls back to it once
  // the app has no open frame.
  const bases = new Map<string, string>();
  // The player keeps the page server up for the app it plays, so the next track still
  // loads through the media proxy after the app's last page has closed.
  let held: string | undefined;
  const holdServerFor = (appUid: string): void => {
    // Further calls from the app already held return here, so the server is not retained again on
    // each audio call.
    if (held === appUid) return;
    const previous = held;
    // Set before the host answers, so a second call arriving meanwhile sees the app as held.
    held = appUid;
    // The new app is retained before the previous one is released: going from A to B sends retain
    // B, then release A. The catch stands before the then, so A is released even if retaining B
    // failed.
    void host
      .call('pageServer.retain', { key: 'audio_player:' + appUid, appUid })
      .catch(() => undefined)
      .then(() => {
        if (previous) void host.call('pageServer.release', { key: 'audio_player:' + previous }).catch(() => undefined);
      });
  };
  const releaseServer = (): void => {
    if (held) void host.call('pageServer.release', { key: 'audio_player:' + held }).catch(() => undefined);
    // Cleared so that the next audio call, even from the same app, retains the server anew.
    held = undefined;
  };
  let engine: HtmlAudioEngine | undefined;
  // The service and the page hosts need each other. The arrows here read hosts only when called,
  // as it is assigned further down; a constructor that called one of them at once would throw.
  const a: GlobalAudioService = new GlobalAudioService({
    // Made on first use and then kept, so installing the services does not yet put an audio
    // element in the document.
    engine: () => (engine ??= new HtmlAudioEngine()),
    hosts: { hasActiveHost: (app): boolean => hosts.hasActiveHost(app), notifyTrackChange: (t): void => hosts.notifyTrackChange(t) },
    sourceFor: (t) => {
      // An open frame's address wins over the remembered one, which may belong to a page that has
      // since closed.
      const base = relay.framesOf(t.appUid)[0]?.url ?? bases.get(t.appUid);
      if (!base) throw new Error('The app has no page open to play through');
      return mediaProxyUrl(base, t);
    },
    showErrorToast: (text) => void showErrorToast(text),
    showMiniPlayer: () => showAudioMiniBarOverlay({ service: a, hasActiveHost: (app) => hosts.hasActiveHost(app) }),
    // Hiding the mini player also ends the hold on the page server, so anything that hides it lets
    // the server go.
    hideMiniPlayer: () => {
      hideAudioMiniBarOverlay();
      releaseServer();
    },
    log: (level, text, error) => (level === 'error' ? console.error(text, error ?? '') : undefined),
  });
  audio = a;
  const hosts: PageAudioHosts = new PageAudioHosts({ framesOf: (app) => relay.framesOf(app), send: (load, name, args) => relay.send(load, name, args) }, a);
  const handlers = audioHandlers(a, hosts);
  // Each audio handler is wrapped so that the page address is noted and the server held before the
  // handler runs. A track it starts can then find its source even if the page closes right after.
  relay.addLocalHandlers(
    Object.fromEntries(
      Object.entries(handlers).map(([name, h]) => [
        name,
        async (args: readonly unknown[], frame: Parameters<typeof h>[1]) => {
          if (frame.appUid && frame.url) bases.set(frame.appUid, frame.url);
          if (frame.appUid) holdServerFor(frame.appUid);
          return h(args, frame);
        },
      ]),
    ),
  );
  connectMediaSession({
    play: () => void a.resume(),
    pause: () => a.pause(),
    stop: () => a.stop(),
    next: () => void a.skipToNext(),
    prev: () => void a.skipToPrevious(),
    seek: (ms) => a.seek(ms),
    seekBy: (ms) => a.seekBy(ms),
  }, a.store);

  // Cleanup goes by load, not by app, so another frame of the same app keeps its own watches and
  // audio host.
  relay.onFrameGone((f) => {
    geo.frameGone(f.load);
    hosts.frameGone(f.load);
  });
  startNotifications(relay);
}
