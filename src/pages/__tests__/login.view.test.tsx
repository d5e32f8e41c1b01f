/*
 * Renders the sign-in page beside the dialog host and works it as a user would, first as the phone
 * form and then as the TV form. Navigation and the account calls are mocks, so a test chooses what
 * the login call answers and then checks what is drawn and what was sent. The helper draw selects
 * the form and lets the first asynchronous work settle, so it has to finish before the screen is
 * queried. The store and the shared mocks are reset before each test, because both live outside
 * the rendered tree.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { DialogHost } from '../../dialogs';
import { ApiResponse } from '../../models/api_response';
import { replaceAllNamed } from '../../navigation';
import { secureStore } from '../../platform/secure_store';
import type { MemorySecureStore } from '../../platform/secure_store.memory';
import { Service } from '../../services/service';
import { login } from '../../services/user_services';
import { Login } from '../login';

// Jest lifts these calls above the imports, so the page itself receives the mocks. Spreading the
// real module first keeps the rest of its exports working.
jest.mock('../../navigation', () => ({
  ...jest.requireActual('../../navigation'),
  replaceAllNamed: jest.fn(),
  pushNamed: jest.fn(),
}));
jest.mock('../../services/user_services', () => ({
  ...jest.requireActual('../../services/user_services'),
  login: jest.fn(),
  requestDeviceCode: jest.fn(async () => {
    // The classes are required here rather than taken from the imports, since the lifted factory
    // may not refer to outer variables.
    const { ApiResponse: Answer } = jest.requireActual('../../models/api_response');
    const { DeviceCode } = jest.requireActual('../../models/device_code');
    const r = new Answer();
    // The last two values are seconds: the code lives for 600 and is polled every 5. With polls
    // that answer pending, the panel keeps showing this code.
    r.data = new DeviceCode(
      'device',
      'BCDF-GHJK',
      'http://127.0.0.1:8090/activate/',
      'http://127.0.0.1:8090/activate/?code=BCDF-GHJK',
      600,
      5,
    );
    return r;
  }),
  pollDeviceToken: jest.fn(async () => ({ kind: 'pending' })),
}));

const loginMock = login as jest.MockedFunction<typeof login>;
const replaceAll = replaceAllNamed as jest.MockedFunction<typeof replaceAllNamed>;

/**
 * Fields that are not given keep the defaults of a fresh ApiResponse.
 */
function answer(fields: Partial<ApiResponse>): ApiResponse {
  return Object.assign(new ApiResponse(), fields);
}

async function draw(tv = false) {
  // This answer decides the form: true gives the TV one, false the phone one. The spy sits on the
  // prototype, so it reaches whichever instance the page uses, and it must be in place before
  // rendering.
  jest.spyOn(Service.prototype, 'getInfo').mockResolvedValue(tv);
  // Silences the console and records its calls, which the caller can search afterwards.
  const log = jest.spyOn(console, 'log').mockImplementation(() => {});
  await render(
    <>
      <Login />
      <DialogHost />
    </>,
  );
  // TV detection and the store reads settle; the latter redraws.
  await act(async () => {});
  return { log };
}

beforeEach(() => {
  (secureStore as MemorySecureStore).reset();
  // A full reset drops the answer as well as the calls, so a test that signs in has to set its own
  // answer.
  loginMock.mockReset();
  replaceAll.mockReset();
});

// Takes the getInfo and console spies off again.
afterEach(() => jest.restoreAllMocks());

