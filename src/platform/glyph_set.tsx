// Icon sets drawn from an icon font: on a device @expo/vector-icons' sets, which load their font
// the first time one of their icons is drawn.
import createIconSet from '@expo/vector-icons/createIconSet';
import type { TextStyle } from 'react-native';

import type { GlyphSet } from './glyph_set_types';

export function createGlyphSet<G extends string>(
  glyphs: Record<G, number>,
  family: string,
  font: number,
  fontStyle?: TextStyle,
): GlyphSet<G> {
  return createIconSet(glyphs, family, font, fontStyle) as unknown as GlyphSet<G>;
}
