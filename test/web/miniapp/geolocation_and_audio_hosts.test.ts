/*
 * Runs the geolocation service and the audio event routing against fakes, without a browser's
 * device or player. Positions go from a fake platform with a hand-moved clock through the service,
 * which keeps the last one and ties watches to the frame that asked for them. Audio events go from
 * the global service through PageAudioHosts to a list of sent messages. In both parts a frame's
 * end is told by a call to frameGone, which changes what happens next.
 */
import { describe, expect, it } from 'vitest';
import { GeolocationService, parseGeoOptions, type GeoPlatform } from '../../../src/web/miniapp/bridge/geolocation/geolocation_handlers.js';
import { PageAudioHosts } from '../../../src/web/miniapp/bridge/audio/audio_handlers.js';
import { audioTrackFromMap } from '../../../src/web/miniapp/bridge/audio/audio_track.js';
import { GlobalAudioService } from '../../../src/web/miniapp/bridge/audio/global_audio_service.js';

/**
 * Time moves through tick alone, so the age of a kept position is exact. asked counts the device
 * requests, which tells an answer from the kept position apart from a fresh one.
 */
function fakeGeo(permission: PermissionState = 'granted') {
  let now = 1_000_000;
  let nextHandle = 1;
  const watches = new Map<number, PositionCallback>();
  let asked = 0;
  // The default for t is evaluated at each call, so a position made after a tick carries the new
  // time.
  const position = (lat: number, t = now) => ({ coords: { latitude: lat, longitude: 2, altitude: null, accuracy: 5, altitudeAccuracy: null, heading: null, speed: null }, timestamp: t }) as unknown as GeolocationPosition;
  const platform: GeoPlatform = {
    geolocation: {
      getCurrentPosition: (ok) => {
        asked++;
        ok(position(10));
      },
      watchPosition: (ok) => {
        // The callback is stored under the handle that is then returned, starting at 1. A test can
        // thus push a position to the first watch through watches.get(1).
        watches.set(nextHandle, ok);
        return nextHandle++;
      },
      clearWatch: (h) => void watches.delete(h),
    },
    permission: async () => permission,
    now: () => now,
  };
  return { platform, watches, position, asked: () => asked, tick: (ms: number) => (now += ms) };
}

