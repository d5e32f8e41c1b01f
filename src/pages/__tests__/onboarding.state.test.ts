/*
 * Checks the page carousel and the onboarding actions as plain objects, with nothing rendered.
 * CarouselState keeps an index that wraps at both ends and tells its subscribers when it turns;
 * the onboarding actions are given fake navigation functions whose calls are then compared.
 */
import { _Onboarding2State, getStarted, onboardingPages } from '../onboarding.state';
import { CarouselState } from '../widgets/carousel_state';

describe('CarouselState', () => {
  it('starts on the first page and wraps around in both directions', () => {
    const c = new CarouselState(3);
    expect(c.index).toBe(0);
    c.previous();
    expect(c.index).toBe(2);
    // From page 2 the first step wraps to 0 and the second reaches 1.
    c.next();
    c.next();
    expect(c.index).toBe(1);
    c.next();
    c.next();
    expect(c.index).toBe(0);
  });

  it('keeps wrapping after many turns either way', () => {
    const c = new CarouselState(3);
    for (let i = 0; i < 10; i++) c.previous();
    // Ten steps back from 0 is -10, which wraps to 2 with three pages. The 23 steps forward below
    // make 25, which wraps to 1.
    expect(c.index).toBe(2);
    // pageAt takes an offset from the current page: from 2, one back is 1 and one ahead wraps to
    // 0.
    expect([c.pageAt(-1), c.pageAt(1)]).toEqual([1, 0]);
    for (let i = 0; i < 23; i++) c.next();
    expect(c.index).toBe(1);
  });

  it('tells its listeners about every turn and nothing else', () => {
    jest.useFakeTimers();
    const c = new CarouselState(3);
    const listener = jest.fn();
    c.subscribe(listener);
    // A minute of fake time shows that the carousel does not turn by itself.
    jest.advanceTimersByTime(60_000);
    expect(listener).not.toHaveBeenCalled();
    expect(c.index).toBe(0);
    c.next();
    // A turn by zero changes nothing and must stay silent, so one call is expected in total.
    c.turn(0);
    expect(listener).toHaveBeenCalledTimes(1);
    jest.useRealTimers();
  });

  // Dragging left goes forward. On a 300 px track 100 px is enough by itself, while 30 px needs a
  // fling of 0.8 px/ms in the same direction. Speed without distance turns nothing.
  it.each([
    [-100, 0, 300, 1],
    [100, 0, 300, -1],
    [-30, 0, 300, 0],
    [-30, -0.8, 300, 1],
    [30, 0.8, 300, -1],
    // Released moving back the other way: no turn.
    [30, -0.8, 300, 0],
    [0, 2, 300, 0],
  ])('a drag of %d px at %d px/ms on a %d px track turns by %d', (dx, vx, width, step) => {
    expect(CarouselState.stepForDrag(dx, vx, width)).toBe(step);
  });

  it('refuses a carousel without pages', () => {
    expect(() => new CarouselState(0)).toThrow(RangeError);
  });
});

describe('onboarding pages', () => {
  it('has the three feature pages in order', () => {
    expect(onboardingPages.map((p) => [p.image, p.title])).toEqual([
      [1, 'Protect Your Privacy'],
      [2, 'Unblock Content'],
      [3, 'Stay Anonymous'],
    ]);
  });

  it('"Get Started" replaces everything with the welcome page', () => {
    const replaceAll = jest.fn();
    getStarted({ replaceAll });
    expect(replaceAll).toHaveBeenCalledWith('/boarding2');
  });

  it('the welcome page opens sign-in on top and the pricing page quietly', async () => {
    const deps = {
      pushNamed: jest.fn(),
      replaceAll: jest.fn(),
      openPage: jest.fn(() => Promise.reject(new Error('Could not launch'))),
    };
    const s = new _Onboarding2State(deps);
    s.onLogin();
    s.onSubscribe();
    // Lets the rejected page launch settle before the checks.
    await Promise.resolve();
    expect(deps.pushNamed).toHaveBeenCalledWith('/login');
    expect(deps.replaceAll).not.toHaveBeenCalled();
    expect(deps.openPage).toHaveBeenCalledWith('http://127.0.0.1:9/pricing/');
  });
});
