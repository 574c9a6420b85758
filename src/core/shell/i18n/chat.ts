// Texts of the chat's message model, tags and usage line; both maps hold the same keys.
export const en_US: Record<string, string> = {
  tag_rows_card: 'Rows Card',
  tag_rows_card_desc: 'Show generated rows as card',
  tag_chart_view: 'Chart View',
  tag_chart_view_desc: 'Define chart specifications',
  token_cache_rate: 'cache @rate%',
};

export const zh_CN: Record<string, string> = {
  tag_rows_card: '记录卡片',
  tag_rows_card_desc: '以卡片展示生成的记录',
  tag_chart_view: '图表视图',
  tag_chart_view_desc: '定义图表的规格',
  token_cache_rate: '缓存 @rate%',
};
