// Texts of this subsystem; both maps hold the same keys.
export const en_US: Record<string, string> = {
  please_sign_in_first: 'Please sign in first',
  llm_temp_api_key_fetch_failed: 'Failed to get AI temporary credentials. Please try again later.',
  token_quota_exhausted: 'No tokens remaining',
  llm_service_config_invalid: 'AI service configuration is invalid. Please try again later.',
  llm_cloud_flash_title: 'Brivel Flash',
  llm_cloud_flash_desc: 'Fast · Basic Tasks',
  llm_cloud_pro_title: 'Brivel Pro',
  llm_cloud_pro_desc: 'Balanced & Efficient · Coding',
  llm_cloud_max_title: 'Brivel Max',
  llm_cloud_max_desc: 'Deep Reasoning · Complex Tasks',
  llm_custom_key_unencrypted: 'This address uses plain http: the API key travels unencrypted.',
};

/**
 * None of these texts holds a placeholder, so arguments passed with them would be dropped without
 * a trace. The three model titles use the product's Chinese name and keep only the tier word in
 * Latin letters. The same Chinese name stands in the version message of ui.ts, so a rename has to
 * change both files.
 */
export const zh_CN: Record<string, string> = {
  please_sign_in_first: '请先登录',
  llm_temp_api_key_fetch_failed: '获取 AI 临时凭证失败，请稍后重试。',
  token_quota_exhausted: 'Token 余额已用完',
  llm_service_config_invalid: 'AI 服务配置无效，请稍后重试。',
  llm_cloud_flash_title: '墨舟 Flash',
  llm_cloud_flash_desc: '快速 · 基础任务',
  llm_cloud_pro_title: '墨舟 Pro',
  llm_cloud_pro_desc: '均衡高效 · 适合编程',
  llm_cloud_max_title: '墨舟 Max',
  llm_cloud_max_desc: '深度思考 · 复杂任务',
  llm_custom_key_unencrypted: '此地址使用明文 http：API 密钥将以未加密方式传输。',
};
