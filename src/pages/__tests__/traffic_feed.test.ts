/*
 * Pins rateFigure's rounding down: 9999 gives 0, 10000 gives 1, unreadable text gives 0.
 */
import { rateFigure } from '../traffic_feed';

describe('rateFigure', () => {
  it.each([
    ['123456', 12],
    ['9999', 0],
    ['10000', 1],
    ['0', 0],
    ['', 0],
    ['junk', 0],
    [undefined, 0],
  ])('%j bytes read as %d KB/s', (bytes, figure) => {
    expect(rateFigure(bytes)).toBe(figure);
  });
});
