// The backend refuses every request of a member who was removed from his organisation with this hint
// (see current_tenant_id in the migrations). Whichever request meets it first tells the app.

export const membershipEndedHint = 'membership_ended';

const listeners = new Set<() => void>();

/** Called on every refusal that says the membership ended. Returns the unsubscribe function. */
export function onMembershipEnded(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function isMembershipEndedError(error: unknown): boolean {
  return (
    typeof error === 'object' && error !== null && (error as { hint?: unknown }).hint === membershipEndedHint
  );
}

function tell(): void {
  for (const listener of [...listeners]) listener();
}

/** A fetch that reads the (small) body of refused requests for the hint; answers pass unchanged. */
export function watchingMembership(fetchImpl: typeof fetch): typeof fetch {
  return async (input, init) => {
    const response = await fetchImpl(input, init);
    if (response.status >= 400 && response.status < 500) {
      const type = response.headers.get('content-type') ?? '';
      if (type.includes('json')) {
        response
          .clone()
          .json()
          .then((body: unknown) => {
            if (isMembershipEndedError(body)) tell();
          })
          .catch(() => undefined);
      }
    }
    return response;
  };
}

export function resetMembershipWatchForTests(): void {
  listeners.clear();
}
