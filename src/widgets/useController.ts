import { useCallback, useSyncExternalStore } from 'react';

/** What a screen needs to watch a controller (the shape of `Observable`). */
export interface Watchable {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  readonly version: number;
}

/**
 * Re-renders the calling component after every change notification of `controller` and returns
 * it, so the component reads the current fields directly instead of keeping a copy.
 */
export function useController<T extends Watchable>(controller: T): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      controller.addListener(onChange);
      return () => controller.removeListener(onChange);
    },
    [controller],
  );
  const version = useCallback(() => controller.version, [controller]);
  useSyncExternalStore(subscribe, version, version);
  return controller;
}
