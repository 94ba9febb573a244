import { useCallback, useEffect, useRef } from 'react';

/**
 * Whether the screen is still mounted, and `later(run, ms)`: a short fixed delay that is dropped
 * when the screen goes, so no timer touches a screen that has left.
 */
export function useAlive() {
  const alive = useRef(true);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  useEffect(() => {
    alive.current = true;
    const pending = timers.current;
    return () => {
      alive.current = false;
      pending.forEach(clearTimeout);
      pending.clear();
    };
  }, []);
  const later = useCallback((run: () => void, ms: number) => {
    const t = setTimeout(() => {
      timers.current.delete(t);
      if (alive.current) run();
    }, ms);
    timers.current.add(t);
  }, []);
  return { alive, later };
}
