import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, useWindowDimensions } from 'react-native';

import { pushPage } from '../../navigation';
import { hasSystemFeature } from '../../platform/device';
import { behavesAs } from '../../platform/os';
import { openExternal } from '../../platform/url_launcher';
import {
  kAppBar,
  kInputDecoration,
  kLoginRegisterHint,
  kstack,
  kTextButton,
  launchInWebViewOrVC,
  setInAppPageOpener,
  TextEntry,
} from '../index';

jest.mock('../../navigation', () => ({ pushPage: jest.fn(async () => undefined) }));
jest.mock('../../platform/os', () => ({
  ...jest.requireActual('../../platform/os'),
  behavesAs: jest.fn(() => 'ios'),
}));
jest.mock('../../platform/device', () => ({ hasSystemFeature: jest.fn(async () => false) }));
jest.mock('../../platform/url_launcher', () => ({ openExternal: jest.fn(async () => true) }));

const push = pushPage as jest.MockedFunction<typeof pushPage>;
const external = openExternal as jest.MockedFunction<typeof openExternal>;
const platform = behavesAs as jest.MockedFunction<typeof behavesAs>;
const feature = hasSystemFeature as jest.MockedFunction<typeof hasSystemFeature>;

// Clears recorded calls but keeps return values set by earlier cases, so a launch case has to set
// the platform it relies on.
beforeEach(() => jest.clearAllMocks());

describe('launchInWebViewOrVC', () => {
  const URL = 'https://www.example.com/contact-us';
  // What the app's entry point installs: the web view page, pushed on top.
  const inApp = jest.fn();
  // Installed anew each time because one case below takes it out.
  beforeEach(() => setInAppPageOpener(inApp));
  afterAll(() => setInAppPageOpener(null));

  // Only Android with the TV feature gets the web view; the other two go to the browser. The last
  // column picks the branch of checks below.
  it.each([
    ['an iPhone', 'ios', false, 'browser'],
    ['an Android phone', 'android', false, 'browser'],
    ['an Android TV box', 'android', true, 'web view'],
  ] as const)('on %s opens the page in the %s', async (_name, os, leanback, where) => {
    platform.mockReturnValue(os);
    feature.mockResolvedValue(leanback);
    await launchInWebViewOrVC(URL);
    if (where === 'browser') {
      expect(external).toHaveBeenCalledWith(URL);
      expect(push).not.toHaveBeenCalled();
    } else {
      expect(external).not.toHaveBeenCalled();
      expect(inApp).toHaveBeenCalledWith(URL);
    }
  });

  // A TV does not fall back to the browser: without an in-app page the launch is rejected.
  it('fails on a TV when the app installed no in-app page', async () => {
    setInAppPageOpener(null);
    platform.mockReturnValue('android');
    feature.mockResolvedValue(true);
    await expect(launchInWebViewOrVC(URL)).rejects.toThrow('Could not launch ' + URL);
  });

  it('fails with "Could not launch " + the address when nothing opened it', async () => {
    platform.mockReturnValue('ios');
    // A false from the opener counts as a failure, just as an exception would, and is turned into
    // the error with the address.
    external.mockResolvedValueOnce(false);
    await expect(launchInWebViewOrVC(URL)).rejects.toThrow(new Error('Could not launch ' + URL));
  });

  it('fails the same way, opening nothing, when the device record cannot be read', async () => {
    platform.mockReturnValue('android');
    // An unreadable device record is not taken to mean "no TV": the launch fails before either
    // opener is tried.
    feature.mockRejectedValueOnce(new Error('no record'));
    await expect(launchInWebViewOrVC(URL)).rejects.toThrow('Could not launch ' + URL);
    expect(external).not.toHaveBeenCalled();
    expect(inApp).not.toHaveBeenCalled();
  });
});

describe('kstack', () => {
  // Reads the four diameters from the rendered styles, ring 1 first, which is the order of the
  // fractions below.
  function widths() {
    return [1, 2, 3, 4].map(
      (i) => StyleSheet.flatten(screen.getByTestId(`ring-${i}`).props.style).width,
    );
  }

  // Diameters are fractions of the window width: in a window 400 wide, ring 1 measures 220 on a
  // phone (0.55) and 80 on a TV (0.2).
  it.each([
    [false, [0.55, 0.45, 0.3, 0.15]],
    [true, [0.2, 0.15, 0.1, 0.05]],
  ])('with the TV flag %s draws the circles at their diameters', async (isTV, fractions) => {
    let width = 0;
    // Takes the width from the same hook during the render, so the expected sizes do not depend on
    // the window size of the test setup.
    function Probe() {
      width = useWindowDimensions().width;
      return kstack(['#111', '#222', '#333', '#444'], isTV);
    }
    await render(<Probe />);
    expect(widths()).toEqual(fractions.map((f) => f * width));
  });

  it('moves to the new look when the flag or the colours change', async () => {
    const view = await render(kstack(['#111', '#222', '#333', '#444'], false));
    const phone = widths();
    // Rerenders the same tree instead of mounting a new one, so this catches rings that keep the
    // sizes of their first render.
    await view.rerender(kstack(['#a00', '#b00', '#c00', '#d00'], true));
    const tv = widths();
    // Comparing ratios removes the window width: ring 1 shrinks to 0.2 / 0.55, about 0.364 of its
    // phone size. The division is not exact in floating point, hence closeTo.
    expect(tv.map((w, i) => w / phone[i])).toEqual(
      [0.2 / 0.55, 0.15 / 0.45, 0.1 / 0.3, 0.05 / 0.15].map((r) => expect.closeTo(r, 5)),
    );
  });
});

describe('building blocks', () => {
  it('kAppBar shows the title and its gear asks for Settings', async () => {
    const onSettings = jest.fn();
    await render(kAppBar(onSettings));
    expect(screen.getByText('Brimtaval VPN')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Settings' }));
    expect(onSettings).toHaveBeenCalledTimes(1);
  });

  it('kTextButton and kLoginRegisterHint run their actions', async () => {
    const onButton = jest.fn();
    const onLink = jest.fn();
    await render(
      <>
        {kTextButton('Login', onButton)}
        {kLoginRegisterHint("Don't have an account? ", 'Register', onLink)}
      </>,
    );
    await fireEvent.press(screen.getByRole('button', { name: 'Login' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Register' }));
    expect(onButton).toHaveBeenCalledTimes(1);
    expect(onLink).toHaveBeenCalledTimes(1);
  });

  it('TextEntry is named by its label and shows its error under the field', async () => {
    const onChange = jest.fn();
    await render(
      <TextEntry
        decoration={kInputDecoration('Email')}
        value=""
        onChangeText={onChange}
        error="Email is required"
      />,
    );
    // The value prop stays empty, so the typed text shows only in the callback. Finding the field
    // by 'Email' also proves that the label names it.
    await fireEvent.changeText(screen.getByLabelText('Email'), 'a@b.c');
    expect(onChange).toHaveBeenCalledWith('a@b.c');
    expect(screen.getByText('Email is required')).toBeTruthy();
    // Only the listed fields are compared; the decoration may hold others.
    expect(kInputDecoration('Email')).toMatchObject({
      borderColor: '#9161FA',
      borderWidth: 1,
      borderRadius: 4,
      labelGap: 4,
      showCounter: false,
    });
  });
});
