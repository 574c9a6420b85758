// What every host tells a page about the screen it is shown on: the safe areas its place in
// the app leaves it, the language, light or dark, and the screen's size. All hosts build their
// loads from here, so one page reads the same in a tab, a sheet or a pushed route.
import type { PageData } from '../../../core/engine/contract.js';
import { isContainerPage, parseTabBarStyle, peekStringList } from '../../../miniapp/apps/records.js';
import { computeSafeAreaInsets, type PagePlace, type PageScaffold } from '../../../miniapp/runtime/safe_area.js';
import { DependencyRegistry } from '../../ui/lifecycle/registry.js';
import { findAppHomeStore } from '../app_home_store.js';

export interface PageViewFacts {
  language: string;
  dark: boolean;
  width: number;
  height: number;
  devicePixelRatio: number;
}

export interface PageLoadFacts {
  insets: { top: number; bottom: number };
  view: PageViewFacts;
}

const SCAFFOLDS: readonly string[] = ['single_page', 'bottom_tab_bar', 'top_tab_bar', 'left_tab_bar', 'bottom_sheet'];

let probe: HTMLElement | undefined;

/** The screen's top and bottom insets as the browser reports them (the installed app's notch and home bar). */
export function screenInsets(): { top: number; bottom: number } {
  if (typeof document === 'undefined' || !document.body) return { top: 0, bottom: 0 };
  if (!probe?.isConnected) {
    probe = document.createElement('div');
    probe.setAttribute('aria-hidden', 'true');
    probe.style.cssText =
      'position:fixed;left:0;top:0;width:0;height:0;visibility:hidden;pointer-events:none;padding-top:env(safe-area-inset-top, 0px);padding-bottom:env(safe-area-inset-bottom, 0px)';
    document.body.appendChild(probe);
  }
  const style = getComputedStyle(probe);
  const px = (v: string): number => {
    const n = parseFloat(v);
    return Number.isFinite(n) && n > 0 ? n : 0;
  };
  return { top: px(style.paddingTop), bottom: px(style.paddingBottom) };
}

/** The page's place: its tab container's scaffold and bar style, else its own; a sheet is always a sheet. */
export function pagePlace(page: PageData | null | undefined, pages: readonly PageData[], sheet: boolean): PagePlace | undefined {
  if (sheet) return { scaffold: 'bottom_sheet' };
  if (!page) return undefined;
  const container = pages.find((p) => isContainerPage(p) && peekStringList(p, 'tabs').includes(page.uid));
  const own = container ?? page;
  const scaffold = (SCAFFOLDS.includes(own.page_scaffold) ? own.page_scaffold : 'single_page') as PageScaffold;
  const barStyle = (container ? parseTabBarStyle(container).barStyle : null) ?? parseTabBarStyle(page).barStyle ?? 'defaultStyle';
  return { scaffold, barStyle };
}

export function pageViewFacts(): PageViewFacts {
  return {
    language: navigator.language,
    dark: typeof matchMedia === 'function' && matchMedia('(prefers-color-scheme: dark)').matches,
    width: innerWidth,
    height: innerHeight,
    devicePixelRatio,
  };
}

/**
 * The insets and view of one load. The page is looked up in its running app when only its uid
 * is known; `sheet` marks a page presented as a bottom sheet.
 */
export function pageLoadFacts(opts: { page?: PageData; appUid?: string; pageUid?: string; sheet?: boolean; registry?: DependencyRegistry }): PageLoadFacts {
  const appUid = opts.page?.app_uid ?? opts.appUid;
  const store = appUid ? findAppHomeStore(appUid, opts.registry ?? DependencyRegistry.instance) : undefined;
  const page = opts.page ?? store?.pageByUid(opts.pageUid) ?? undefined;
  const insets = computeSafeAreaInsets(screenInsets(), pagePlace(page, store?.pages ?? [], opts.sheet === true));
  return { insets: { top: insets.top, bottom: insets.bottom }, view: pageViewFacts() };
}
