/**
 * @jest-environment jsdom
 */
// The dialogs in the browser, drawn by react-native-web: the Back key (Escape) closes the dialog
// on top at once, however soon after it opened, and focus goes back to the control that opened
// it before any timer runs, so the D-pad's next key starts from there.
import { act, type ReactElement, type ReactNode } from 'react';
import { Pressable, Text, TextInput } from 'react-native';

import { DialogHost, closeAllDialogs, openDialogCount, showDialog } from '../dialogs';

// The browser's parts: react-native-web for React Native, the dialogs' browser layer.
jest.mock('react-native', () => jest.requireActual('react-native-web'));
jest.mock('../platform/blur', () => jest.requireActual('../platform/blur.web'));
jest.mock('../platform/dialog_focus', () => jest.requireActual('../platform/dialog_focus.web'));

interface Root {
  render(node: ReactNode): void;
  unmount(): void;
}
const { createRoot } = jest.requireActual<{ createRoot(el: Element): Root }>('react-dom/client');

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
// Nothing here talks to a server; the fake clock reads every global, and Expo's lazy native fetch
// would load (and warn) on the read.
Object.defineProperty(globalThis, 'fetch', {
  value: undefined,
  configurable: true,
  writable: true,
});

let root: Root;
let host: HTMLElement;

beforeEach(async () => {
  // No timer may run: focus has to be back without one. jsdom never ends the modal's fade either,
  // which is where a Back key soon after opening used to be lost.
  jest.useFakeTimers();
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
  await act(async () =>
    root.render(
      <>
        <Pressable accessibilityRole="button" accessibilityLabel="Opener" onPress={() => {}}>
          <Text>Opener</Text>
        </Pressable>
        <Pressable accessibilityRole="button" accessibilityLabel="Elsewhere" onPress={() => {}}>
          <Text>Elsewhere</Text>
        </Pressable>
        <DialogHost />
      </>,
    ),
  );
});

afterEach(async () => {
  await act(async () => closeAllDialogs());
  await act(async () => root.unmount());
  host.remove();
  jest.useRealTimers();
});

const control = (name: string) => document.querySelector<HTMLElement>(`[aria-label="${name}"]`)!;
const focusOn = (name: string) => act(() => control(name).focus());
const focusedName = () => document.activeElement?.getAttribute('aria-label') ?? null;

async function open(render: (close: () => void) => ReactElement, onBack?: (c: () => void) => void) {
  await act(async () => {
    showDialog(render, onBack ? { onBack } : {});
  });
}

/** Presses Escape on the focused element; true when something used the key. */
async function escape(): Promise<boolean> {
  let used = false;
  await act(async () => {
    const e = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    (document.activeElement ?? document.body).dispatchEvent(e);
    used = e.defaultPrevented;
    document.activeElement?.dispatchEvent(
      new KeyboardEvent('keyup', { key: 'Escape', bubbles: true }),
    );
  });
  return used;
}

const entry = (label: string) =>
  function Entry() {
    return <TextInput accessibilityLabel={label} autoFocus />;
  };

describe('Back on a dialog in the browser', () => {
  it.each([
    ['closes by itself', undefined],
    ['runs its own Back action', (close: () => void) => close()],
  ])('%s right after it opens and gives focus back to its opener at once', async (_, onBack) => {
    await focusOn('Opener');
    await open(entry('Entry'), onBack);
    expect(focusedName()).toBe('Entry');

    expect(await escape()).toBe(true);
    expect(openDialogCount()).toBe(0);
    expect(document.querySelector('[aria-modal="true"]')).toBeNull();
    expect(focusedName()).toBe('Opener');
  });

  it('closes only the dialog on top; focus goes back through each opener', async () => {
    await focusOn('Opener');
    await open(() => (
      <Pressable accessibilityRole="button" accessibilityLabel="Inner opener" onPress={() => {}} />
    ));
    await focusOn('Inner opener');
    await open(entry('Inner entry'));

    expect(await escape()).toBe(true);
    expect(openDialogCount()).toBe(1);
    expect(focusedName()).toBe('Inner opener');

    expect(await escape()).toBe(true);
    expect(openDialogCount()).toBe(0);
    expect(focusedName()).toBe('Opener');
  });

  it('keeps the dialog when Back asks it to, and leaves Escape to the page when none is open', async () => {
    await focusOn('Opener');
    await open(entry('Entry'), () => {});
    expect(await escape()).toBe(true);
    expect(openDialogCount()).toBe(1);
    expect(focusedName()).toBe('Entry');

    await act(async () => closeAllDialogs());
    await focusOn('Elsewhere');
    expect(await escape()).toBe(false);
    expect(focusedName()).toBe('Elsewhere');
  });

  it('leaves focus where the user put it while the dialog was closing', async () => {
    await focusOn('Opener');
    const handle: { close?: () => void } = {};
    await open((close) => {
      handle.close = close;
      return <TextInput accessibilityLabel="Entry" autoFocus />;
    });
    await act(async () => {
      handle.close!();
      await focusOn('Elsewhere');
    });
    await act(async () => jest.runAllTimers());
    expect(focusedName()).toBe('Elsewhere');
  });
});
