// The enumerations the generated tables store by member name: the engine's shared ones.
export {
  ColumnType as ColumnTypeEnum,
  LauncherType as LauncherTypeEnum,
  PageContentType as PageContentTypeEnum,
  PageScaffold as PageScaffoldEnum,
} from '../../engine/values/enums.js';
export type { ColumnType, LauncherType, PageContentType, PageScaffold } from '../../engine/values/enums.js';
