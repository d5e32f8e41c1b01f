// The app's icons: the solid style of Font Awesome 5, by the names the screens use. Only the
// glyphs below are packed (their code points are those of Font Awesome 5 Free).
import { FONT_AWESOME_SOLID, ICON_FONTS, SOLID_ICON_STYLE } from '../platform/fonts';
import { createGlyphSet } from '../platform/glyph_set';

/**
 * Code points by Font Awesome name. A new entry shows up only if the packed font holds that glyph
 * as well.
 */
const SOLID = {
  cog: 0xf013,
  crown: 0xf521,
  trash: 0xf1f8,
  'power-off': 0xf011,
  home: 0xf015,
  user: 0xf007,
  'user-circle': 0xf2bd,
  'chevron-right': 0xf054,
  'chevron-left': 0xf053,
  'arrow-left': 0xf060,
  globe: 0xf0ac,
  'share-alt': 0xf1e0,
  star: 0xf005,
  'sign-out-alt': 0xf2f5,
  envelope: 0xf0e0,
  lock: 0xf023,
  'file-alt': 0xf15c,
  'shield-alt': 0xf3ed,
  'question-circle': 0xf059,
  'info-circle': 0xf05a,
  check: 0xf00c,
  times: 0xf00d,
  'check-circle': 0xf058,
  'exchange-alt': 0xf362,
  'arrow-down': 0xf063,
  'arrow-up': 0xf062,
  clock: 0xf017,
  eye: 0xf06e,
  'eye-slash': 0xf070,
  headset: 0xf590,
  'file-contract': 0xf56c,
  undo: 0xf0e2,
  'money-bill': 0xf0d6,
} as const;

/**
 * Built once at module level: a component type created during render would be new each time, and
 * React would remount every icon.
 */
const FontAwesome5Solid = createGlyphSet(
  SOLID,
  FONT_AWESOME_SOLID,
  ICON_FONTS[FONT_AWESOME_SOLID],
  SOLID_ICON_STYLE,
);

/**
 * Maps the names screens use to the font's names, so 'close' leads to 'times' and then to 0xf00d.
 * The satisfies clause rejects a target that SOLID lacks, yet keeps the exact keys for the type
 * below.
 */
const GLYPHS = {
  gear: 'cog',
  crown: 'crown',
  trash: 'trash',
  power: 'power-off',
  home: 'home',
  user: 'user',
  userCircle: 'user-circle',
  chevronRight: 'chevron-right',
  chevronLeft: 'chevron-left',
  arrowLeft: 'arrow-left',
  globe: 'globe',
  share: 'share-alt',
  star: 'star',
  signOut: 'sign-out-alt',
  envelope: 'envelope',
  lock: 'lock',
  file: 'file-alt',
  shield: 'shield-alt',
  question: 'question-circle',
  info: 'info-circle',
  check: 'check',
  close: 'times',
  checkCircle: 'check-circle',
  exchange: 'exchange-alt',
  arrowDown: 'arrow-down',
  arrowUp: 'arrow-up',
  clock: 'clock',
  eye: 'eye',
  eyeSlash: 'eye-slash',
  headset: 'headset',
  contract: 'file-contract',
  undo: 'undo',
  money: 'money-bill',
} as const satisfies Record<string, keyof typeof SOLID>;

/**
 * Screens can ask for 'gear' but not for 'cog': only the keys of GLYPHS are accepted.
 */
export type IconGlyph = keyof typeof GLYPHS;

export interface IconProps {
  glyph: IconGlyph;
  /**
   * Used as given, with no TV scaling here; the app bar passes tvSize(24) itself.
   */
  size?: number;
  color?: string;
}

export function Icon({ glyph, size = 24, color = '#000000' }: IconProps) {
  return <FontAwesome5Solid name={GLYPHS[glyph]} size={size} color={color} />;
}
