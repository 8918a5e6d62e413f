/*
 * Holds one message and one timer, so a newer message replaces the current one; the caller must
 * render the returned node to display it.
 */
import { useCallback, useEffect, useRef, useState } from 'react';

/** A 4-second message at the bottom, for screens outside the Ionic frame. */
export function useSnackBar(): [(message: string) => void, React.ReactNode] {
  const [message, setMessage] = useState<string | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);
  const show = useCallback((text: string) => {
    // Otherwise a message shown 3 s after another would vanish after 1 s, cleared by the earlier
    // timer.
    clearTimeout(timer.current);
    setMessage(text);
    timer.current = setTimeout(() => setMessage(null), 4000);
  }, []);
  const node = message ? (
    <div className="snack-bar" role="status">
      {message}
    </div>
  ) : null;
  return [show, node];
}
