// Devices have no browser history: the navigator's stack is all there is.

export function installHistoryGuard(): boolean {
  return false;
}

export function startNewHistory(): void {}
