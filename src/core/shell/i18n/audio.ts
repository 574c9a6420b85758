// Texts of the audio player; both maps hold the same keys.
export const en_US: Record<string, string> = {
  audio_playlist: 'Playlist',
  audio_no_track: 'Nothing playing',
  audio_loop_list: 'List Loop',
  audio_loop_single: 'Single Loop',
  audio_loop_shuffle: 'Shuffle',
};

export const zh_CN: Record<string, string> = {
  audio_playlist: '播放列表',
  audio_no_track: '暂无播放',
  audio_loop_list: '列表循环',
  audio_loop_single: '单曲循环',
  audio_loop_shuffle: '随机播放',
};
