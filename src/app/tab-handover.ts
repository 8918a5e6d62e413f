// One tab holds the local database (a Web Lock held by its worker). Another tab may ask for it:
// the holder saves, lets go by reloading into the "open elsewhere" screen, and says so.
const channelName = 'korvel-inspect.tab-handover.v1';
const handedOverKey = 'korvel_inspect.tab.handed_over.v1';

type HandoverMessage = { readonly kind: 'take' } | { readonly kind: 'released' };

function channel(): BroadcastChannel | null {
  return typeof BroadcastChannel === 'function' ? new BroadcastChannel(channelName) : null;
}

/** Whether this tab just gave the database away: it then shows the screen without opening it. */
export function takeHandedOverMark(): boolean {
  try {
    const marked = sessionStorage.getItem(handedOverKey) === '1';
    sessionStorage.removeItem(handedOverKey);
    return marked;
  } catch {
    return false;
  }
}

/**
 * In the tab that holds the database: when another tab asks for it, `release` runs (the caller
 * waits for its saves), then this tab reloads into the "open elsewhere" screen, which ends its
 * worker and with it the lock.
 */
export function answerHandoverRequests(release: () => Promise<void>): () => void {
  const bus = channel();
  if (!bus) return () => undefined;
  bus.onmessage = (event: MessageEvent<HandoverMessage>) => {
    if (event.data?.kind !== 'take') return;
    bus.onmessage = null;
    void release()
      .catch(() => undefined)
      .finally(() => {
        try {
          sessionStorage.setItem(handedOverKey, '1');
        } catch {
          // Without session storage the reload opens the app again and the other tab waits its turn.
        }
        bus.postMessage({ kind: 'released' } satisfies HandoverMessage);
        location.reload();
      });
  };
  return () => bus.close();
}

/**
 * In a tab that found the database taken: asks the holder to let go and resolves once it said it
 * did, or after `waitMs` (a holder that is gone, or one too old to answer).
 */
export function requestHandover(waitMs = 5000): Promise<void> {
  const bus = channel();
  if (!bus) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const done = () => {
      clearTimeout(timer);
      bus.close();
      resolve();
    };
    const timer = setTimeout(done, waitMs);
    bus.onmessage = (event: MessageEvent<HandoverMessage>) => {
      if (event.data?.kind === 'released') done();
    };
    bus.postMessage({ kind: 'take' } satisfies HandoverMessage);
  });
}
