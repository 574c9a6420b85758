// Texts of the device services pages use (pickers, playback, notifications); both maps hold the same keys.
export const en_US: Record<string, string> = {
  image_size_limit_toast: '@image is larger than 20 MB and was not added',
  compress_failed_toast: '@image could not be compressed; the original was kept',
  compress_exception_toast: '@image could not be processed; the original was kept',
  device_choose_file: 'Choose a file',
};

export const zh_CN: Record<string, string> = {
  image_size_limit_toast: '@image 超过 20 MB，未添加',
  compress_failed_toast: '@image 压缩失败，已保留原图',
  compress_exception_toast: '@image 处理失败，已保留原图',
  device_choose_file: '选择文件',
};
