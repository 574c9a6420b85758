/*
 * Checks the plain functions behind the date sheets, the floating audio player and the image
 * gallery, without a page or a host. Date texts are read against a fixed clock, packed into
 * arguments for a sheet, and the sheet's answer is passed back to the page. Player places start
 * from an initial place and go through clamping and docking, with leftEdge turning a place into
 * pixels. The gallery part covers file names, zoom limits and colours. The tests share just the
 * fixed clock and its formatter.
 */
import { describe, expect, it } from 'vitest';
import { datePickerArgs, dateHandlers, parseDateInputText } from '../../../src/web/miniapp/bridge/pickers/date_handlers.js';
import { TimePickerState } from '../../../src/web/ui/pickers/web_date_picker_state.js';
import {
  capsuleWidth, clampPlace, dockPlace, formatAudioTime, initialPlace, leftEdge, liveSubtitle, progressShares, seekTarget, type ScreenFacts,
} from '../../../src/web/miniapp/bridge/audio/floating_player_layout.js';
import { galleryFileName, galleryZoomBounds, sourceExtension } from '../../../src/web/ui/images/image_gallery.js';
import { galleryColors } from '../../../src/web/miniapp/bridge/navigation/navigation_ui.js';

/**
 * Months count from 0, so 4 is May. A time text has no date of its own and takes this one, which
 * is why 09:40 is expected on 2024-5-1.
 */
const now = new Date(2024, 4, 1, 12, 34, 56);
/**
 * Uses the local getters, so the results do not depend on the machine's time zone. An undefined
 * date passes through, which lets refused texts sit in the same table.
 */
const local = (d: Date | undefined) =>
  d && `${String(d.getFullYear()).padStart(4, '0')}-${d.getMonth() + 1}-${d.getDate()} ${d.getHours()}:${d.getMinutes()}`;

describe('date inputs of pages', () => {
  it('reads value, min and max texts by mode', () => {
    // The Date constructor would roll 2024-02-30 over to 1 March, so that text must be refused.
    // Parts that are not numbers fall back instead: x:30 reads as 0:30, and abc-xy as January
    // 2000. A missing separator, as in 9 or 2024, is refused.
    const cases: [Parameters<typeof parseDateInputText>[0], unknown, string | undefined][] = [
      ['date', '2024-05-01', '2024-5-1 0:0'],
      ['date', '2024-02-30', undefined],
      ['date', 'soon', undefined],
      ['date', '', undefined],
      ['datetimeLocal', '2024-05-01T09:30', '2024-5-1 9:30'],
      ['datetimeLocal', '2024-05-01 09:30', '2024-5-1 9:30'],
      ['time', '09:40', '2024-5-1 9:40'],
      ['time', 'x:30', '2024-5-1 0:30'],
      ['time', '9', undefined],
      ['month', '2024-05', '2024-5-1 0:0'],
      ['month', '0987-11', '0987-11-1 0:0'],
      ['month', 'abc-xy', '2000-1-1 0:0'],
      ['month', '2024', undefined],
      ['time', null, undefined],
    ];
    for (const [mode, text, want] of cases) expect(local(parseDateInputText(mode, text, now)), `${mode} ${String(text)}`).toBe(want);
  });

  it('passes bounds and the step to the sheet, and answers its text, "" or null', async () => {
    // The empty max means no bound, and the step arrives as text and leaves as a number of
    // seconds: 900 is 15 minutes.
    const a = datePickerArgs('time', ['09:40', { min: '08:00', max: '', step: '900' }], now);
    expect([local(a.initial), local(a.min), a.max, a.step]).toEqual(['2024-5-1 9:40', '2024-5-1 8:0', undefined, 900]);
    // The sheet starts on the step: 09:40 with 15-minute steps shows 09:30.
    expect(new TimePickerState(a, now).valueText()).toBe('09:30');
    // A step that is not a whole number is dropped, and options that are not an object count as
    // none.
    expect(datePickerArgs('date', ['', { step: '1.5' }]).step).toBeUndefined();
    expect(datePickerArgs('date', [undefined, 'no options']).min).toBeUndefined();

    // Handed out in order, one for each pick. An empty text is an answer of its own and reaches
    // the page as "", while undefined, no answer, becomes null.
    const answers: (string | undefined)[] = ['2024-05-01T09:30', '', undefined];
    const seen: string[] = [];
    const h = dateHandlers(async (args) => {
      seen.push(args.mode);
      return answers.shift();
    });
    expect(await h['pickDateTime']!(['2024-05-01T09:00', {}], { load: 'L', origin: 'o' })).toBe('2024-05-01T09:30');
    expect(await h['pickMonth']!(['', {}], { load: 'L', origin: 'o' })).toBe('');
    expect(await h['pickTime']!([], { load: 'L', origin: 'o' })).toBeNull();
    expect(seen).toEqual(['datetimeLocal', 'month', 'time']);
  });
});

