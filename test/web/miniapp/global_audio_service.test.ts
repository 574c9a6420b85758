/*
 * Drives a GlobalAudioService through an in-memory engine and checks the resulting store, toasts
 * and engine position. The service subscribes to the fake engine, and a test then raises engine
 * events by hand or calls the skip and seek methods. Fake timers let URL waits and completion
 * handling run without real delay, so a test must advance them before it looks at the result. The
 * last group checks the helpers that turn page data into tracks, proxy addresses, cover addresses
 * and error texts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { audioErrorText, audioTrackFromMap, AudioTimeoutError, mediaProxyUrl, trackArtUri, type AudioTrack } from '../../../src/web/miniapp/bridge/audio/audio_track.js';
import { GlobalAudioService, type AudioEngine, type AudioEngineEvents } from '../../../src/web/miniapp/bridge/audio/global_audio_service.js';

/**
 * Position never moves by itself: a load sets it to 0 and a test writes any other value. The
 * subscribe call has to come before play, pause or stop, because those report through the stored
 * callbacks.
 */
class FakeEngine implements AudioEngine {
  src: string | undefined;
  playing = false;
  pos = 0;
  loads: string[] = [];
  events!: AudioEngineEvents;
  async load(src: string): Promise<void> {
    // The address is recorded before the failure checks, so refused loads are listed too. On a
    // failure src and pos keep the values of the previous track.
    this.loads.push(src);
    if (src.includes('forbidden')) throw new Error('HTTP 403 from the audio server');
    if (src.includes('slow')) throw new AudioTimeoutError('load timed out');
    this.src = src;
    this.pos = 0;
  }
  async play(): Promise<void> {
    this.playing = true;
    this.events.state(true, false);
  }
  pause(): void {
    this.playing = false;
    this.events.state(false, false);
  }
  stop(): void {
    // Stopping goes through pause first, so listeners hear a not-playing state before the source
    // is dropped.
    this.pause();
    this.src = undefined;
  }
  seek(ms: number): void {
    this.pos = ms;
  }
  hasSource(): boolean {
    return this.src !== undefined;
  }
  positionMs(): number {
    return this.pos;
  }
  subscribe(events: AudioEngineEvents): void {
    this.events = events;
  }
}

const track = (title: string, url = `https://music.test/${title}.mp3`, appUid = 'a1'): AudioTrack => audioTrackFromMap({ title, url }, appUid);

