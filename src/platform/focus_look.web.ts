// Keyboard focus in the browser wears the TV form's ring: orange, 4 px, drawn inside the control's
// edge with a white line inside it, so that it shows on the navy buttons and the white pages alike.
// A pointer press shows no ring (`:focus-visible`).
import { FOCUS_RING_COLOR } from './tv_focus.web';

export const KEYBOARD_FOCUS_CSS = `
:focus-visible {
  outline: 4px solid ${FOCUS_RING_COLOR} !important;
  outline-offset: -4px !important;
  box-shadow: inset 0 0 0 6px #FFFFFF !important;
}
`;

/** Installs the look on `doc`; returns the function that removes it. */
export function installKeyboardFocusLook(doc: Document): () => void {
  const style = doc.createElement('style');
  style.setAttribute('data-keyboard-focus', '');
  style.textContent = KEYBOARD_FOCUS_CSS;
  doc.head.appendChild(style);
  return () => style.remove();
}
