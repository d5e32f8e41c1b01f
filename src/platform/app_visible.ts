// The app came back to the front (from the system's settings, say): AppState on devices.
import { AppState } from 'react-native';

/** Calls `listener` each time the app comes back to the front; returns the function that stops it. */
export function onAppVisible(listener: () => void): () => void {
  let last = AppState.currentState;
  const sub = AppState.addEventListener('change', (next) => {
    if (next === 'active' && last !== 'active') listener();
    last = next;
  });
  return () => sub.remove();
}
