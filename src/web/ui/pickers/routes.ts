// The picker sheets' and image views' routes.
import { registerRoute } from '../../routes/registry.js';
import { DATE_PICKER_MODES, webDatePickerRoute } from './web_date_picker_state.js';
import { DATE_PICKER_ROUTE, TABLE_TIME_PICKER_ROUTE } from './date_display_format.js';
import { DYNAMIC_RANGE_ROUTE, STATIC_RANGE_ROUTE } from './time_ranges.js';
import { DatePickerSheet, TableTimePickerSheet, WebDatePickerSheet } from './date_sheets.js';
import { DynamicRangeSheet, StaticRangeSheet } from './range_sheets.js';
import { LIST_SHEET_ROUTE, ListSheetRoute } from './list_sheets.js';
import { ICON_PICKER_ROUTE, IconPickerSheet } from './IconPickerSheet.js';
import { IMAGE_PICKER_ROUTE, ImageListSheet } from '../images/ImageListSheet.js';
import { IMAGE_GALLERY_ROUTE } from '../images/image_preview.js';
import { ImageGalleryRoute } from '../images/image_gallery.js';
import { PAGE_CONFIG_ROUTE, PageConfigSheet } from '../hosts/PageHosts.js';

/**
 * Ties the names of the picker, list, image and page-config routes to the components that show
 * them, through the shared registry. Most names are constants imported from the modules that own
 * them, so a changed name carries over here by itself. The registrations run when the function is
 * called, not on import.
 */
export function registerPickerRoutes(): void {
  // The modes share one sheet but have a route name each: 'datetimeLocal', for instance, is
  // lower-cased into sheet_webview_date_picker_datetimelocal.
  for (const mode of DATE_PICKER_MODES) registerRoute(webDatePickerRoute(mode), WebDatePickerSheet);
  registerRoute(TABLE_TIME_PICKER_ROUTE, TableTimePickerSheet);
  registerRoute(DATE_PICKER_ROUTE, DatePickerSheet);
  registerRoute(DYNAMIC_RANGE_ROUTE, DynamicRangeSheet);
  registerRoute(STATIC_RANGE_ROUTE, StaticRangeSheet);
  registerRoute(LIST_SHEET_ROUTE, ListSheetRoute);
  registerRoute(ICON_PICKER_ROUTE, IconPickerSheet);
  registerRoute(IMAGE_PICKER_ROUTE, ImageListSheet);
  registerRoute(IMAGE_GALLERY_ROUTE, ImageGalleryRoute);
  registerRoute(PAGE_CONFIG_ROUTE, PageConfigSheet);
}
