// Texts of the device services pages use; both maps hold the same keys. The size toast's text is the image pickers'.
export const en_US: Record<string, string> = {
  compress_failed_toast: '"%s" could not be compressed; the original was kept',
  compress_exception_toast: '"%s" could not be processed; the original was kept',
  device_choose_file: 'Choose a file',
  route_invalid_params: 'Invalid params',
  audio_now_playing: 'Now Playing',
  audio_paused: 'Paused',
  audio_live: 'LIVE',
};

export const zh_CN: Record<string, string> = {
  compress_failed_toast: '“%s”压缩失败，已保留原图',
  compress_exception_toast: '“%s”处理失败，已保留原图',
  device_choose_file: '选择文件',
  route_invalid_params: '参数无效',
  audio_now_playing: '正在播放',
  audio_paused: '已暂停',
  audio_live: '直播',
};
