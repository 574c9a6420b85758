// Texts of this subsystem; both maps hold the same keys.
export const en_US: Record<string, string> = {};

export const zh_CN: Record<string, string> = {};
