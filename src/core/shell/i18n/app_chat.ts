// Texts of the app chat's turn; both maps hold the same keys.
export const en_US: Record<string, string> = {
  conversation_in_progress_no_exit: 'Conversation is in progress, cannot exit the current page',
  switch_chat_context_failed: 'Switch chat context failed',
};

export const zh_CN: Record<string, string> = {
  conversation_in_progress_no_exit: '对话进行中，无法退出当前页面',
  switch_chat_context_failed: '切换对话上下文失败',
};
