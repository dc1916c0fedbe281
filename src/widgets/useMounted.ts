import { useEffect, useRef, type RefObject } from 'react';

/** `current` is true between mount and unmount: continuations after a wait check it first. */
export function useMounted(): RefObject<boolean> {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
