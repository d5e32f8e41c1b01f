// The product's logo: the dark lettering on the light form, the white lettering on the dark one.
import { themeNotifier } from '../thememanger';

export const LOGO = require('../../assets/logo/brimtaval-VPN.png');
export const LOGO_WHITE = require('../../assets/logo/brimtaval-VPN-W-B.png');

/** The logo for the current look (read while drawing; the theme's change redraws the page). */
export function themedLogo(): number {
  return themeNotifier().getTheme().brightness === 'dark' ? LOGO_WHITE : LOGO;
}
