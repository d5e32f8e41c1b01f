// Focus and the Back key around a dialog on devices: the dialog's window answers the Back button
// itself, and the toolkit hands focus back to the page when it closes, to the opener where the
// dialog names one.
import { focusControl } from './remote_keys';

/** Whether a dialog's window answers the Back key itself (it does on devices). */
export const DIALOG_WINDOW_TAKES_BACK = true;

/** Takes the Back key for the open dialogs; nothing to do on devices. */
export function listenForDialogBack(_back: () => boolean): () => void {
  return () => {};
}

/**
 * The returned function, called once a dialog has gone, gives focus back to `opener` (the control
 * that opened it) where the dialog named it; elsewhere the toolkit does so by itself.
 */
export function holdFocusForDialog(opener?: () => unknown): () => void {
  return () => {
    if (opener) focusControl(opener());
  };
}
