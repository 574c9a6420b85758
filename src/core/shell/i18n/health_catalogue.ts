// Titles of the health types and their columns.
export const HEALTH_CATALOGUE_EN: Record<string, string> = {};
export const HEALTH_CATALOGUE_ZH: Record<string, string> = {};
