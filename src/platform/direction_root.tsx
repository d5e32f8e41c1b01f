// The root of the drawn app in its language's direction. On a device the layout mirrors through
// I18nManager (at the next start), so the root only draws its children.
import type { ReactNode } from 'react';

export function DirectionRoot({ children }: { rtl: boolean; lang: string; children: ReactNode }) {
  return <>{children}</>;
}
