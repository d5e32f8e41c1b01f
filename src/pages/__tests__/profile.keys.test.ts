// The two remote-key adapters: TV events on devices, arrow keys and Enter in the browser.
import * as device from '../../platform/remote_keys_tv';
import * as web from '../../platform/remote_keys.web';
import { REMOTE_KEYS } from '../../platform/remote_keys_types';

describe('the one table of remote keys', () => {
  // Each row is checked through both adapters, so a key added to the table is covered here without
  // a new case.
  it.each(REMOTE_KEYS.map((k) => [k.code, k.tvEvent, k.webKey] as const))(
    'key code %i is the TV event "%s" and the browser key "%s"',
    (code, tvEvent, webKey) => {
      expect(device.keyCodeOfTvEvent({ eventType: tvEvent, eventKeyAction: 0 })).toBe(code);
      expect(web.keyCodeOfWebKey(webKey)).toBe(code);
    },
  );
});

describe('TV events on a device', () => {
  // Just action 0, as a number or a string, yields a code. Letting key-up through as well would
  // handle one press twice. An event name outside the table, such as "left", gives null even on
  // key-down.
  it.each([
    [{ eventType: 'up', eventKeyAction: 0 }, 19],
    [{ eventType: 'down', eventKeyAction: 0 }, 20],
    [{ eventType: 'select', eventKeyAction: 0 }, 23],
    [{ eventType: 'select', eventKeyAction: '0' }, 23],
    [{ eventType: 'down', eventKeyAction: 1 }, null], // key up
    [{ eventType: 'down', eventKeyAction: -1 }, null], // no key action: not Android
    [{ eventType: 'down' }, null],
    [{ eventType: 'left', eventKeyAction: 0 }, null],
    [{ eventType: 'focus', eventKeyAction: 0 }, null],
  ])('%j gives %s', (event, code) => {
    expect(device.keyCodeOfTvEvent(event)).toBe(code);
  });

  it('hands key-downs to the focused control only, and select only to controls the toolkit does not press', () => {
    const card = jest.fn(() => true);
    const button = jest.fn(() => true);
    const cardProps = device.tvKeyTarget(card);
    const buttonProps = device.tvKeyTarget(button, { pressable: true });
    // Creating the props registers nothing by itself: until onFocus runs, an event has no receiver
    // and is dropped.
    device.dispatchTvEvent({ eventType: 'down', eventKeyAction: 0 });
    expect(card).not.toHaveBeenCalled();

    cardProps.onFocus();
    device.dispatchTvEvent({ eventType: 'select', eventKeyAction: 0 });
    device.dispatchTvEvent({ eventType: 'select', eventKeyAction: 1 });
    // One call from two events, since the second is the key-up of the same press.
    expect(card.mock.calls).toEqual([[23]]);

    // Focus moves on: the old control's blur comes first.
    cardProps.onBlur();
    buttonProps.onFocus();
    device.dispatchTvEvent({ eventType: 'select', eventKeyAction: 0 });
    device.dispatchTvEvent({ eventType: 'up', eventKeyAction: 0 });
    // The select is withheld because the toolkit presses this control itself, and passing it on
    // would act twice. The up key, 19, still arrives.
    expect(button.mock.calls).toEqual([[19]]);

    // Focus leaves for a control without a handler (a redrawn control's props are new objects:
    // its blur must end delivery all the same).
    device.tvKeyTarget(button, { pressable: true }).onBlur();
    // The blur came from a second props object around the same handler, so ending delivery cannot
    // depend on comparing props objects.
    device.dispatchTvEvent({ eventType: 'up', eventKeyAction: 0 });
    expect(button).toHaveBeenCalledTimes(1);
    expect(card).toHaveBeenCalledTimes(1);
  });

  it('focuses a control through the TV focus call where there is one', () => {
    const tv = { requestTVFocus: jest.fn(), focus: jest.fn() };
    // When a control offers both calls, requestTVFocus wins and focus is not called as well. A
    // null control is accepted and ignored.
    device.focusTvControl(tv);
    expect(tv.requestTVFocus).toHaveBeenCalled();
    expect(tv.focus).not.toHaveBeenCalled();
    const plain = { focus: jest.fn() };
    device.focusTvControl(plain);
    expect(plain.focus).toHaveBeenCalled();
    expect(() => device.focusTvControl(null)).not.toThrow();
  });
});

describe('keys in the browser', () => {
  function press(key: string, used: boolean) {
    const handler = jest.fn(() => used);
    const event = { key, preventDefault: jest.fn(), stopPropagation: jest.fn() };
    // The capture phase runs before the control's own key handling, which is what lets a used key
    // be stopped in time. The handler's return value decides whether it is.
    web.remoteKeyTarget(handler).onKeyDownCapture!(event);
    return { handler, event };
  }

  it.each([
    ['ArrowUp', 19],
    ['ArrowDown', 20],
    ['Enter', 23],
  ])('%s reaches the control as %s', (key, code) => {
    const { handler } = press(key, true);
    expect(handler).toHaveBeenCalledWith(code);
  });

  // The handler would report these keys as used if it were asked, so untouched events show that
  // the key filter comes before it.
  it.each(['ArrowLeft', 'Tab', ' ', 'a'])('%j is left to the browser', (key) => {
    const { handler, event } = press(key, true);
    expect(handler).not.toHaveBeenCalled();
    expect(event.preventDefault).not.toHaveBeenCalled();
  });

  it('stops a used key before it presses the control or scrolls the page; an unused one goes on', () => {
    const used = press('Enter', true).event;
    expect(used.preventDefault).toHaveBeenCalled();
    expect(used.stopPropagation).toHaveBeenCalled();
    const unused = press('ArrowDown', false).event;
    expect(unused.preventDefault).not.toHaveBeenCalled();
    expect(unused.stopPropagation).not.toHaveBeenCalled();
  });

  it('passes focus changes through', () => {
    const onFocus = jest.fn();
    const onBlur = jest.fn();
    // Key handling takes over the control's focus props, so the caller's own callbacks have to be
    // handed in and called from there.
    const props = web.remoteKeyTarget(() => false, { onFocus, onBlur });
    props.onFocus();
    props.onBlur();
    expect(onFocus).toHaveBeenCalledTimes(1);
    expect(onBlur).toHaveBeenCalledTimes(1);
  });
});
