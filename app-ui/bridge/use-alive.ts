import { useEffect, useRef } from 'react';

/** Whether the component is still shown, for answers that arrive after it went. */
export function useAlive(): { readonly current: boolean } {
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  return alive;
}
