// Texts of the kit's dropdowns, hints and input filters; both maps hold the same keys.
export const en_US: Record<string, string> = {
  link_display_type_sum: 'Sum',
  link_display_type_average: 'Average',
  link_display_type_max: 'Max',
  link_display_type_min: 'Min',
  link_display_type_count: 'Count',
  none: 'None',
  input_number_prompt: 'Please enter numbers',
  session_memory_tip: "AI only remembers current session. Previous conversations aren't carried over.",
};

export const zh_CN: Record<string, string> = {
  link_display_type_sum: '求和',
  link_display_type_average: '平均值',
  link_display_type_max: '最大值',
  link_display_type_min: '最小值',
  link_display_type_count: '计数',
  none: '无',
  input_number_prompt: '请输入数字',
  session_memory_tip: 'AI 只记得当前会话，之前的对话不会带入。',
};
