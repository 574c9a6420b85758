// Texts of the chat's message model, tags and usage line; both maps hold the same keys.
export const en_US: Record<string, string> = {
  tag_rows_card: 'Rows Card',
  tag_chart_view: 'Chart View',
  token_cache_rate: 'cache @rate%',
};

export const zh_CN: Record<string, string> = {
  tag_rows_card: '行卡片',
  tag_chart_view: '图表视图',
  token_cache_rate: '缓存 @rate%',
};
