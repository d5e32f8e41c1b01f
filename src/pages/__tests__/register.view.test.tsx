/*
 * Tests the registration screen as drawn, with the real form logic behind it and only the service
 * call and the page replacement mocked. Each test renders the screen, types through the labelled
 * entries and presses a button, then looks for text that should have appeared or gone. Answers
 * come from registerMock, and act lets their effects reach the screen before the next check.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { ApiResponse } from '../../models/api_response';
import { replaceAllNamed } from '../../navigation';
import { register } from '../../services/user_services';
import { Register } from '../register';

// The rest of the navigation module stays real; only the one function whose call is checked is
// replaced.
jest.mock('../../navigation', () => ({
  ...jest.requireActual('../../navigation'),
  replaceAllNamed: jest.fn(),
}));
jest.mock('../../services/user_services', () => ({
  ...jest.requireActual('../../services/user_services'),
  register: jest.fn(),
}));

const registerMock = register as jest.MockedFunction<typeof register>;

function answer(fields: Partial<ApiResponse>): ApiResponse {
  return Object.assign(new ApiResponse(), fields);
}

/**
 * The two passwords differ in their last character, yet the form is still sent, because the
 * comparison is left to the service. Labels match exactly, so "Password" does not also find
 * "Confirm Password".
 */
async function fill() {
  const entries: [string, string][] = [
    ['First Name', 'Ada'],
    ['Last Name', 'Lovelace'],
    ['Email', 'ada@example.com'],
    ['Password', 'Abcdefg1'],
    ['Confirm Password', 'Abcdefg2'],
  ];
  for (const [label, text] of entries) {
    await fireEvent.changeText(screen.getByLabelText(label), text);
  }
}

// A reset also drops queued one-time answers and lasting ones, which clearing the call records
// alone would leave for the next test.
beforeEach(() => registerMock.mockReset());

describe('Register', () => {
  it('hides both passwords and shows the first failing rule under its entry', async () => {
    await render(<Register />);
    expect(screen.getByLabelText('Password').props.secureTextEntry).toBe(true);
    expect(screen.getByLabelText('Confirm Password').props.secureTextEntry).toBe(true);
    await fill();
    // This value lacks a digit as well as containing a space, so it also shows that the space rule
    // is reported first.
    await fireEvent.changeText(screen.getByLabelText('Password'), 'Abc defgh');
    await fireEvent.press(screen.getByRole('button', { name: 'Register' }));
    expect(screen.getByText('Password must not contain spaces')).toBeTruthy();
    expect(registerMock).not.toHaveBeenCalled();
  });

  it('shows the service objections under the entries, and clears them at the next press', async () => {
    registerMock.mockResolvedValueOnce(
      answer({
        errors: {
          email: ['A user with that email already exists.'],
          non_field_errors: ["The two password fields didn't match."],
          password1: ['This password is too common.'],
        },
      }),
    );
    await render(<Register />);
    await fill();
    await fireEvent.press(screen.getByRole('button', { name: 'Register' }));
    // An empty async act waits for the mocked answer and the redraw it causes.
    await act(async () => {});
    expect(screen.getByText('A user with that email already exists.')).toBeTruthy();
    // The mismatch belongs to both password entries, so it is drawn twice; the password1 objection
    // is not drawn at all.
    expect(screen.getAllByText("The two password fields didn't match.")).toHaveLength(2);
    expect(screen.queryByText('This password is too common.')).toBeNull();

    let finish!: (r: ApiResponse) => void;
    // An unanswered request holds the screen in its waiting state, where the old messages must
    // already be gone.
    registerMock.mockReturnValueOnce(new Promise((r) => (finish = r)));
    await fireEvent.press(screen.getByRole('button', { name: 'Register' }));
    expect(screen.queryByText('A user with that email already exists.')).toBeNull();
    expect(screen.queryByText("The two password fields didn't match.")).toBeNull();
    expect(screen.getByLabelText('Registering')).toBeTruthy();
    await act(async () => finish(answer({ data: 'Registration successful' })));
    screen.unmount();
  });

  it('reports success at the bottom for a few seconds and keeps the entries', async () => {
    // Has to come before rendering, so that the message's timer is created on the fake clock that
    // is advanced below.
    jest.useFakeTimers();
    registerMock.mockResolvedValue(answer({ data: 'Registration successful' }));
    await render(<Register />);
    await fill();
    await fireEvent.press(screen.getByRole('button', { name: 'Register' }));
    await act(async () => {});
    expect(screen.getByText('Registration successful')).toBeTruthy();
    expect(screen.getByLabelText('Email').props.value).toBe('ada@example.com');
    await act(async () => {
      jest.advanceTimersByTime(5000);
    });
    expect(screen.queryByText('Registration successful')).toBeNull();
    jest.useRealTimers();
  });

  it('the "Login" link replaces everything with the sign-in screen', async () => {
    await render(<Register />);
    expect(screen.getByText("Don't have an account?")).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Login' }));
    expect(replaceAllNamed).toHaveBeenCalledWith('/login');
  });
});
