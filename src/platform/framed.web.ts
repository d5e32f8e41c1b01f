import { MESSAGE_OPEN } from './web_view_types';

/**
 * True in a copy of the app that a frame of the app itself was led to (the in-app web view after
 * a purchase): it hands its address to the app around it, which opens that route, and does not
 * start.
 */
export function handedToFramingApp(): boolean {
  try {
    if (window.parent === window) return false;
    // Reading the parent's address throws unless the parent is this site.
    if (window.parent.location.origin !== window.location.origin) return false;
  } catch {
    return false;
  }
  window.parent.postMessage(
    { type: MESSAGE_OPEN, path: window.location.pathname },
    window.location.origin,
  );
  return true;
}
