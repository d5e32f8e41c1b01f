/*
 * Tests the introduction carousel, the welcome page that follows it and the browser's arrow keys.
 * Some tests render a page and press or swipe it through the helpers; others drive the state
 * objects or the key hook directly, where positions and focus are easier to read. Navigation and
 * the web launcher are mocks, so where a press leads is read from their recorded calls. The
 * carousel holds three pages, indexed 0 to 2 but announced as 1 to 3, and turning past either end
 * wraps around.
 */
import { act, fireEvent, render, renderHook, screen } from '@testing-library/react-native';
import { Animated } from 'react-native';

import { launchInWebViewOrVC } from '../../constants/web';
import { pushNamed, replaceAllNamed } from '../../navigation';
import { KEY_DOWN, KEY_UP } from '../../platform/remote_keys';
import { Onboarding, Onboarding2 } from '../onboarding';
import { _Onboarding2State } from '../onboarding.state';
import { PageTrack } from '../widgets/carousel';
import { CarouselState } from '../widgets/carousel_state';

jest.mock('../../navigation', () => ({
  ...jest.requireActual('../../navigation'),
  replaceAllNamed: jest.fn(),
  pushNamed: jest.fn(),
}));
// Returns a promise, so a caller may await it or chain on it.
jest.mock('../../constants/web', () => ({ launchInWebViewOrVC: jest.fn(() => Promise.resolve()) }));
// The pictures are drawn by the platform; here a plain box stands in.
jest.mock('../../platform/svg_picture', () => ({ SvgPicture: () => null }));

// Clearing forgets the calls but keeps the implementations, so the launcher mock still returns its
// promise.
beforeEach(() => jest.clearAllMocks());

// A screen reader's swipe up or down on the carousel.
async function action(carousel: { props: Record<string, unknown> }, actionName: string) {
  // The handler is called directly with the event shape React Native uses; act makes sure the
  // redraw is done before the test reads the screen.
  const handler = carousel.props.onAccessibilityAction as (e: unknown) => void;
  await act(async () => handler({ nativeEvent: { actionName } }));
}

/** One finger moved from `from` to `to`, as React Native's responder system reports it. */
function touch(from: { x: number; t: number }, to: { x: number; t: number }) {
  // The record PanResponder measures from: a move counts as current minus previous position. Both
  // vertical values are 100, so the gesture is purely horizontal.
  const track = {
    touchActive: true,
    startPageX: from.x,
    startPageY: 100,
    startTimeStamp: from.t,
    currentPageX: to.x,
    currentPageY: 100,
    currentTimeStamp: to.t,
    previousPageX: from.x,
    previousPageY: 100,
    previousTimeStamp: from.t,
  };
  // The newest time stamp must advance between moves, because PanResponder ignores a move whose
  // time it has already accounted for.
  return {
    touchHistory: {
      touchBank: [track],
      numberActiveTouches: 1,
      indexOfSingleActiveTouch: 0,
      mostRecentTimeStamp: to.t,
    },
    nativeEvent: { pageX: to.x, pageY: 100, timestamp: to.t, touches: [], changedTouches: [] },
  };
}

/** A slow horizontal drag of `dx` across the carousel, through its responder handlers. */
async function swipe(carousel: { props: Record<string, unknown> }, dx: number) {
  const p = carousel.props as Record<string, (e: unknown) => unknown>;
  // The drag is made of two equal moves that add up. For dx = 150 the finger goes from 200 to 275
  // to 350, and the second move covers 75 in 400 ms, about 0.19 per ms, so distance rather than
  // speed has to turn the page.
  const a = { x: 200, t: 1000 };
  const b = { x: 200 + dx / 2, t: 1400 };
  const c = { x: 200 + dx, t: 1800 };
  await act(async () => {
    p.onResponderGrant(touch(a, a));
    p.onResponderMove(touch(a, b));
    p.onResponderMove(touch(b, c));
    p.onResponderRelease(touch(c, c));
  });
}

/** Which of the three dots is the current one. */
function activeDot(): number {
  // The pattern matches the active and the inactive dots alike, since their test IDs share a
  // prefix. If no dot were active the result would be -1.
  const dots = screen.getAllByTestId(/^carousel-dot/);
  expect(dots).toHaveLength(3);
  return dots.findIndex((d) => d.props.testID === 'carousel-dot-active');
}

