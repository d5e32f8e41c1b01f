import { BackHandler } from 'react-native';

/** Leaves the app as the Back key on its first page does. */
export function leaveApp(): void {
  BackHandler.exitApp();
}
