// Texts of the app chat's turn; both maps hold the same keys.
export const en_US: Record<string, string> = {
  conversation_in_progress_no_exit: 'Conversation is in progress, cannot exit the current page',
  switch_chat_context_failed: 'Switch chat context failed',
  page_version_not_applied: 'This version was not applied: its page is gone, in the trash or now holds tabs',
};

export const zh_CN: Record<string, string> = {
  conversation_in_progress_no_exit: '对话进行中，无法退出当前页面',
  switch_chat_context_failed: '切换对话上下文失败',
  page_version_not_applied: '此版本未应用：其页面已不存在、在回收站中或已改为标签页',
};