describe('Login, phone form', () => {
  it('hides the password and checks the entries only when Login is pressed', async () => {
    await draw();
    expect(screen.getByLabelText('Password').props.secureTextEntry).toBe(true);
    expect(screen.getByLabelText('Email').props.keyboardType).toBe('email-address');
    // Five characters, below the minimum of 8, yet no message may appear before the button is
    // pressed.
    await fireEvent.changeText(screen.getByLabelText('Password'), 'short');
    expect(screen.queryByText('Required at least 8 chars')).toBeNull();
    await fireEvent.press(screen.getByRole('button', { name: 'Login' }));
    expect(screen.getByText('Email is required')).toBeTruthy();
    expect(screen.getByText('Required at least 8 chars')).toBeTruthy();
    // A failed check ends the attempt before any request is made.
    expect(loginMock).not.toHaveBeenCalled();
  });

  it('shows progress while signing in, then the failure in the error box', async () => {
    // Keeping the resolver outside the promise holds the login call open, so the progress state
    // can be examined before the test ends it.
    let finish!: (r: ApiResponse) => void;
    loginMock.mockReturnValue(new Promise((r) => (finish = r)));
    const { log } = await draw();
    await fireEvent.changeText(screen.getByLabelText('Email'), 'user@example.com');
    await fireEvent.changeText(screen.getByLabelText('Password'), 'Secret-pass1');
    await fireEvent.press(screen.getByRole('button', { name: 'Login' }));
    // The button is gone while the call runs, so it cannot be pressed a second time.
    expect(screen.queryByRole('button', { name: 'Login' })).toBeNull();
    expect(screen.getByLabelText('Signing in')).toBeTruthy();
    await act(async () => finish(answer({ message: 'Invalid credentials' })));
    expect(screen.getByText('Invalid credentials')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Login' })).toBeTruthy();
    // Nothing typed into the form reaches the console.
    const logged = log.mock.calls.flat().join(' ');
    expect(logged).not.toContain('Secret-pass1');
  });

  it('the back arrow leaves for the welcome page', async () => {
    await draw();
    await fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(replaceAll).toHaveBeenCalledWith('/boarding2');
  });
});

describe('Login, TV form', () => {
  it('enters both values through dialogs and sends them unchecked', async () => {
    loginMock.mockResolvedValue(answer({ message: 'No Subscription' }));
    await draw(true);
    // The TV answer came without a redraw of its own; the store reads' redraw shows the TV form.
    expect(screen.queryByLabelText('Email')).toBeNull();

    // On a TV each value is a button that opens an entry dialog, not a field in the page.
    await fireEvent.press(screen.getByRole('button', { name: 'Email Address' }));
    expect(screen.getByText('Enter Email Address')).toBeTruthy();
    const emailEntry = screen.getByPlaceholderText('Email Address');
    await fireEvent.changeText(emailEntry, 'tv@example.com');
    // The button takes over the typed text at once, while the dialog is still open.
    expect(screen.getByRole('button', { name: 'tv@example.com' })).toBeTruthy();
    await fireEvent(emailEntry, 'submitEditing');
    expect(screen.queryByText('Enter Email Address')).toBeNull();

    await fireEvent.press(screen.getByRole('button', { name: 'Password' }));
    expect(screen.getByText('Enter Password')).toBeTruthy();
    const passwordEntry = screen.getByPlaceholderText('Password');
    expect(passwordEntry.props.secureTextEntry).toBe(true);
    await fireEvent.changeText(passwordEntry, 'abc');
    await fireEvent(passwordEntry, 'submitEditing');
    // Three characters typed, three bullets shown: the button tells the length but not the text.
    expect(screen.getByText('\u2022\u2022\u2022')).toBeTruthy();
    expect(screen.queryByText('abc')).toBeNull();

    await fireEvent.press(screen.getByRole('button', { name: 'Login' }));
    // The phone form would refuse these 3 characters; here they go to the service as they are.
    expect(loginMock).toHaveBeenCalledWith('tv@example.com', 'abc');
    await act(async () => {});
    expect(screen.getByText('No Subscription')).toBeTruthy();
  });

  it('offers the phone beside the remote form: the code, its address and a QR code of it', async () => {
    await draw(true);
    expect(screen.getByText('Sign in with your phone')).toBeTruthy();
    expect(screen.getByText('BCDF-GHJK')).toBeTruthy();
    // The address is shown without its scheme and without the code in its query, which makes it
    // shorter to type.
    expect(screen.getByText('127.0.0.1:8090/activate/')).toBeTruthy();
    await act(async () => {});
    expect(screen.getByLabelText('QR code of the sign-in address')).toBeTruthy();
    // The phone form has no such panel.
    await screen.unmount();
    // The first tree is unmounted by now, and this call replaces the getInfo answer with false.
    await draw(false);
    expect(screen.queryByText('Sign in with your phone')).toBeNull();
  });

  it('pressing Login before entering anything sends empty texts', async () => {
    loginMock.mockResolvedValue(answer({}));
    await draw(true);
    await fireEvent.press(screen.getByRole('button', { name: 'Login' }));
    expect(loginMock).toHaveBeenCalledWith('', '');
    expect(screen.queryByText('Email is required')).toBeNull();
    // Lets the login answer settle inside act, so no redraw falls after the end of the test.
    await act(async () => {});
  });
});
