import { nextInDirection } from '../spatial_focus.web';

type Box = { left: number; top: number; width: number; height: number };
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
const others = (name: string) =>
  options.filter((o) => (o.el as unknown as { name: string }).name !== name);
const nameOf = (el: HTMLElement | null) => (el as unknown as { name: string } | null)?.name ?? null;

describe('directional focus traversal', () => {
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
