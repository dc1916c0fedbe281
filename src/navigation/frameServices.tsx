import { createContext, useContext } from 'react';
import type { Watchable } from '../widgets/useController';

export type SessionState = 'unknown' | 'authenticated' | 'unauthenticated';

/** The part of the session controller the frame pages use. */
export interface SessionSource extends Watchable {
  readonly state: SessionState;
  bootstrap(): Promise<void>;
}

/** The part of the connection controller the splash page uses. */
export interface CatalogueCache {
  clearCache(): Promise<void>;
}

/** The part of the chat controller the main shell's tab bar uses. */
export interface ChatBadgeSource extends Watchable {
  readonly unreadCount: number;
  setVisible(visible: boolean): void;
}

/**
 * What the splash page and the main shell look up. Getters stay lazy: the splash reads
 * `vpnController` only when it has to clear the catalogue cache.
 */
export interface FrameServices {
  readonly authController: SessionSource;
  readonly vpnController: CatalogueCache;
  /** Unread replies on the chat tab; absent in pages tested without a chat. */
  readonly supportChatController?: ChatBadgeSource;
}

export const FrameServicesContext = createContext<FrameServices | null>(null);

export function useFrameServices(): FrameServices {
  const services = useContext(FrameServicesContext);
  if (!services) throw new Error('useFrameServices outside FrameServicesContext');
  return services;
}
