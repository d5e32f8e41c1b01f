/*
 * Checks which control an arrow key moves to, using plain boxes in place of laid-out elements. The
 * first suite hands the boxes straight to `nextInDirection`. The second has a button inside a
 * card, so start and candidates first go through `placeOf`, and whole walks are compared, not
 * single steps.
 */
import { nextInDirection, placeOf } from '../spatial_focus.web';

type Box = { left: number; top: number; width: number; height: number };
/**
 * Derives the far edges as a real DOMRect has them: the link, 200 wide from 100, ends at 300.
 */
const rect = ({ left, top, width, height }: Box) =>
  ({ left, top, width, height, right: left + width, bottom: top + height }) as DOMRect;

// A profile-like column: a link, two cards, a delete control; a gear at the top right.
const controls = {
  gear: { left: 360, top: 10, width: 40, height: 40 },
  link: { left: 100, top: 200, width: 200, height: 30 },
  card1: { left: 20, top: 260, width: 370, height: 200 },
  card2: { left: 20, top: 480, width: 370, height: 200 },
  del: { left: 120, top: 720, width: 170, height: 30 },
};
const options = Object.entries(controls).map(([name, box]) => ({
  el: { name } as unknown as HTMLElement,
  rect: rect(box),
}));
const from = (name: keyof typeof controls) => rect(controls[name]);
/**
 * The starting control is left out, as it is no candidate for its own move.
 */
const others = (name: string) =>
  options.filter((o) => (o.el as unknown as { name: string }).name !== name);
const nameOf = (el: HTMLElement | null) => (el as unknown as { name: string } | null)?.name ?? null;

describe('directional focus traversal', () => {
  // The link (x 100 to 300) and the gear (x 360 to 400) share no column, yet up from the link
  // reaches the gear. Down from the lowest control gives null, so focus has nowhere to go.
  it.each([
    ['link', 'down', 'card1'],
    ['card1', 'down', 'card2'],
    ['card2', 'down', 'del'],
    ['del', 'down', null],
    ['del', 'up', 'card2'],
    ['card1', 'up', 'link'],
    ['link', 'up', 'gear'],
    ['link', 'right', 'gear'],
    ['gear', 'left', 'link'],
  ] as const)('from %s, %s reaches %s', (start, direction, expected) => {
    expect(nameOf(nextInDirection(from(start), direction, others(start)))).toBe(expected);
  });
});

describe('a control that holds another (a plan card with its "Upgrade Plan" button)', () => {
  // Elements that know what they hold, as DOM elements do.
  const el = (name: string, holds: string[] = []) =>
    ({
      name,
      // Like the DOM's `contains`, an element counts as holding itself.
      contains: (o: { name: string }) => o.name === name || holds.includes(o.name),
    }) as unknown as HTMLElement;
  // The button, y 400 to 448, lies wholly within `card1`, y 260 to 460, so their raw boxes
  // overlap.
  const boxes: [string, Box, string[]][] = [
    ['link', controls.link, []],
    ['card1', controls.card1, ['upgrade']],
    ['upgrade', { left: 30, top: 400, width: 350, height: 48 }, []],
    ['card2', controls.card2, []],
    ['del', controls.del, []],
  ];
  const all = boxes.map(([name, box, holds]) => ({ el: el(name, holds), rect: rect(box) }));
  // Start and candidates are placed against the same full list, so that a holder and what it holds
  // are compared on equal terms.
  const step = (name: string, direction: 'up' | 'down') => {
    const me = all.find((o) => nameOf(o.el) === name)!;
    const rest = all
      .filter((o) => o !== me)
      .map((o) => ({ el: o.el, rect: placeOf(o.el, o.rect, all) }));
    return nameOf(nextInDirection(placeOf(me.el, me.rect, all), direction, rest));
  };
  // Repeats the step until it gives null; the result includes the starting control.
  const walk = (start: string, direction: 'up' | 'down') => {
    const seen = [start];
    for (let next = step(start, direction); next; next = step(next, direction)) seen.push(next);
    return seen;
  };

  it('down reaches the card, then its button, then the next card', () => {
    expect(walk('link', 'down')).toEqual(['link', 'card1', 'upgrade', 'card2', 'del']);
  });

  // Coming up, the button is reached before the card that holds it, the reverse of the way down.
  it('up comes back the same way', () => {
    expect(walk('del', 'up')).toEqual(['del', 'card2', 'upgrade', 'card1', 'link']);
  });
});
