/*
 * Checks the wording and the buttons of the two thank-you screens. Each test renders a screen on
 * its own, presses a button found by its accessible name and looks at the route handed to the
 * mocked replaceAllNamed. ThankYou must lead to '/' and ThankYouWait to '/home'.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { replaceAllNamed } from '../../navigation';
import { ThankYou, ThankYouWait } from '../thankyou';

// The real module is spread first, so only replaceAllNamed is replaced and the screens keep the
// other navigation exports.
jest.mock('../../navigation', () => ({
  ...jest.requireActual('../../navigation'),
  replaceAllNamed: jest.fn(),
}));

/**
 * The default normalizer trims and collapses whitespace; this one keeps it, so the leading space
 * in ' Enjoy your new VPN account!' counts.
 */
const asTyped = { normalizer: (text: string) => text };

// Without this, the 'Back' case could pass on the call recorded by 'Continue'.
beforeEach(() => jest.clearAllMocks());

describe('ThankYou', () => {
  it('thanks the user under the logo and the check animation', async () => {
    await render(<ThankYou />);
    expect(screen.getByRole('header', { name: 'Thank You' })).toBeTruthy();
    expect(screen.getByLabelText('Purchase complete')).toBeTruthy();
    expect(screen.getByText('Thank you for your purchase!')).toBeTruthy();
    expect(screen.getByText('Enjoy your VPN account!', asTyped)).toBeTruthy();
  });

  it.each(['Continue', 'Back'])('%s starts over from the start-up screen', async (name) => {
    await render(<ThankYou />);
    await fireEvent.press(screen.getByRole('button', { name }));
    expect(replaceAllNamed).toHaveBeenCalledWith('/');
  });
});

describe('ThankYouWait', () => {
  it('asks the user to finish paying in the browser, with the texts as given', async () => {
    await render(<ThankYouWait />);
    expect(screen.getByRole('header', { name: 'Thank You' })).toBeTruthy();
    expect(screen.getByLabelText('Purchase received')).toBeTruthy();
    expect(screen.getByText('Thank you for your purchase!')).toBeTruthy();
    expect(
      screen.getByText(
        'Please finish the payment process in the browser. Then, come back here and login..',
        asTyped,
      ),
    ).toBeTruthy();
    expect(screen.getByText(' Enjoy your new VPN account!', asTyped)).toBeTruthy();
  });

  it.each(['Login Here', 'Back'])('%s opens the home route, not sign-in', async (name) => {
    await render(<ThankYouWait />);
    await fireEvent.press(screen.getByRole('button', { name }));
    expect(replaceAllNamed).toHaveBeenCalledWith('/home');
    expect(replaceAllNamed).not.toHaveBeenCalledWith('/login');
  });
});
