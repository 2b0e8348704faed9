import { useCallback, useEffect, useRef } from 'react';

/** A check for "is this screen still shown?", for use after an awaited step. */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}

/** Runs the task once, in a microtask after the first render. */
export function useAfterFirstRender(task: () => void): void {
  const ran = useRef(false);
  const latest = useRef(task);
  latest.current = task;
  useEffect(() => {
    if (ran.current) return;
    ran.current = true;
    queueMicrotask(() => latest.current());
  }, []);
}
