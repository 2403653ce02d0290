import { useEffect, useRef, type RefObject } from 'react';

/**
 * True while the component is on screen (also while covered by a pushed
 * screen). Screens test it after every wait and drop results that arrive
 * once they are gone.
 */
export function useMountedRef(): RefObject<boolean> {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
