// Texts of the shared UI kit and the shell services; both maps hold the same keys.
export const en_US: Record<string, string> = {
  task_running_title: 'Generating',
  task_running_text: 'AI is processing your request',
  drag_to_sort: 'Drag to sort',
  close: 'Close',
  selection_duplicate: 'Duplicate',
  selection_delete: 'Delete',
  clear_selection: 'Clear Selection',
  app_version_too_low_title: 'App Update Required',
  app_version_too_low_message:
    'This Mini App requires Brivel v%s or higher (current: v%s). Running it on the current version may cause issues. Please upgrade Brivel first.',
  download_anyway: 'Continue',
  upgrade_app: 'Upgrade',
  update_now: 'Update Now',
  already_latest_version: "You're up to date",
};

/**
 * The version message takes the required version first and the current one second, as in English:
 * "2.0" and "1.8" must come out as v2.0 或更高版本（当前：v1.8）. Swapped arguments would tell users to move
 * to the version they already have. The "v" is part of the text, so the arguments must not bring
 * their own.
 */
export const zh_CN: Record<string, string> = {
  task_running_title: '正在生成',
  task_running_text: 'AI 正在处理你的请求',
  drag_to_sort: '拖动排序',
  close: '关闭',
  selection_duplicate: '复制',
  selection_delete: '删除',
  clear_selection: '取消选择',
  app_version_too_low_title: '需要更新应用',
  app_version_too_low_message: '此小应用需要墨舟 v%s 或更高版本（当前：v%s）。在当前版本上运行可能会出现问题，请先升级墨舟。',
  download_anyway: '继续',
  upgrade_app: '升级',
  update_now: '立即更新',
  already_latest_version: '已是最新版本',
};
