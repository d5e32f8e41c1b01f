// Page keys of the carousel. Devices turn pages by swiping; no keys are listened to here.
export type PageKeys = { previous: () => void; next: () => void };

/** `keys` should keep their identity between drawings. */
export function usePageKeys(_keys: PageKeys, _enabled = true): void {}
