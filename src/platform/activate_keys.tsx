import type { ReactNode } from 'react';

/**
 * On devices the toolkit presses the focused control with the remote's select key (TV builds
 * map it natively), so nothing is added here.
 */
export function ActivateKeys({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
