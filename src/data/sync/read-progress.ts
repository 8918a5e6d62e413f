// A deadline for long reads that follows the bytes arriving: a load of a big tenant takes as long as the
// link needs, and fails only when the backend stops answering.

const watched = new WeakMap<AbortSignal, () => void>();

/** The backend client's fetch, telling a watched request's deadline about every chunk of its answer. */
export function fetchWithReadProgress(inner: typeof fetch = fetch): typeof fetch {
  return async (input, init) => {
    const response = await inner(input, init);
    const touch = init?.signal ? watched.get(init.signal) : undefined;
    if (!touch || !response.body) return response;
    touch();
    const counted = response.body.pipeThrough(
      new TransformStream<Uint8Array, Uint8Array>({
        transform(chunk, controller) {
          touch();
          controller.enqueue(chunk);
        },
      }),
    );
    return new Response(counted, {
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
    });
  };
}

/** As `AbortSignal.timeout` reports it, so callers tell it from a refusal the same way. */
function readTimeout(idleMs: number): DOMException {
  return new DOMException(`Сервер не отвечает ${Math.round(idleMs / 1000)} с`, 'TimeoutError');
}

/**
 * Aborts its signal when nothing arrived for `idleMs`: no answer started and no chunk of one came in
 * on any request that carries the signal. `touch` counts as arrival too (a page decoded).
 */
export class ProgressDeadline {
  private readonly controller = new AbortController();
  private timer: ReturnType<typeof setTimeout> | null = null;
  readonly signal: AbortSignal = this.controller.signal;

  constructor(private readonly idleMs: number) {
    watched.set(this.signal, () => this.touch());
    this.touch();
  }

  touch(): void {
    if (this.signal.aborted) return;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = setTimeout(() => this.controller.abort(readTimeout(this.idleMs)), this.idleMs);
  }

  dispose(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    watched.delete(this.signal);
  }
}
