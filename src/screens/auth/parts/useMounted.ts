import { useEffect, useRef, type RefObject } from 'react';

/** True while the page is mounted; continuations after a wait check it before touching the page. */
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
