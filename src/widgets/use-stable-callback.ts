import { useCallback, useRef } from 'react';

/** One function for the life of the component that always runs the latest `fn`: memoised rows keep their props. */
export function useStableCallback<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => R {
  const latest = useRef(fn);
  latest.current = fn;
  return useCallback((...args: A) => latest.current(...args), []);
}
