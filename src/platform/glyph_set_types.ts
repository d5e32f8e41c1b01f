import type { ComponentType } from 'react';
import type { StyleProp, TextStyle } from 'react-native';

export interface GlyphProps<G extends string> {
  name: G;
  size?: number;
  color?: string;
  style?: StyleProp<TextStyle>;
}

/** An icon component drawing one glyph of its font by name. */
export type GlyphSet<G extends string> = ComponentType<GlyphProps<G>>;