describe('Onboarding', () => {
  it('starts on page 1 and wraps around both ways, the dots following', async () => {
    await render(<Onboarding />);
    const carousel = screen.getByRole('adjustable');
    expect(screen.getByText('Protect Your Privacy')).toBeTruthy();
    expect(activeDot()).toBe(0);
    expect(carousel.props.accessibilityValue).toEqual({
      min: 1,
      max: 3,
      now: 1,
      text: 'Page 1 of 3',
    });

    // Back from the first page wraps to the last: index 0 becomes 2, announced as page 3.
    await action(carousel, 'decrement');
    expect(screen.getByText('Stay Anonymous')).toBeTruthy();
    expect(screen.queryByText('Protect Your Privacy')).toBeNull();
    expect(carousel.props.accessibilityValue).toEqual({
      min: 1,
      max: 3,
      now: 3,
      text: 'Page 3 of 3',
    });
    expect(activeDot()).toBe(2);

    // Two steps forward from page 3 go over the end to page 1 and then to page 2.
    await action(carousel, 'increment');
    await action(carousel, 'increment');
    expect(screen.getByText('Unblock Content')).toBeTruthy();
    expect(carousel.props.accessibilityValue).toEqual({
      min: 1,
      max: 3,
      now: 2,
      text: 'Page 2 of 3',
    });
    expect(activeDot()).toBe(1);
  });

  it('a drag to the right shows the page on the left, one to the left the next; a short one stays', async () => {
    await render(<Onboarding />);
    const carousel = screen.getByRole('adjustable');
    // The index goes from 0 to 2 with the drag to the right, then through 0 to 1 with the two to
    // the left. The last drag of 20 is too short and leaves it at 1.
    await swipe(carousel, 150);
    expect(screen.getByText('Stay Anonymous')).toBeTruthy();
    await swipe(carousel, -150);
    await swipe(carousel, -150);
    expect(screen.getByText('Unblock Content')).toBeTruthy();
    await swipe(carousel, -20);
    expect(screen.getByText('Unblock Content')).toBeTruthy();
    expect(activeDot()).toBe(1);
  });

  it('the track settles on the page turned to, or back where it was', () => {
    // Spying on the animation lets the test read where the track is heading without waiting for it
    // to arrive.
    const timing = jest.spyOn(Animated, 'timing');
    const state = new CarouselState(3);
    const track = new PageTrack(state, 300);
    // Animated has no public way to read a value synchronously, hence the cast to its internal
    // getter.
    const offset = () => (track.offset as unknown as { __getValue(): number }).__getValue();
    // The target of the latest animation, taken from the settings passed as the second argument.
    const settledAt = () => (timing.mock.calls.at(-1)![1] as { toValue: number }).toValue;
    track.grab();
    track.drag(40);
    expect(offset()).toBe(40);
    track.release(40, 0);
    // A drag of 40 on a page 300 wide, released without speed, does not turn the page. The -0 is
    // deliberate: toEqual tells it apart from 0.
    expect([state.index, settledAt()]).toEqual([0, -0]);
    track.grab();
    track.drag(120);
    // 120 of 300 is enough to turn even without speed. The index wraps from 0 to 2, but the track
    // goes on to 300, the way the finger moved, instead of running back across the other pages to
    // -600.
    track.release(120, 0);
    // One page to the left of where the track started.
    expect([state.index, settledAt()]).toEqual([2, 300]);
    // Forward from index 2 wraps to 0, and the track returns from 300 to its starting place.
    track.next();
    expect([state.index, settledAt()]).toEqual([0, -0]);
    // Restored by hand, because the clearing before each test would leave the spy in place.
    timing.mockRestore();
  });

  it('"Get Started" replaces everything with the welcome page', async () => {
    await render(<Onboarding />);
    await fireEvent.press(screen.getByRole('button', { name: 'Get Started' }));
    expect(replaceAllNamed).toHaveBeenCalledWith('/boarding2');
  });
});

