// The Material icons of the settings menu and the back bar. Only the glyphs below are packed
// (their code points are those of Material Icons).
import { ICON_FONTS, MATERIAL } from '../platform/fonts';
import { createGlyphSet } from '../platform/glyph_set';

const GLYPHS = {
  apps: 0xe5c3,
  'arrow-back': 0xe5c4,
  'back-hand': 0xe764,
  block: 0xe14b,
  'dark-mode': 0xe51c,
  description: 0xe873,
  devices: 0xe1b1,
  'expand-more': 0xe5cf,
  home: 0xe88a,
  language: 0xe894,
  logout: 0xe9ba,
  'mail-outline': 0xe0e1,
  notifications: 0xe7f4,
  'notifications-off': 0xe7f6,
  person: 0xe7fd,
  'power-settings-new': 0xe8ac,
  receipt: 0xe8b0,
  share: 0xe80d,
  'star-border': 0xe83a,
  'vpn-lock': 0xe62f,
} as const;

export type MaterialGlyph = keyof typeof GLYPHS;

export const MaterialIcon = createGlyphSet(GLYPHS, MATERIAL, ICON_FONTS[MATERIAL]);