describe('floating player layout', () => {
  // The safe height between the insets is 800 - 20 - 30 = 750, the number used for the 42 % below.
  const screen: ScreenFacts = { width: 400, height: 800, top: 20, bottom: 30 };

  it('starts docked right at 42 % of the safe height, the disc 14.4 px past the edge', () => {
    const p = initialPlace(screen);
    expect(p.dockedRight).toBe(true);
    // The disc is 54 px wide, so its left edge is at 360.4 and its right edge at 414.4 on a 400 px
    // screen. The y is 20 + 315 = 335.
    expect(leftEdge(p, 400) + 54).toBeCloseTo(414.4);
    expect(p.y).toBeCloseTo(20 + 750 * 0.42);
  });

  it('expands towards the middle, 352 px wide on a 400 px screen, and docks by its centre', () => {
    const collapsed = initialPlace(screen);
    const open = dockPlace({ ...collapsed, expanded: true }, screen);
    expect(capsuleWidth(true, 400)).toBeCloseTo(352);
    expect(open.dockedRight).toBe(true);
    // Unlike the disc, the open capsule stays inside the screen: its right edge is at 388, which
    // leaves 12 px, and its left edge at 36.
    expect(leftEdge(open, 400) + 352).toBeCloseTo(388);
    // Dragged past the left half and let go: docked left, 14.4 px past the left edge.
    const dragged = clampPlace({ ...collapsed, x: 120 }, screen);
    const docked = dockPlace(dragged, screen);
    expect(docked.dockedRight).toBe(false);
    expect(leftEdge(docked, 400)).toBeCloseTo(-14.4);
    // Kept on screen vertically.
    expect(clampPlace({ ...collapsed, y: -100 }, screen).y).toBe(14);
    // The lowest y is 800 - 30 - 12 - 56 = 702, so a drag to 5000 ends there.
    expect(clampPlace({ ...collapsed, y: 5000 }, screen).y).toBe(800 - 30 - 12 - 56);
  });

  it('writes times and the live subtitle, and turns bar fractions into seeks', () => {
    // The flag changes just how a zero is written. Minutes are not turned into hours, and 65,400
    // ms is cut to 65 s, which gives 1:05.
    expect([formatAudioTime(0), formatAudioTime(0, true), formatAudioTime(75 * 60_000, true), formatAudioTime(65_400)]).toEqual(['0:00', '--:--', '75:00', '1:05']);
    const t = { nowPlaying: 'Now Playing', paused: 'Paused' };
    expect(liveSubtitle({ artist: ' Radio One ' }, true, t)).toBe('Radio One');
    // Both texts merely say "live", so they are passed over and the playing state supplies the
    // line. An artist that says more comes first, then the album.
    expect(liveSubtitle({ artist: 'LIVE', album: ' 直播 ' }, true, t)).toBe('Now Playing');
    expect(liveSubtitle({ artist: '', album: 'Morning' }, false, t)).toBe('Morning');
    expect(liveSubtitle({}, false, t)).toBe('Paused');
    expect(progressShares(500, 2000, 0.5)).toEqual({ played: 0, buffered: 0 });
    expect(progressShares(500, 9000, 1000)).toEqual({ played: 0.5, buffered: 1 });
    // The fraction is held between 0 and 1 before it is multiplied, so a drag past either end of
    // the bar seeks to 10,000 or 0.
    expect([seekTarget(0.3333, 10_000), seekTarget(1.4, 10_000), seekTarget(-1, 10_000)]).toEqual([3333, 10_000, 0]);
  });
});

describe('gallery', () => {
  it('names saved files by time and extension, and bounds the zoom', () => {
    expect(sourceExtension('https://x.test/a/photo.PNG?size=2')).toBe('png');
    expect(sourceExtension('app/a1/picked/img/noext')).toBe('');
    // The source's own extension wins over the MIME type, which is used when the address has none.
    // Milliseconds are cut to whole seconds, so the trailing 999 does not round up.
    expect(galleryFileName('app/a1/files/p.webp', 'image/png', 1_700_000_000_999)).toBe('1700000000.webp');
    expect(galleryFileName('https://x.test/img', 'image/png', 1_700_000_000_000)).toBe('1700000000.png');
    // A tall image in a phone box: covered is 390/100 vs contained 844/400.
    const b = galleryZoomBounds({ width: 100, height: 400 }, { width: 390, height: 844 });
    expect(b.min).toBe(0.7);
    // Covering needs a scale of 3.9 and containing 2.11. The limit is five times the covering
    // scale, measured from the contained size: 19.5 / 2.11, about 9.24.
    expect(b.max).toBeCloseTo((5 * 3.9) / 2.11);
    expect(galleryColors('green')).toEqual({ accent: '#4caf50', light: '#e8f5e9' });
    expect(galleryColors('nope')).toEqual({ accent: '#2196f3', light: '#e3f2fd' });
  });
});