describe('Onboarding2', () => {
  it('shows the welcome text; "Login" opens on top, "Subscribe" the pricing page', async () => {
    await render(<Onboarding2 />);
    expect(screen.getByText(/^Welcome to our VPN app!/)).toBeTruthy();
    // Buttons come in the order they are drawn, so this also fixes "Login" as the first.
    const [first, second] = screen.getAllByRole('button');
    expect([first.props.accessibilityLabel, second.props.accessibilityLabel]).toEqual([
      'Login',
      'Subscribe',
    ]);
    await fireEvent.press(screen.getByRole('button', { name: 'Login' }));
    expect(pushNamed).toHaveBeenCalledWith('/login');
    // Login is put on top of this page, so the way back to it remains.
    expect(replaceAllNamed).not.toHaveBeenCalled();
    await fireEvent.press(screen.getByRole('button', { name: 'Subscribe' }));
    expect(launchInWebViewOrVC).toHaveBeenCalledWith('http://127.0.0.1:9/pricing/');
  });

  it('the remote moves focus down to "Subscribe" and back up to "Login"', () => {
    // The state needs no screen here: anything with a focus method can be registered as a button.
    const s = new _Onboarding2State({ pushNamed: jest.fn() });
    const login = { focus: jest.fn() };
    const subscribe = { focus: jest.fn() };
    s.setButton('login', login);
    s.setButton('subscribe', subscribe);
    // True reports that the key was used, and focus has already been passed to the other button.
    expect(s.onRemoteKey('login', KEY_DOWN)).toBe(true);
    expect(subscribe.focus).toHaveBeenCalledTimes(1);
    expect(s.onRemoteKey('subscribe', KEY_UP)).toBe(true);
    expect(login.focus).toHaveBeenCalledTimes(1);
    // Past the ends the key is left to the toolkit.
    expect(s.onRemoteKey('login', KEY_UP)).toBe(false);
    expect(s.onRemoteKey('subscribe', KEY_DOWN)).toBe(false);
  });
});

describe('arrow keys in the browser', () => {
  // Required by its full name with the .web ending, so the browser version is loaded whatever
  // platform the tests run as.
  const { usePageKeys } = jest.requireActual('../widgets/carousel_keys.web') as {
    usePageKeys: (k: { previous: () => void; next: () => void }, enabled?: boolean) => void;
  };
  // Stands in for the window's own listener registry; the event name is ignored. The real
  // functions are saved below and put back after the last test of this group.
  let listeners: ((e: Partial<KeyboardEvent>) => void)[] = [];
  const g = globalThis as unknown as { window: Record<string, unknown> };
  const saved = { add: g.window.addEventListener, remove: g.window.removeEventListener };

  beforeEach(() => {
    listeners = [];
    g.window.addEventListener = (_: string, l: (e: Partial<KeyboardEvent>) => void) =>
      listeners.push(l);
    g.window.removeEventListener = (_: string, l: (e: Partial<KeyboardEvent>) => void) =>
      (listeners = listeners.filter((x) => x !== l));
  });
  afterAll(() => {
    g.window.addEventListener = saved.add;
    g.window.removeEventListener = saved.remove;
  });

  const press = (key: string, extra: Partial<KeyboardEvent> = {}) => {
    // The defaults describe a plain key press outside any field; extra overrides them. The event
    // is returned so that a test can ask whether its default action was prevented.
    const e = { key, preventDefault: jest.fn(), target: null, ...extra };
    listeners.forEach((l) => l(e));
    return e;
  };

  it('ArrowLeft turns back, ArrowRight forward; typing and modifiers are left alone', async () => {
    const keys = { previous: jest.fn(), next: jest.fn() };
    const hook = await renderHook(() => usePageKeys(keys));
    expect(press('ArrowLeft').preventDefault).toHaveBeenCalled();
    press('ArrowRight');
    press('ArrowRight', { target: { tagName: 'INPUT' } as unknown as EventTarget });
    press('ArrowRight', { altKey: true });
    press('Enter');
    // Of the three ArrowRight presses only the plain one counts; the one in an input and the one
    // with Alt are ignored, as is Enter. That leaves one turn each way.
    expect([keys.previous.mock.calls.length, keys.next.mock.calls.length]).toEqual([1, 1]);
    await hook.unmount();
    // Removal works by identity, so the hook has to pass the same function it added.
    expect(listeners).toHaveLength(0);
  });

  it('listens only while enabled (the page is on top)', async () => {
    const keys = { previous: jest.fn(), next: jest.fn() };
    await renderHook(() => usePageKeys(keys, false));
    press('ArrowRight');
    expect(keys.next).not.toHaveBeenCalled();
  });
});
