/** Devices have no frames of the app inside the app. */
export function handedToFramingApp(): boolean {
  return false;
}
