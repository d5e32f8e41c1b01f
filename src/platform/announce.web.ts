// In the browser a changed live region (aria-live) is read by itself.
export function announceChange(_text: string): void {}
