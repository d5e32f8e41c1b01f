// Focus around a dialog on devices: the toolkit hands focus back to the page when a dialog's
// window closes, so nothing is kept here.

/** Notes the control that has focus as a dialog opens; the returned function gives it back. */
export function holdFocusForDialog(): () => void {
  return () => {};
}
