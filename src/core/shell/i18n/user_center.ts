// Texts of the user center and sign-in; both maps hold the same keys.
export const en_US: Record<string, string> = {
  llm_api_key_optional_hint: 'Optional for some providers',
  phone: 'Phone',
  email_or_phone: 'Email or Phone',
  invalid_email_or_phone: 'Invalid email or phone number',
  expires: 'Expires',
  user_manual: 'User Manual',
  check_update: 'Check for Updates',
  detail_intro: 'Introduction',
  latest_list: 'Latest',
  share: 'Share',
  copied: 'Copied',
  task_notification_permission_denied: 'Notification permission denied',
  task_notification_permission_permanently_denied: 'Notifications are blocked; allow them in the browser settings',
};

/**
 * The two permission texts are not interchangeable: the first only reports a refusal, while the
 * second sends the user to the browser settings. A key's prefix does not tell which file holds it,
 * as the llm_ hint here shows, so search all the maps before adding a key.
 */
export const zh_CN: Record<string, string> = {
  llm_api_key_optional_hint: '部分服务商可不填',
  phone: '手机号',
  email_or_phone: '邮箱或手机号',
  invalid_email_or_phone: '邮箱或手机号无效',
  expires: '到期',
  user_manual: '使用手册',
  check_update: '检查更新',
  detail_intro: '简介',
  latest_list: '最新',
  share: '分享',
  copied: '已复制',
  task_notification_permission_denied: '通知权限被拒绝',
  task_notification_permission_permanently_denied: '通知已被屏蔽，请在浏览器设置中允许',
};
