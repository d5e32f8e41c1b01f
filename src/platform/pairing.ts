// Pairing with the local engine helper exists only in a browser (pairing.web.ts); a device talks
// to its own engine.

/** Takes a pairing token from the page's address; nothing to do on a device. */
export function startPairing(): void {}

/** The key this page presents for /engine-helper.json: none on a device. */
export async function pairingKey(): Promise<string | null> {
  return null;
}

/** Why the page is not paired, when a pairing link was refused. */
export function pairingRefusal(): string | null {
  return null;
}
