// The font files the app draws with, by the family name the styles use. Text is in Poppins (two
// weights); icons are glyphs of Font Awesome 5 (solid) and Material Icons, under the family names
// the icon sets have always used.
import { Poppins_400Regular } from '@expo-google-fonts/poppins/400Regular';
import { Poppins_600SemiBold } from '@expo-google-fonts/poppins/600SemiBold';

export const TEXT_FONTS = { Poppins_400Regular, Poppins_600SemiBold } as const;

export const FONT_AWESOME_SOLID = 'FontAwesome5Free-Solid';
export const MATERIAL = 'material';

export const ICON_FONTS: Record<typeof FONT_AWESOME_SOLID | typeof MATERIAL, number> = {
  [FONT_AWESOME_SOLID]: require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/FontAwesome5_Solid.ttf'),
  [MATERIAL]: require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf'),
};
