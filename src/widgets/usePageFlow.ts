import { useEffect, useState } from 'react';
import { useController, type Watchable } from './useController';

/**
 * The page's own flow from its controller: opened once with the page, watched while it is shown
 * and disposed with it.
 */
export function usePageFlow<T extends Watchable & { dispose(): void }>(open: () => T): T {
  const [flow] = useState(open);
  useEffect(() => () => flow.dispose(), [flow]);
  return useController(flow);
}
