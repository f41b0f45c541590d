// A mount guard for work that may finish after its screen has gone.
import { useEffect, useRef, type RefObject } from 'react';

/** Is the component still mounted: what finishes after it went touches nothing. */
export function useAlive(): RefObject<boolean> {
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  return alive;
}