describe('global audio service', () => {
  let engine: FakeEngine;
  let toasts: string[];
  let notified: AudioTrack[];
  let activeHost: boolean;
  let service: GlobalAudioService;
  let randoms: number[];
  // Each test gets a new engine, service and lists, so neither a playlist nor a loop mode carries
  // over. The service reads activeHost and randoms through closures, so a test can change them
  // after this setup.
  beforeEach(() => {
    vi.useFakeTimers();
    engine = new FakeEngine();
    toasts = [];
    notified = [];
    activeHost = true;
    randoms = [];
    service = new GlobalAudioService({
      engine: () => engine,
      hosts: { hasActiveHost: () => activeHost, notifyTrackChange: (t) => notified.push(t) },
      sourceFor: (t) => t.url,
      showErrorToast: (t) => toasts.push(t),
      // Queued numbers are handed out in order; once the queue is empty the answer is 0.
      random: () => randoms.shift() ?? 0,
    });
  });
  afterEach(() => vi.useRealTimers());

  const titleNow = () => service.store.currentTrack?.title;

  it('advances on completion, and next and previous wrap', async () => {
    await service.setPlaylist([track('a'), track('b'), track('c')], true, 0);
    expect([titleNow(), service.store.isPlaying]).toEqual(['a', true]);
    engine.events.completed();
    // Completion is a plain callback with nothing to await, so the timers and pending promises are
    // flushed before the next track can be seen.
    await vi.runAllTimersAsync();
    expect(titleNow()).toBe('b');
    await service.skipToNext();
    await service.skipToNext();
    expect(titleNow()).toBe('a');
    // The load left the position at 0, which is early enough in the track for "previous" to change
    // tracks and wrap from a to c.
    await service.skipToPrevious();
    expect(titleNow()).toBe('c');
    // "single" repeats only on natural completion; a skip still moves on.
    service.setLoopMode('single');
    // A position well into the track makes the 0 below proof that the track restarted, not that it
    // was left alone.
    engine.pos = 50_000;
    engine.events.completed();
    await vi.runAllTimersAsync();
    expect([titleNow(), engine.pos]).toEqual(['c', 0]);
    await service.skipToNext();
    expect(titleNow()).toBe('a');
  });

  // Both rows start on b at index 1. At 3500 ms "previous" rewinds b to 0, while at 2000 ms it
  // moves to a, so the limit lies between the two.
  it.each([
    [3500, 'b', 0],
    [2000, 'a', 0],
  ])('previous at %i ms into a track plays %s', async (pos, expected) => {
    await service.setPlaylist([track('a'), track('b')], true, 1);
    engine.pos = pos;
    await service.skipToPrevious();
    expect([titleNow(), engine.pos]).toEqual([expected, 0]);
  });

  it('an engine that failed to start is started again by the next call, and once at a time', async () => {
    let starts = 0;
    const s = new GlobalAudioService({
      // The first start rejects and later ones give the shared engine. A final count of 2 means
      // the failure was not kept and the two overlapping calls below shared one start.
      engine: () => (++starts === 1 ? Promise.reject(new Error('no audio device')) : engine),
      hosts: { hasActiveHost: () => true, notifyTrackChange: () => undefined },
      sourceFor: (t) => t.url,
      showErrorToast: () => undefined,
    });
    await expect(s.setPlaylist([track('a')], true, 0)).rejects.toThrow('no audio device');
    expect(s.initialized).toBe(false);
    // Both calls are made before either is awaited; awaiting the first at once would not test
    // overlapping starts.
    const [a, b] = [s.ensureInitialized(), s.ensureInitialized()];
    expect(await a).toBe(await b);
    await s.setPlaylist([track('a')], true, 0);
    expect([s.initialized, s.store.isPlaying, starts]).toEqual([true, true, 2]);
  });

  it('shuffle never picks the current track', async () => {
    await service.setPlaylist([track('a'), track('b')], true, 0);
    service.setLoopMode('shuffle');
    // As fractions of a two-track list, 0.1 and 0.2 fall on index 0, the current track, and 0.7
    // falls on index 1, which is b.
    randoms = [0.1, 0.2, 0.7];
    await service.skipToNext();
    expect(titleNow()).toBe('b');
  });

  it('asks the page for a missing URL and fails after 8 s', async () => {
    await service.setPlaylist([track('a'), track('b'), track('lazy', '')], true, 1);
    engine.events.completed();
    // Advancing by 0 ms lets the promises settle without using up any of the 8 s wait. The steps
    // of 7,999 and 1 ms then pin the limit to exactly 8,000.
    await vi.advanceTimersByTimeAsync(0);
    expect(notified.map((t) => t.title)).toEqual(['lazy']);
    expect(service.store.isBuffering).toBe(true);
    await vi.advanceTimersByTimeAsync(7_999);
    expect(toasts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(toasts).toEqual(['"lazy" 音频地址解析超时，无法播放']);
    expect([service.store.isBuffering, service.store.isPlaying]).toEqual([false, false]);
  });

  it('without a page to resolve it, a URL-less track fails at once', async () => {
    // With no active host there is nobody to supply the address, so the toast is expected without
    // moving the clock.
    activeHost = false;
    await service.setPlaylist([track('a'), track('lazy', '')], true, 0);
    await service.skipToNext();
    expect(toasts).toEqual(['无法播放 "lazy"，缺少音频地址且解析页面已关闭']);
  });

  it.each([
    ['', 'Missing audio URL for track "t".'],
    ['ftp://music.test/t.mp3', 'Invalid audio URL for track "t": "ftp://music.test/t.mp3".'],
    ['file:///etc/passwd', 'Invalid audio URL for track "t": "file:///etc/passwd".'],
    ['https://music.test/slow.mp3', '网络连接超时'],
  ])('a playlist starting at %j fails with the toast and rejects', async (url, reason) => {
    // The fake engine would accept the ftp and file addresses, so their errors come from outside
    // it. A failed start is reported twice: as a toast and as a rejection for the caller.
    await expect(service.setPlaylist([track('t', url)], true, 0)).rejects.toThrow();
    expect(toasts).toEqual([`加载歌曲 "t" 失败: ${reason}`]);
  });

  it('a 403 while playing an index is shown with its reason', async () => {
    await service.setPlaylist([track('a'), track('b', 'https://music.test/forbidden.mp3')], true, 0);
    // Unlike a failing setPlaylist, this call resolves although the load failed; the toast carries
    // the error, with its own prefix.
    await service.skipToNext();
    expect(toasts).toEqual(['播放 "b" 失败: 无权访问该音频(403)']);
  });

  it.each(['list', 'shuffle', 'single'])('a playlist of one track plays again after its end in %s mode', async (mode) => {
    await service.setPlaylist([track('only')], true, 0);
    service.setLoopMode(mode);
    engine.pos = 61_000;
    // Pausing before the completion event imitates an engine that has already stopped at the end.
    // The final true for playing therefore needs a new play call, not just a seek to 0.
    engine.pause();
    engine.events.completed();
    await vi.runAllTimersAsync();
    expect([titleNow(), engine.pos, engine.playing, service.store.isPlaying]).toEqual(['only', 0, true, true]);
  });

  it('steps 10 s forward and back within the track', async () => {
    // The page gives the duration in seconds, so 30 becomes a limit of 30,000 ms. From 25,000 a
    // step of 10,000 would reach 35,000 and is held at 30,000; from 4,000 a step back would reach
    // -6,000 and is held at 0.
    await service.setPlaylist([audioTrackFromMap({ title: 'a', url: 'https://music.test/a.mp3', duration: 30 }, 'a1')], true, 0);
    engine.pos = 25_000;
    service.seekBy(10_000);
    expect(engine.pos).toBe(30_000);
    engine.pos = 4_000;
    service.seekBy(-10_000);
    expect(engine.pos).toBe(0);
    service.seekBy(10_000);
    expect(engine.pos).toBe(10_000);
  });

  it('dismiss resets the store', async () => {
    await service.setPlaylist([track('a')], true, 0);
    service.dismiss();
    expect(service.store.stateMap()).toMatchObject({ currentTrack: null, currentIndex: -1, playlist: [], isPlaying: false });
  });
});

describe('tracks from pages', () => {
  it('reads ids, covers, durations and headers', () => {
    // Without an id the address serves as one, cover fills in for artwork, and a numeric string
    // counts as seconds: '183.5' gives 183,500 ms. Header values become strings.
    expect(audioTrackFromMap({ url: 'https://x/a.mp3', cover: 'c.png', duration: '183.5', headers: { Referer: 5 } }, 'a1')).toMatchObject({
      id: 'https://x/a.mp3', artwork: 'c.png', durationMs: 183_500, headers: { Referer: '5' },
    });
    // When both covers are present artwork wins. An unreadable duration becomes undefined rather
    // than NaN, and a missing address becomes an empty string.
    expect(audioTrackFromMap({ id: 7, duration: 'long', artwork: 'a', cover: 'b' }, 'a1')).toMatchObject({ id: '7', durationMs: undefined, artwork: 'a', url: '' });
  });

  it('plays through the app media proxy with headers as parameters', () => {
    const t = audioTrackFromMap({ url: 'https://music.test/a.mp3?q=1', headers: { Referer: 'https://site.test/' } }, 'a1');
    const u = new URL(mediaProxyUrl('http://a1.localhost:39393/t/tok/', t));
    expect(u.pathname).toBe('/t/tok/__media_proxy__');
    expect(u.searchParams.get('v')).toBe('3');
    // Headers travel inside the inner address, joined with & because it already has a query.
    // Reading the parameter removes one layer of encoding, so the Referer value is still encoded
    // once here.
    expect(u.searchParams.get('url')).toBe('https://music.test/a.mp3?q=1&__h_Referer=https%3A%2F%2Fsite.test%2F');
  });

  it.each([
    [' https://img.test/c.jpg ', 'https://img.test/c.jpg'],
    ['http://a1.localhost:39393/t/tok/__remote_image_cache__?v=3&url=https%3A%2F%2Fimg.test%2Fc.jpg', 'https://img.test/c.jpg'],
    ['http://a1.localhost:39393/t/tok/__remote_image_cache__?v=3&url=', undefined],
    ['file:///covers/c.jpg', 'file:///covers/c.jpg'],
    ['ftp://img.test/c.jpg', undefined],
    ['covers/c.jpg', undefined],
    ['', undefined],
  ])('shows the cover %j to the system controls as %j', (artwork, uri) => expect(trackArtUri(artwork)).toBe(uri));

  it.each([
    [new Error('HTTP 404'), '音频资源不存在(404)'],
    [new Error('bad format'), '音频格式不支持或无法解码'],
    [new Error('x'), '音频地址无效或网络异常'],
  ])('explains %s', (e, text) => expect(audioErrorText(e)).toBe(text));
});
