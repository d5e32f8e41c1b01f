// Sizes of the TV form. A TV box lays its screen out as 960 x 540 units whatever the panel; the
// TV form is drawn as that screen scaled to the window, so its texts and controls keep their
// share of the screen at 1280 x 720, 1920 x 1080 and 960 x 540 alike.

/** The short side of a TV screen in the units a TV box lays it out in. */
export const TV_SHORT_SIDE = 540;

/** How much larger than a 960 x 540 TV screen this one is (never smaller than 1). */
export function tvScaleOf(window: { width: number; height: number }): number {
  return Math.max(1, Math.min(window.width, window.height) / TV_SHORT_SIDE);
}

/** The text ratio of a TV: 3 on a 960 x 540 screen, growing with the screen. */
export function tvTextRatio(window: { width: number; height: number }): number {
  return 3 * tvScaleOf(window);
}
