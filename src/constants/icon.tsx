// The app's icons: the solid style of Font Awesome 5, by the names the screens use.
import FontAwesome5 from '@expo/vector-icons/FontAwesome5';

const GLYPHS = {
  gear: 'cog', // 0xF013
  crown: 'crown', // 0xF521
  trash: 'trash', // 0xF1F8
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
} as const;

export type IconGlyph = keyof typeof GLYPHS;

export interface IconProps {
  glyph: IconGlyph;
  size?: number;
  color?: string;
}

export function Icon({ glyph, size = 24, color = '#000000' }: IconProps) {
  return <FontAwesome5 name={GLYPHS[glyph]} solid size={size} color={color} />;
}
