// Work that must not hold back the first drawing of the app: on a device it starts at once.
export function afterFirstPaint(run: () => void): void {
  run();
}
