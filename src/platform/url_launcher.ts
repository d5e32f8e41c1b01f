// Hands an address to the application that handles it (normally the browser).
import * as Linking from 'expo-linking';

/** True when the platform took the address. */
export async function openExternal(url: string): Promise<boolean> {
  try {
    await Linking.openURL(url);
    return true;
  } catch {
    return false;
  }
}
