// The browser tests' launch switches, from what the tap check found.
import { describe, expect, it } from 'vitest';
import { FORCE_SITE_ISOLATION_OFF, mergeFeatureSwitches, planLaunch } from '../../e2e/launch_plan.js';

/**
 * The parameters after the colon belong to the feature. They contain no comma, so the whole text
 * stays one entry when lists are split and joined.
 */
const GUARD = '--enable-features=DiscardInputEventsToRecentlyMovedFrames:time_ms/500/distance_factor/0.5';
// What the launcher puts on every command line before the asked switches.
const DEFAULTS = ['--disable-features=PaintHolding,ThirdPartyStoragePartitioning', '--enable-features=CDPScreenshotNewSurface'];
/**
 * Returns whole switches, not single features, so a comparison with a one-element array also
 * proves that no second switch of that kind is left.
 */
const features = (args: string[], kind: 'enable' | 'disable') => args.filter((a) => a.startsWith(`--${kind}-features=`));

describe('planLaunch', () => {
  it('keeps the asked switches and prints nothing when taps reach frames', () => {
    // No feature switch is asked for, so nothing competes with the launcher's own and none of them
    // has to be ignored.
    expect(planLaunch(['--disable-gpu'], { version: '156.0.8078.159', frameTaps: 'clicked', forced: false }, DEFAULTS)).toEqual({
      args: ['--disable-gpu'],
      ignoreDefaultArgs: [],
      line: null,
    });
    // A guard asked for carries the launcher's own enabled features, whose switch it would void.
    expect(planLaunch(['--disable-gpu', GUARD], { version: '156.0.8078.159', frameTaps: 'clicked', forced: false }, DEFAULTS)).toEqual({
      args: ['--disable-gpu', '--enable-features=CDPScreenshotNewSurface,DiscardInputEventsToRecentlyMovedFrames:time_ms/500/distance_factor/0.5'],
      ignoreDefaultArgs: ['--enable-features=CDPScreenshotNewSurface'],
      line: null,
    });
  });

  it.each([
    { why: 'the build drops frame taps', check: { frameTaps: 'no_click', forced: false }, reason: 'drops touch taps into cross-origin frames' },
    { why: 'no tap of the check reached its frame', check: { frameTaps: 'lost', forced: false }, reason: 'none of the check\'s 3 touch taps reached its cross-origin frame, so the check could not tell' },
    { why: 'the fallback is forced', check: { frameTaps: 'clicked', forced: true }, reason: `${FORCE_SITE_ISOLATION_OFF} is set` },
  ] as const)('turns site isolation off with one switch of each kind holding every feature, when $why', ({ check, reason }) => {
    // Asks for one feature switch of each kind, so both lists have to be merged with the
    // launcher's.
    const plan = planLaunch(['--disable-gpu', GUARD, '--disable-features=Translate'], { version: '150.0.7871.100', ...check }, DEFAULTS);
    expect(plan.args).toContain('--disable-gpu');
    expect(plan.args).toContain('--disable-site-isolation-trials');
    // Chromium reads only the last switch of each kind.
    expect(features(plan.args, 'enable')).toEqual(['--enable-features=CDPScreenshotNewSurface,DiscardInputEventsToRecentlyMovedFrames:time_ms/500/distance_factor/0.5']);
    // The order shows the merge: the launcher's features, then the asked Translate, then the two
    // that turn isolation off.
    expect(features(plan.args, 'disable')).toEqual(['--disable-features=PaintHolding,ThirdPartyStoragePartitioning,Translate,IsolateOrigins,site-per-process']);
    // Both launcher switches must be dropped, as their features now stand in the merged ones. The
    // order does not matter here, and DEFAULTS is copied because sort works in place and other
    // cases share it.
    expect(plan.ignoreDefaultArgs.sort()).toEqual([...DEFAULTS].sort());
    expect(plan.line).toContain('Chromium 150.0.7871.100');
    expect(plan.line).toContain('site isolation off');
    // The printed line has to tell the three causes apart, since the switches are the same for all
    // of them.
    expect(plan.line).toContain(reason);
    // With no launcher switches known, the asked ones still merge among themselves.
    expect(features(planLaunch([GUARD, '--disable-features=Translate'], { version: '150', ...check }).args, 'disable')).toEqual([
      '--disable-features=Translate,IsolateOrigins,site-per-process',
    ]);
  });

  it("leaves the launcher's switch alone when the asked one adds nothing to it", () => {
    // Merging gives exactly the launcher's own switch, so the asked one disappears from the
    // arguments and the launcher's is not ignored. Passing both would be a needless repeat.
    const plan = planLaunch(['--enable-features=CDPScreenshotNewSurface'], { version: '156', frameTaps: 'clicked', forced: false }, DEFAULTS);
    expect(plan).toEqual({ args: [], ignoreDefaultArgs: [], line: null });
  });
});

describe('mergeFeatureSwitches', () => {
  it('joins the lists of each kind into one switch where the first stood, once per feature', () => {
    // X:p/1 followed by Z,X:p/1 becomes X:p/1,Z in the place of the first enable switch. The
    // trailing comma in "W," must not leave an empty feature name, and the other switches keep
    // their order.
    expect(
      mergeFeatureSwitches(['--a', '--enable-features=X:p/1', '--disable-features=Y', '--b', '--enable-features=Z,X:p/1', '--disable-features=W,', '--c']),
    ).toEqual(['--a', '--enable-features=X:p/1,Z', '--disable-features=Y,W', '--b', '--c']);
    // Without feature switches the list comes back unchanged, and no empty switch is added.
    expect(mergeFeatureSwitches(['--a', '--b=1'])).toEqual(['--a', '--b=1']);
  });
});
