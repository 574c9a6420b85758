// Texts of packages, share packages and local backups; both maps hold the same keys.
export const en_US: Record<string, string> = {
  bundle_zip_invalid: 'The file is not a readable zip archive',
  bundle_zip_too_many_entries: 'The archive holds %s entries; at most %s can be read',
  bundle_zip_too_large: 'The archive unpacks to more than %s; it is refused',
  bundle_zip_entry_too_large: 'The entry “%s” unpacks to more than %s; the archive is refused',
  bundle_zip_line_too_long: 'A record line of “%s” is longer than %s; the archive is refused',
  bundle_zip_bad_text: 'The entry “%s” is not valid UTF-8 text',
  bundle_zip_bad_json: 'The entry “%s” holds invalid JSON: %s',
};

/**
 * Texts with two "%s" keep the English order: entries found before the limit, and the entry's name
 * before its size limit or JSON error. With 12000 and 10000 the count message reads 压缩包包含 12000
 * 个条目，最多只能读取 10000 个; swapped, it would state a limit above the count.
 */
export const zh_CN: Record<string, string> = {
  bundle_zip_invalid: '该文件不是可读取的 zip 压缩包',
  bundle_zip_too_many_entries: '压缩包包含 %s 个条目，最多只能读取 %s 个',
  bundle_zip_too_large: '压缩包解压后超过 %s，已拒绝',
  bundle_zip_entry_too_large: '条目“%s”解压后超过 %s，已拒绝该压缩包',
  bundle_zip_line_too_long: '“%s”中的一行记录超过 %s，已拒绝该压缩包',
  bundle_zip_bad_text: '条目“%s”不是有效的 UTF-8 文本',
  bundle_zip_bad_json: '条目“%s”包含无效的 JSON：%s',
};
