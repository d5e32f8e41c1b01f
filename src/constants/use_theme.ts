import { useSyncExternalStore } from 'react';

import { themeNotifier, type AppTheme } from '../thememanger';

/** The app's current theme; the calling view is drawn again when the holder notifies. */
export function useAppTheme(): AppTheme {
  const holder = themeNotifier();
  return useSyncExternalStore(holder.subscribe, holder.getTheme, holder.getTheme);
}
