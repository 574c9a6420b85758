// Texts of saving and cloud backup; both maps hold the same keys.
export const en_US: Record<string, string> = {
  saved: 'Saved',
  saving: 'Saving...',
  cleared: 'Cleared',
  error: 'Error',
  cloud_backup: 'Cloud Backup',
  last_sync: 'Last Sync',
  latest_backup: 'Latest Backup',
  restore_from_cloud: 'Restore from Cloud',
  restore_confirm_title: 'Restore Data',
  restore_confirm_message: 'Restoring overwrites the data on this device. Continue?',
  no_cloud_data: 'No cloud data',
  backup_success: 'Backup complete',
  backup_failed: 'Backup failed: %s',
  restore_failed: 'Restore failed: %s',
};

/**
 * Short keys such as "saved" and "error" share one flat namespace with the other subsystems once
 * index.ts merges them, so a new key here must not repeat one used elsewhere. The two failure
 * texts each take one "%s" for the reason, placed after the full-width colon.
 */
export const zh_CN: Record<string, string> = {
  saved: '已保存',
  saving: '保存中...',
  cleared: '已清除',
  error: '错误',
  cloud_backup: '云备份',
  last_sync: '上次同步',
  latest_backup: '最近备份',
  restore_from_cloud: '从云端恢复',
  restore_confirm_title: '恢复数据',
  restore_confirm_message: '恢复将覆盖此设备上的数据，是否继续？',
  no_cloud_data: '暂无云端数据',
  backup_success: '备份完成',
  backup_failed: '备份失败：%s',
  restore_failed: '恢复失败：%s',
};
