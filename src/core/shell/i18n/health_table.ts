// Texts of health tables; both maps hold the same keys.
export const en_US: Record<string, string> = {
  health_col_source: 'Source',
  health_read_only: 'Health tables are read-only',
  health_google_play_unsupported: 'Health data is not supported on this device',
};

export const zh_CN: Record<string, string> = {
  health_col_source: '来源',
  health_read_only: '健康数据表为只读',
  health_google_play_unsupported: '此设备不支持健康数据',
};
