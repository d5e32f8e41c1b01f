// Fonts on a device: Poppins is loaded at start-up; an icon font is loaded by its icon set the
// first time one of its icons is drawn.
import { useFonts } from 'expo-font';
import { Platform, type TextStyle } from 'react-native';

import { TEXT_FONTS } from './font_assets';

export { FONT_AWESOME_SOLID, ICON_FONTS, MATERIAL } from './font_assets';

/** Starts loading the text faces; the screens draw at once and pick the faces up when ready. */
export function useAppFonts(): void {
  useFonts(TEXT_FONTS);
}

/** On a device the text faces are already loading (see `useAppFonts`). */
export function prefetchTextFonts(): void {}

/** iOS picks the solid face of Font Awesome by its weight. */
export const SOLID_ICON_STYLE: TextStyle = Platform.OS === 'ios' ? { fontWeight: '700' } : {};