describe('positions for pages', () => {
  // An undefined timeout means no limit, which is also how Infinity is read. Negative timeouts
  // become 0, fractions are cut (2500.9 to 2500), and text that is not a number falls back to the
  // default.
  it.each([
    [{}, { highAccuracy: false, timeout: undefined, maximumAge: 0 }],
    [{ enableHighAccuracy: true, timeout: '1500', maximumAge: 'Infinity' }, { highAccuracy: true, timeout: 1500, maximumAge: Infinity }],
    [{ timeout: -5, maximumAge: 'soon' }, { highAccuracy: false, timeout: 0, maximumAge: 0 }],
    [{ timeout: 'Infinity', maximumAge: 2500.9 }, { highAccuracy: false, timeout: undefined, maximumAge: 2500 }],
    ['junk', { highAccuracy: false, timeout: undefined, maximumAge: 0 }],
  ])('reads options %j', (raw, expected) => expect(parseGeoOptions(raw)).toEqual(expected));

  it('answers from the kept position only within maximumAge, and timeout 0 never asks the device', async () => {
    const g = fakeGeo();
    const s = new GeolocationService(g.platform, () => undefined);
    // Nothing is kept yet and a timeout of 0 leaves no time to ask, so code 3 comes back. Errors
    // resolve as a value with an error field; the promise does not reject.
    expect(await s.getCurrentPosition({ timeout: 0 })).toEqual({ error: expect.objectContaining({ code: 3, message: 'Position retrieval timed out.' }) });
    expect(g.asked()).toBe(0);
    await s.getCurrentPosition({});
    g.tick(5000);
    // The kept position is 5000 ms old and maximumAge 0 accepts none, so the device is asked a
    // second time and the newer position is kept.
    await s.getCurrentPosition({ maximumAge: 0 });
    expect(g.asked()).toBe(2);
    g.tick(5000);
    // The kept position is again 5000 ms old. Infinity accepts it; 4000 does not, and with timeout
    // 0 the device may not be asked, so that call times out.
    expect(await s.getCurrentPosition({ maximumAge: 'Infinity', timeout: 0 })).toMatchObject({ coords: { latitude: 10 } });
    expect(await s.getCurrentPosition({ maximumAge: 4000, timeout: 0 })).toMatchObject({ error: { code: 3 } });
  });

  it('refuses a permanent denial and a bad watch id', async () => {
    const s = new GeolocationService(fakeGeo('denied').platform, () => undefined);
    expect(await s.getCurrentPosition({})).toMatchObject({ error: { code: 1, message: 'Geolocation permission is permanently denied.' } });
    // The permission is denied here as well, yet the code is 2 and not 1: the watch id is checked
    // before the permission.
    expect(await s.watchPosition('L1', 'x', {})).toMatchObject({ error: { code: 2, message: 'Invalid watch id.' } });
  });

  it('keeps watches per frame and ends them when the frame goes', async () => {
    const g = fakeGeo();
    const pushed: unknown[] = [];
    const s = new GeolocationService(g.platform, (load, id, event, payload) => pushed.push([load, id, event, (payload as { coords: { latitude: number } }).coords.latitude]));
    expect(await s.watchPosition('L1', '7', {})).toBeNull();
    // The text '7' above and the number 7 are the same id, but the two frames differ, so these are
    // two watches with two device handles.
    await s.watchPosition('L2', 7, {});
    g.watches.get(1)!(g.position(48));
    expect(pushed).toEqual([['L1', 7, 'position', 48]]);
    // Clears the watch of L2 alone, though L1 uses the same id. The device watch behind it must
    // end too, which is why the platform's map shrinks to one.
    s.clearWatch('L2', 7);
    expect([s.watchCount('L1'), s.watchCount('L2'), g.watches.size]).toEqual([1, 0, 1]);
    // A frame that goes cannot clear its own watches, so the service ends them; otherwise the
    // device would go on reporting to nobody.
    s.frameGone('L1');
    expect(g.watches.size).toBe(0);
  });
});

describe('audio events go to the playing app only', () => {
  it('sends to the current caller of that app, else to all its frames, never to another app', async () => {
    const frames = [
      { load: 'A1', appUid: 'a', origin: 'http://a.localhost' },
      { load: 'A2', appUid: 'a', origin: 'http://a.localhost' },
      { load: 'B1', appUid: 'b', origin: 'http://b.localhost' },
    ];
    const sent: string[] = [];
    const service = new GlobalAudioService({
      // An engine that does nothing but says it has a source, so the service's state changes come
      // from the test's calls and not from playback.
      engine: () => ({ load: async () => undefined, play: async () => undefined, pause: () => undefined, stop: () => undefined, seek: () => undefined, hasSource: () => true, positionMs: () => 0, subscribe: () => undefined }),
      hosts: { hasActiveHost: () => true, notifyTrackChange: () => undefined },
      sourceFor: (t) => t.url,
      showErrorToast: () => undefined,
    });
    const hosts = new PageAudioHosts({ framesOf: (app) => frames.filter((f) => f.appUid === app), send: (load, _n, args) => sent.push(`${load}:${String(args[0])}`) }, service);
    hosts.startReactions();
    // The order matters: B1 calls first and A2 last, so A2 is the current caller when the playlist
    // of app a starts, and it alone gets the trackChange.
    hosts.mark(frames[2]!);
    hosts.mark(frames[1]!);
    await service.setPlaylist([audioTrackFromMap({ title: 't', url: 'https://m.test/t.mp3' }, 'a')], false, 0);
    expect(sent).toEqual(['A2:trackChange']);
    // Takes away A2's mark as a caller. The frames list is left as it is, so framesOf('a') still
    // returns A2 and it appears among the receivers below.
    hosts.frameGone('A2');
    sent.length = 0;
    service.store.setIsPlaying(true);
    // B1 called last now, but it is not of the playing app: the app's frames get it.
    expect(sent).toEqual(['A1:stateChange', 'A2:stateChange']);
  });
});
