// Page keys of the carousel on devices: a finger swipes; on a TV the remote's Left and Right
// turn the pages, whichever control has the focus.
import { useEffect } from 'react';

import { onSidewaysKey } from '../../platform/remote_keys';

export type PageKeys = { previous: () => void; next: () => void };

/** `keys` should keep their identity between drawings. */
export function usePageKeys({ previous, next }: PageKeys, enabled = true): void {
  useEffect(() => {
    if (!enabled) return;
    return onSidewaysKey((direction) => (direction === 'left' ? previous() : next()));
  }, [previous, next, enabled]);
}
