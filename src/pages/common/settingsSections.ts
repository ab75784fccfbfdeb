// The sections of the editor's settings panel, named once. The panel shows a section's own
// content; a selection on the timeline opens its own section; an announcement may link to the
// panel's top-level sections.

/** Every value the panel's active section takes. */
export const SETTINGS_SECTIONS = [
  'scene',
  'frame',
  'crop',
  'cursor',
  'webcam',
  'captions',
  'settings',
  'extensions',
  'zoom',
  'clip',
  'audio',
  'caption',
] as const;

export type SettingsSection = (typeof SETTINGS_SECTIONS)[number];

/** The sections the panel's rail lists, which others (menus, announcements) may open by name. */
export const TOP_SETTINGS_SECTIONS = ['scene', 'cursor', 'webcam', 'captions', 'settings', 'extensions'] as const;

export type TopSettingsSection = (typeof TOP_SETTINGS_SECTIONS)[number];

export function isSettingsSection(value: unknown): value is SettingsSection {
  return typeof value === 'string' && (SETTINGS_SECTIONS as readonly string[]).includes(value);
}

export function isTopSettingsSection(value: unknown): value is TopSettingsSection {
  return typeof value === 'string' && (TOP_SETTINGS_SECTIONS as readonly string[]).includes(value);
}
