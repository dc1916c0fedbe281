import { useCallback, useMemo, useRef, useState, type RefObject } from 'react';

export interface BusyFlag {
  /** Drives the spinner and the inactive buttons. */
  readonly busy: boolean;
  /** Marks the page busy; false when an action is already running (a second quick tap). */
  begin(): boolean;
  /** Clears the flag; the page is only rebuilt while it is still mounted. */
  end(): void;
}

/**
 * The page's one busy flag. The guard lives in a ref, so a second tap that arrives before the
 * rebuild is still refused.
 */
export function useBusyFlag(mounted: RefObject<boolean>): BusyFlag {
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const begin = useCallback(() => {
    if (running.current) return false;
    running.current = true;
    setBusy(true);
    return true;
  }, []);
  const end = useCallback(() => {
    running.current = false;
    if (mounted.current) setBusy(false);
  }, [mounted]);
  return useMemo(() => ({ busy, begin, end }), [busy, begin, end]);
}
