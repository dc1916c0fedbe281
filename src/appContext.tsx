import { createContext, useContext } from 'react';
import type { AppRoot } from './appRoot';

export const AppRootContext = createContext<AppRoot | null>(null);

/** The root's services and controllers, for any screen below `KorvaneApp`. */
export function useAppRoot(): AppRoot {
  const root = useContext(AppRootContext);
  if (!root) throw new Error('useAppRoot outside KorvaneApp');
  return root;
}
