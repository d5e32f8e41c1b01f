/*
 * Checks the countdown that holds back "Yes" in the confirmation dialog, first on the state object
 * alone and then through the dialogs drawn by DialogHost. Jest's fake clock drives everything, so
 * eleven seconds pass in an instant and the tests can stop a millisecond short of a tick. Dialogs
 * are opened by plain function calls and appear in a host that must already be rendered. Each test
 * leaves its dialogs to the shared clean-up.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { closeAllDialogs, DialogHost, openDialogCount } from '../../../dialogs';
import { showConfirmationDialog, showPopDialog } from '../confirmation_dialog';
import { _ConfirmationDialogState } from '../confirmation_dialog.state';

beforeEach(() => jest.useFakeTimers());
// One test ends with its dialog still open, which would upset the next count of open dialogs.
// Closing comes before the real timers return, so that an interval made on the fake clock is
// cleared there too.
afterEach(async () => {
  await act(() => closeAllDialogs());
  jest.useRealTimers();
});

describe('_ConfirmationDialogState countdown', () => {
  // Subscribes before initState, so that no redraw is missed.
  function started() {
    const onYes = jest.fn();
    const state = new _ConfirmationDialogState(onYes);
    const redraws = jest.fn();
    state.subscribe(redraws);
    state.initState();
    return { state, onYes, redraws };
  }

  it('counts 10 down to 0, enables "Yes" at the 11th tick, and stops ticking', () => {
    const { state, redraws } = started();
    expect([state.countdown, state.yesEnabled]).toEqual([10, false]);
    const seen: number[] = [];
    for (let s = 1; s <= 10; s++) {
      jest.advanceTimersByTime(1000);
      seen.push(state.countdown);
    }
    expect(seen).toEqual([9, 8, 7, 6, 5, 4, 3, 2, 1, 0]);
    // Reaching 0 is not enough: the zero stays up for a full second, and the tick after it enables
    // the button.
    expect(state.yesEnabled).toBe(false);
    jest.advanceTimersByTime(1000);
    expect(state.yesEnabled).toBe(true);
    // Ten redraws for 9 down to 0, and one for enabling "Yes".
    expect(redraws).toHaveBeenCalledTimes(11);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('ignores "Yes" before it is enabled, and runs onYes only once after', () => {
    const { state, onYes } = started();
    // One millisecond short of the 11th tick, which falls at 11,000.
    jest.advanceTimersByTime(10_999);
    state._onYesButtonTap();
    expect(onYes).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    state._onYesButtonTap();
    state._onYesButtonTap();
    expect(onYes).toHaveBeenCalledTimes(1);
    expect([state.yesEnabled, state.countdown]).toEqual([false, 0]);
  });

  it('cancels the timer when the dialog goes away', () => {
    const { state } = started();
    jest.advanceTimersByTime(3000);
    state.dispose();
    expect(jest.getTimerCount()).toBe(0);
    jest.advanceTimersByTime(20_000);
    // Three ticks took 10 to 7; the 20 seconds after dispose would have run the count out had the
    // interval lived.
    expect(state.countdown).toBe(7);
  });

  it('keeps "Yes" used up when onYes fails', async () => {
    const state = new _ConfirmationDialogState(() => Promise.reject(new Error('offline')));
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    state.initState();
    jest.advanceTimersByTime(11_000);
    state._onYesButtonTap();
    expect(state.yesEnabled).toBe(false);
    // Gives the rejected promise's handlers a turn while console.log is still muted.
    await Promise.resolve();
    log.mockRestore();
  });
});

describe('dialogs on screen', () => {
  it('ConfirmationDialog: the yes button shows the count, "No" closes and stops the timer', async () => {
    const onYes = jest.fn();
    // The spies go on after beforeEach has put in the fake timers, so they wrap those and still
    // call through.
    const started = jest.spyOn(globalThis, 'setInterval');
    const cancelled = jest.spyOn(globalThis, 'clearInterval');
    await render(<DialogHost />);
    await act(() => {
      showConfirmationDialog('Delete?', 'You will lose everything', onYes);
    });
    // Other code may start intervals as well, so the countdown's is picked out by its delay of
    // 1000; calls and results share an index.
    const countdown = started.mock.results.find((_r, i) => started.mock.calls[i][1] === 1000);
    expect(countdown).toBeDefined();
    expect(screen.getByText('Delete?')).toBeTruthy();
    // The count shows on the button, which screen readers name "Yes" and know to be disabled.
    expect(screen.getByRole('button', { name: 'Yes', disabled: true })).toBeTruthy();
    expect(screen.getByText('10', { includeHiddenElements: true })).toBeTruthy();
    await act(() => jest.advanceTimersByTime(4000));
    expect(screen.getByText('6', { includeHiddenElements: true })).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Yes' }));
    expect(onYes).not.toHaveBeenCalled();

    await fireEvent.press(screen.getByRole('button', { name: 'No' }));
    expect(openDialogCount()).toBe(0);
    // Comparing the handle proves that this very interval was cleared, not just some other one.
    expect(cancelled).toHaveBeenCalledWith(countdown!.value);

    // Opened again, it starts from 10.
    await act(() => {
      showConfirmationDialog('Delete?', 'You will lose everything', onYes);
    });
    expect(screen.getByText('10', { includeHiddenElements: true })).toBeTruthy();
  });

  it('ConfirmationDialog: the red "Yes" runs onYes once and stays open', async () => {
    const onYes = jest.fn();
    await render(<DialogHost />);
    await act(() => {
      showConfirmationDialog('Delete?', 'msg', onYes);
    });
    // Ten ticks for the count and one more to enable the button.
    await act(() => jest.advanceTimersByTime(11_000));
    await fireEvent.press(screen.getByRole('button', { name: 'Yes', disabled: false }));
    expect(onYes).toHaveBeenCalledTimes(1);
    expect(screen.getByText('0', { includeHiddenElements: true })).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Yes' }));
    expect(onYes).toHaveBeenCalledTimes(1);
    expect(openDialogCount()).toBe(1);
  });

  it('PopDialog: "Error", the message as received in a scroll view, and "OK" closes it', async () => {
    const long = 'Server Error '.repeat(400);
    await render(<DialogHost />);
    await act(() => {
      showPopDialog(long);
    });
    expect(screen.getByText('Error')).toBeTruthy();
    const message = screen.getByText(long);
    expect(message).toBeTruthy();
    // A message longer than the screen scrolls inside the dialog.
    let node = message.parent;
    // Climbs from the text to the nearest scroll view; without one the walk ends at null and the
    // next check fails.
    while (node && node.type !== 'RCTScrollView') node = node.parent;
    expect(node).not.toBeNull();
    await fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(openDialogCount()).toBe(0);
  });
});
