// Texts of the loopback page server; both maps hold the same keys.
export const en_US: Record<string, string> = {
  local_server_port_in_use: 'Port @port is in use, so mini-app pages cannot be shown. Close the program that uses it and try again.',
};

export const zh_CN: Record<string, string> = {
  local_server_port_in_use: '端口 @port 已被占用，无法显示小程序页面。请关闭占用该端口的程序后重试。',
};
