// How the browser tests launch Chromium, decided from what the harness found out about the build.

/**
 * Some Chromium builds route a touch tap's gesture wrongly into an out-of-process frame that lies
 * below the page's top: the frame sees the touches and pointer events, yet no click follows. With
 * site isolation off the frames stay cross-origin but share the page's process, and taps work.
 */
export const SITE_ISOLATION_OFF = ['--disable-site-isolation-trials', '--disable-features=IsolateOrigins,site-per-process'];

/** Set to `1` to launch every browser of the tests with site isolation off, whatever the check found. */
export const FORCE_SITE_ISOLATION_OFF = 'BRIVEL_E2E_SITE_ISOLATION_OFF';

const FEATURE_SWITCHES = ['--enable-features=', '--disable-features='];
const kindOf = (arg: string) => FEATURE_SWITCHES.find((k) => arg.startsWith(k));

/**
 * Chromium reads only the last `--enable-features` and the last `--disable-features`, so each
 * kind's lists are joined into one switch, standing where the first of its kind stood.
 */
export function mergeFeatureSwitches(args: readonly string[]): string[] {
  const lists = new Map<string, string[]>();
  const out: string[] = [];
  for (const arg of args) {
    const kind = kindOf(arg);
    if (!kind) {
      out.push(arg);
      continue;
    }
    const items = arg.slice(kind.length).split(',').filter((f) => f !== '');
    const list = lists.get(kind);
    if (list) {
      for (const f of items) if (!list.includes(f)) list.push(f);
      continue;
    }
    lists.set(kind, [...new Set(items)]);
    out.push(kind);
  }
  return out.map((arg) => (lists.has(arg) ? arg + lists.get(arg)!.join(',') : arg));
}

/**
 * What the tap check heard from a cross-origin frame below the page's top: a click (`clicked`),
 * the touch but no click (`no_click`, the fault), or, after every try, not even the touch
 * (`lost`: the check could not tell).
 */
export type FrameTapResult = 'clicked' | 'no_click' | 'lost';

/** How many taps the check makes before it gives up telling. */
export const FRAME_TAP_TRIES = 3;

export interface TapCheck {
  /** The browser's version, as it reports it. */
  version: string;
  frameTaps: FrameTapResult;
  /** The fallback was asked for through `FORCE_SITE_ISOLATION_OFF`. */
  forced: boolean;
}

export interface LaunchPlan {
  args: string[];
  /** The launcher's own feature switches that `args` carry merged, left out of its defaults. */
  ignoreDefaultArgs: string[];
  /** The one line to print when the plan turned site isolation off. */
  line: string | null;
}

/**
 * The switches to launch a browser with. `defaults` are the feature switches the launcher itself
 * puts before the asked ones: a switch of the same kind asked for would silently void them, so
 * theirs are merged into it and the launcher's own left out.
 */
export function planLaunch(asked: readonly string[], check: TapCheck, defaults: readonly string[] = []): LaunchPlan {
  // Only a heard click clears the build; a check that could not tell keeps to the safe side.
  const fallback = check.frameTaps !== 'clicked' || check.forced;
  const ignoreDefaultArgs: string[] = [];
  const args = mergeFeatureSwitches(fallback ? [...asked, ...SITE_ISOLATION_OFF] : asked).flatMap((arg) => {
    const kind = kindOf(arg);
    const own = kind && defaults.find((d) => d.startsWith(kind));
    if (!own) return [arg];
    const merged = mergeFeatureSwitches([own, arg])[0]!;
    // Nothing new asked: the launcher's switch alone already says it.
    if (merged === own) return [];
    ignoreDefaultArgs.push(own);
    return [merged];
  });
  if (!fallback) return { args, ignoreDefaultArgs, line: null };
  const why =
    check.frameTaps === 'no_click'
      ? "it drops touch taps into cross-origin frames below the page's top (no click follows)"
      : check.frameTaps === 'lost'
        ? `none of the check's ${FRAME_TAP_TRIES} touch taps reached its cross-origin frame, so the check could not tell whether it drops them`
        : `${FORCE_SITE_ISOLATION_OFF} is set`;
  return { args, ignoreDefaultArgs, line: `Browser tests: Chromium ${check.version} runs with site isolation off, since ${why}.` };
}
