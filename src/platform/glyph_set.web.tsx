// Icon sets in the browser: the glyph as text in its icon font, which the page's style sheet
// declares (fonts.web.ts) and the browser fetches when a glyph is first drawn. The same text and
// style as @expo/vector-icons' sets draw, without their font loader.
import { memo } from 'react';
import { Text, type TextStyle } from 'react-native';

import type { GlyphProps, GlyphSet } from './glyph_set_types';

export function createGlyphSet<G extends string>(
  glyphs: Record<G, number>,
  family: string,
  _font: number,
  fontStyle?: TextStyle,
): GlyphSet<G> {
  const fixed: TextStyle = { fontFamily: family, fontWeight: 'normal', fontStyle: 'normal' };
  return memo(function Glyph({ name, size = 12, color = 'black', style }: GlyphProps<G>) {
    const code = glyphs[name];
    return (
      <Text
        selectable={false}
        allowFontScaling={false}
        style={[{ fontSize: size, color }, style, fixed, fontStyle]}
      >
        {code === undefined ? '?' : String.fromCodePoint(code)}
      </Text>
    );
  });
}
