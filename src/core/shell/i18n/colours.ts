// Names of the palette colours, read out for the colour swatches; both maps hold the same keys.
export const en_US: Record<string, string> = {
  color_red: 'Red',
  color_pink: 'Pink',
  color_orange: 'Orange',
  color_amber: 'Amber',
  color_yellow: 'Yellow',
  color_lime: 'Lime',
  color_green: 'Green',
  color_cyan: 'Cyan',
  color_blue: 'Blue',
  color_teal: 'Teal',
  color_indigo: 'Indigo',
  color_purple: 'Purple',
  color_brown: 'Brown',
  color_grey: 'Grey',
};

export const zh_CN: Record<string, string> = {
  color_red: '红色',
  color_pink: '粉色',
  color_orange: '橙色',
  color_amber: '琥珀色',
  color_yellow: '黄色',
  color_lime: '青柠色',
  color_green: '绿色',
  color_cyan: '青色',
  color_blue: '蓝色',
  color_teal: '蓝绿色',
  color_indigo: '靛蓝色',
  color_purple: '紫色',
  color_brown: '棕色',
  color_grey: '灰色',
};
