import { useEffect, useState } from 'react';

/**
 * The rows to mount now: the first screenful at once, the rest a chunk per frame after it has
 * painted. A 2,000-act journal mounted whole took 440 ms before its first paint; the first 24
 * rows paint within a frame. `resetKey` (the list's mode) starts over from the first screenful;
 * a changed list under the same key keeps what is mounted (and the scroll position).
 */
export function useProgressiveRows<T>(
  rows: readonly T[],
  resetKey: unknown,
  options: { initial?: number; step?: number } = {},
): readonly T[] {
  const initial = options.initial ?? 24;
  const step = options.step ?? 120;
  const [state, setState] = useState({ key: resetKey, count: initial });
  let count = state.count;
  if (!Object.is(state.key, resetKey)) {
    count = initial;
    setState({ key: resetKey, count });
  }
  const total = rows.length;
  useEffect(() => {
    if (count >= total) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setState((s) => ({ key: s.key, count: s.count + step })), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [count, total, step]);
  return count >= total ? rows : rows.slice(0, count);
}
