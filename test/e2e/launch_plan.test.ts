// The browser tests' launch switches, from what the tap check found.
import { describe, expect, it } from 'vitest';
import { FORCE_SITE_ISOLATION_OFF, mergeFeatureSwitches, planLaunch } from '../../e2e/launch_plan.js';

const GUARD = '--enable-features=DiscardInputEventsToRecentlyMovedFrames:time_ms/500/distance_factor/0.5';
const features = (args: string[], kind: 'enable' | 'disable') => args.filter((a) => a.startsWith(`--${kind}-features=`));

describe('planLaunch', () => {
  it('keeps the asked switches and prints nothing when taps reach frames', () => {
    const asked = ['--disable-gpu', GUARD];
    expect(planLaunch(asked, { version: '156.0.8078.159', dropsFrameTaps: false, forced: false })).toEqual({ args: asked, line: null });
  });

  it.each([
    { why: 'the build drops frame taps', check: { dropsFrameTaps: true, forced: false }, reason: 'drops touch taps into cross-origin frames' },
    { why: 'the fallback is forced', check: { dropsFrameTaps: false, forced: true }, reason: `${FORCE_SITE_ISOLATION_OFF} is set` },
  ])('turns site isolation off, keeping a guard launch its own feature, when $why', ({ check, reason }) => {
    const { args, line } = planLaunch(['--disable-gpu', GUARD, '--disable-features=Translate'], { version: '150.0.7871.100', ...check });
    expect(args).toContain('--disable-gpu');
    expect(args).toContain('--disable-site-isolation-trials');
    // Chromium reads only the last switch of each kind: one of each, holding every feature.
    expect(features(args, 'enable')).toEqual([GUARD]);
    expect(features(args, 'disable')).toEqual(['--disable-features=Translate,IsolateOrigins,site-per-process']);
    expect(line).toContain('Chromium 150.0.7871.100');
    expect(line).toContain('site isolation off');
    expect(line).toContain(reason);
  });
});

describe('mergeFeatureSwitches', () => {
  it('joins the lists of each kind into one switch where the first stood, once per feature', () => {
    expect(
      mergeFeatureSwitches(['--a', '--enable-features=X:p/1', '--disable-features=Y', '--b', '--enable-features=Z,X:p/1', '--disable-features=W,', '--c']),
    ).toEqual(['--a', '--enable-features=X:p/1,Z', '--disable-features=Y,W', '--b', '--c']);
    expect(mergeFeatureSwitches(['--a', '--b=1'])).toEqual(['--a', '--b=1']);
  });
});
