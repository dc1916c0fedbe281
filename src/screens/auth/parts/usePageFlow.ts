import { useEffect, useState } from 'react';
import { useAppRoot } from '../../../appContext';
import type { SignInController } from '../../../state/signIn/signInController';
import { useController } from '../../../widgets/useController';

/**
 * The page's own flow from the sign-in controller: opened with the page, watched while it is
 * shown and disposed with it.
 */
export function usePageFlow<
  T extends {
    dispose(): void;
    addListener(l: () => void): void;
    removeListener(l: () => void): void;
    readonly version: number;
  },
>(open: (controller: SignInController) => T): T {
  const root = useAppRoot();
  const [flow] = useState(() => open(root.signInController));
  useEffect(() => () => flow.dispose(), [flow]);
  return useController(flow);
}
