// Fonts in the browser: every face the app uses is declared once, up front, in the style sheet
// expo-font keeps its faces in. expo-font then counts each family as loaded and never inserts that
// sheet again (re-inserting it makes the browser create every face afresh and fetch the ones in
// use a second time), and the browser fetches each file only when something is drawn in it. The
// start-up screen draws no text: the text faces are fetched once it is up, so that the first frame
// does not wait for them and the next screens find them ready.
import type { TextStyle } from 'react-native';

import { assetUri } from './asset_uri.web';
import { ICON_FONTS, TEXT_FONTS } from './font_assets';

export { FONT_AWESOME_SOLID, ICON_FONTS, MATERIAL } from './font_assets';

// The id expo-font gives its style sheet; a family with a rule there is loaded as far as it knows.
const SHEET_ID = 'expo-generated-fonts';

function rule(family: string, asset: number): string {
  const uri = assetUri(asset);
  return `@font-face{font-family:${JSON.stringify(family)};src:url(${JSON.stringify(uri)});font-display:auto}`;
}

function declareFonts(): void {
  if (typeof document === 'undefined' || document.getElementById(SHEET_ID)) return;
  const style = document.createElement('style');
  style.id = SHEET_ID;
  const faces = { ...TEXT_FONTS, ...ICON_FONTS };
  style.appendChild(
    document.createTextNode(
      Object.entries(faces)
        .map(([family, asset]) => rule(family, asset))
        .join(''),
    ),
  );
  document.head.appendChild(style);
}

declareFonts();

/** Nothing to start: the browser fetches each face when it is first drawn in. */
export function useAppFonts(): void {}

/** Fetches the text faces now, before anything is drawn in them. */
export function prefetchTextFonts(): void {
  if (typeof document === 'undefined' || !document.fonts) return;
  for (const family of Object.keys(TEXT_FONTS)) {
    document.fonts.load(`16px ${JSON.stringify(family)}`).catch(() => {});
  }
}

export const SOLID_ICON_STYLE: TextStyle = {};
