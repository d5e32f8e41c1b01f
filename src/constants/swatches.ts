// The colour swatches of the home screen's rings.
/** Four shades of one swatch, innermost ring first: 600, 400, 300, 200. */
export type RingSwatch = readonly [string, string, string, string];

export const BLUE: RingSwatch = ['#1E88E5', '#42A5F5', '#64B5F6', '#90CAF9'];
export const GREEN: RingSwatch = ['#43A047', '#66BB6A', '#81C784', '#A5D6A7'];
export const RED: RingSwatch = ['#E53935', '#EF5350', '#E57373', '#EF9A9A'];
