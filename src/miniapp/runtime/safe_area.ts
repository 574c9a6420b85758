// The safe areas a page is given: the screen's insets as the page's place in the app leaves
// them. No Node API: the client measures the screen, the host writes the page's variables.

export interface SafeAreaInsets {
  top: number;
  bottom: number;
  left: number;
  right: number;
  /** The screen's own top inset, before the page's place is taken into account. */
  rawTop: number;
}

export type PageScaffold = 'single_page' | 'bottom_tab_bar' | 'top_tab_bar' | 'left_tab_bar' | 'bottom_sheet';
export type TabBarStyle = 'defaultStyle' | 'overlay' | 'floating';

export interface PagePlace {
  /** The scaffold of the page's tab container, else the page's own. */
  scaffold: PageScaffold;
  barStyle?: TabBarStyle;
}

/** The insets as the page's place in the app leaves them. */
export function computeSafeAreaInsets(screen: { top: number; bottom: number }, place?: PagePlace): SafeAreaInsets {
  const scaffold = place?.scaffold ?? 'single_page';
  const bar = place?.barStyle ?? 'defaultStyle';
  const top = (scaffold === 'top_tab_bar' && bar === 'defaultStyle') || scaffold === 'bottom_sheet' ? 0 : screen.top;
  const bottom = scaffold === 'bottom_tab_bar' && bar === 'defaultStyle' ? 0 : screen.bottom;
  return { top, bottom, left: 0, right: 0, rawTop: screen.top };
}
