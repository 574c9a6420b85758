// Texts of the page bridge; both maps hold the same keys.
export const en_US: Record<string, string> = {
  copy: 'Copy',
  copied_to_clipboard: 'Copied to clipboard',
};

export const zh_CN: Record<string, string> = {
  copy: '复制',
  copied_to_clipboard: '已复制到剪贴板',
};
