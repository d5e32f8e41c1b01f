import type { ReactNode } from 'react';

/**
 * On devices the toolkit presses the focused control with the remote's select key (TV builds
 * map it natively), and the remote's Back key reaches the open dialog (its window) or the
 * navigator, which closes the page on top or leaves the app: nothing is added here.
 */
export function ActivateKeys({ children }: { children: ReactNode; onBack?: () => void }) {
  return <>{children}</>;
}
