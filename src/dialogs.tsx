// Modal dialogs over the whole app. A dialog is opened from a screen with `showDialog` and closes
// itself through its own buttons, or with the Back key (a TV remote's, a phone's), which does what
// the dialog's safe button does; a navigation that replaces every page closes them all.
import { useEffect, useLayoutEffect, useSyncExternalStore, type ReactElement } from 'react';
import { Modal, StyleSheet, View, useWindowDimensions } from 'react-native';

import { BlurBackdrop } from './platform/blur';
import {
  DIALOG_WINDOW_TAKES_BACK,
  holdFocusForDialog,
  listenForDialogBack,
} from './platform/dialog_focus';
import { isWeb } from './platform/os';
import { tr } from './i18n/i18n';

interface OpenDialog {
  id: number;
  element: () => ReactElement;
  closed: () => void;
  label?: string;
  back: () => void;
}

let dialogs: OpenDialog[] = [];
/** What gives focus back for the dialogs closed since the host last drew them. */
let focusReturns: (() => void)[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function changed(next: OpenDialog[]) {
  dialogs = next;
  for (const l of [...listeners]) l();
}

export interface DialogHandle {
  close(): void;
  /** Resolves when the dialog has closed. */
  closed: Promise<void>;
}

export interface DialogOptions {
  /** What the Back key does; closing the dialog when not given. */
  onBack?: (close: () => void) => void;
  /** The dialog's name for screen readers (its title). */
  label?: string;
  /**
   * The control that opened the dialog: focus goes back to it once the dialog has gone (in the
   * browser the control that had focus is found without it).
   */
  opener?: () => unknown;
}

export function showDialog(
  render: (close: () => void) => ReactElement,
  options: DialogOptions = {},
): DialogHandle {
  const id = nextId++;
  let closedResolve!: () => void;
  const closed = new Promise<void>((r) => (closedResolve = r));
  const giveFocusBack = holdFocusForDialog(options.opener);
  const close = () => {
    if (!dialogs.some((d) => d.id === id)) return;
    focusReturns.push(giveFocusBack);
    changed(dialogs.filter((d) => d.id !== id));
    closedResolve();
  };
  const back = () => (options.onBack ? options.onBack(close) : close());
  changed([
    ...dialogs,
    { id, element: () => render(close), closed: closedResolve, back, label: options.label },
  ]);
  return { close, closed };
}

export function closeAllDialogs(): void {
  const open = dialogs;
  if (open.length === 0) return;
  changed([]);
  for (const d of open) d.closed();
}

export function openDialogCount(): number {
  return dialogs.length;
}

/** The Back key for the dialog on top; false when no dialog is open. */
export function backTopDialog(): boolean {
  const top = dialogs[dialogs.length - 1];
  if (!top) return false;
  top.back();
  return true;
}

const subscribe = (l: () => void) => {
  listeners.add(l);
  return () => {
    listeners.delete(l);
  };
};
const snapshot = () => dialogs;

/** Draws the open dialogs; mounted once above the navigator. */
/**
 * Spread on a dialog's panel: marks it modal for a device's screen reader. In the browser the
 * dialog element around it carries the marking (a second one, without the dialog role, is an
 * error to assistive technology).
 */
export const MODAL_MARK: { accessibilityViewIsModal?: true } = isWeb
  ? {}
  : { accessibilityViewIsModal: true };

export function DialogHost() {
  const open = useSyncExternalStore(subscribe, snapshot, snapshot);
  // Drawn again when the window changes: the dialogs' sizes follow it.
  useWindowDimensions();
  // Where the dialog's window does not answer the Back key (the browser), the page takes it.
  useEffect(() => listenForDialogBack(backTopDialog), []);
  // Focus goes back to the opener in the same redraw that takes its dialog away, before the next
  // key can arrive.
  useLayoutEffect(() => {
    const due = focusReturns;
    focusReturns = [];
    for (const give of due) give();
  }, [open]);
  return (
    <>
      {open.map((d, i) => (
        <Modal
          key={d.id}
          transparent
          visible
          animationType="fade"
          // Only the dialog on top answers the Back key.
          onRequestClose={DIALOG_WINDOW_TAKES_BACK && i === open.length - 1 ? d.back : undefined}
          // The browser's dialog element takes the name (a device reads the title's header).
          {...({ 'aria-label': d.label === undefined ? undefined : tr(d.label) } as object)}
        >
          <View style={styles.fill}>
            <BlurBackdrop />
            <View style={styles.center} pointerEvents="box-none">
              {d.element()}
            </View>
          </View>
        </Modal>
      ))}
    </>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  center: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
