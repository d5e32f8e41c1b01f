// The flag pictures shipped with the app, one per country code the service offers. Each is named
// here in full so that the bundler packs it.
const FLAGS: Record<string, number> = {
  au: require('../../assets/flags/au.svg'),
  ca: require('../../assets/flags/ca.svg'),
  ch: require('../../assets/flags/ch.svg'),
  de: require('../../assets/flags/de.svg'),
  es: require('../../assets/flags/es.svg'),
  fr: require('../../assets/flags/fr.svg'),
  gb: require('../../assets/flags/gb.svg'),
  jp: require('../../assets/flags/jp.svg'),
  nl: require('../../assets/flags/nl.svg'),
  se: require('../../assets/flags/se.svg'),
  sg: require('../../assets/flags/sg.svg'),
  us: require('../../assets/flags/us.svg'),
};

/** The picture "assets/flags/<code in lower case>.svg", or undefined when there is none. */
export function flagAsset(code: string): number | undefined {
  const key = code.toLowerCase();
  return Object.prototype.hasOwnProperty.call(FLAGS, key) ? FLAGS[key] : undefined;
}

export const FLAG_FRAME = '#BBDEFB';

export interface FlagImageProps {
  code: string;
  /** Width and height of the square, in units. */
  size: number;
}
