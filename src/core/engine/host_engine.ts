// The table engine as the host runs it: importing this once installs the query,
// schema and row-insertion methods on TableRepository and TableDao, and the
// image check that can see the app's folders.
import './query/table_dao_queries.js';
import './schema/schema_ops.js';
import './values/row_insertion.js';
import './schema/table_page_ops.js';
import { installHostImageNormalizer } from './values/image_store.js';

export function installHostEngine(): void {
  installHostImageNormalizer();
}
