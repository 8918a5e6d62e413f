import { type RouteModel, routePath, type StackRoute, sameRoute } from './routes';

/** The part of the browser's history that navigation uses. */
export interface HistoryPort {
  readonly state: unknown;
  readonly pathname: string;
  pushState(state: unknown, path: string): void;
  replaceState(state: unknown, path: string): void;
  /** Traverses later; a pop notice follows. */
  go(delta: number): void;
  onPop(listener: () => void): () => void;
}

export function browserHistory(win: Window = window): HistoryPort {
  return {
    get state() {
      return win.history.state;
    },
    get pathname() {
      return win.location.pathname;
    },
    pushState: (state, path) => win.history.pushState(state, '', path),
    replaceState: (state, path) => win.history.replaceState(state, '', path),
    go: (delta) => win.history.go(delta),
    onPop(listener) {
      win.addEventListener('popstate', listener);
      return () => win.removeEventListener('popstate', listener);
    },
  };
}

/** Something dismissable on top of the route: the drawer, a dialog, a sheet. */
export type Layer = {
  close(): void;
  /** While true, back leaves the layer open. */
  blocked(): boolean;
};

/** What one history entry holds: the route and the ids of the layers opened over it, bottom first. */
type Entry<B, P> = { readonly route: StackRoute<B, P>; readonly layers: readonly number[] };

type StoredEntry<B, P> = Entry<B, P> & { readonly model: string };

const stateKey = 'korvelNavigation';

type Op<B, P> = { kind: 'push' | 'replace'; entry: Entry<B, P> } | { kind: 'go'; delta: number };

/**
 * The route stack on the browser history. A page is a pushed entry; an open layer is a pushed
 * entry with the same path, so the browser's back closes it before it pops the page.
 *
 * The in-memory entry changes at once; the history follows through a queue, because a traversal
 * (`go`) finishes later and a push issued meanwhile would be undone by it.
 */
export class HistoryNavigation<B, P> {
  private entry: Entry<B, P>;
  private open: { id: number; layer: Layer }[] = [];
  private nextLayerId: number;
  private readonly ops: Op<B, P>[] = [];
  private awaitingPop = false;
  private started = false;
  private readonly listeners = new Set<() => void>();
  private detach: (() => void) | null = null;

  constructor(
    private readonly model: RouteModel<B, P>,
    private readonly history: HistoryPort,
  ) {
    const stored = this.ownEntry();
    this.entry = { route: stored?.route ?? model.parse(history.pathname), layers: [] };
    // Ids stay unique across reloads, so an id in an old entry never names a new layer.
    this.nextLayerId = Date.now();
  }

  /** Listens to the history and brings the current entry in line; returns the stop function. */
  start(): () => void {
    if (!this.detach) this.detach = this.history.onPop(() => this.handlePop());
    if (!this.started) {
      this.started = true;
      const stored = this.ownEntry();
      if (stored) {
        // Layers do not survive a reload: step back over their entries.
        if (stored.layers.length > 0) this.enqueue({ kind: 'go', delta: -stored.layers.length });
      } else {
        // A typed-in page gets its base below it, so back returns to the base.
        const { base, pages } = this.entry.route;
        this.enqueue({ kind: 'replace', entry: { route: { base, pages: [] }, layers: [] } });
        pages.forEach((_, i) => {
          this.enqueue({
            kind: 'push',
            entry: { route: { base, pages: pages.slice(0, i + 1) }, layers: [] },
          });
        });
      }
    }
    return () => {
      this.detach?.();
      this.detach = null;
    };
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** The same object until the route changes; layers opening and closing leave it as it is. */
  readonly getRoute = (): StackRoute<B, P> => this.entry.route;

  /** Whether back has a layer or a page to close. */
  canGoBack(): boolean {
    return this.open.length > 0 || this.entry.route.pages.length > 0;
  }

  /**
   * Shows another base screen in place of the current one. It replaces the entry rather than
   * pushing one: the drawer's sections are peers, and back leaving the app from any of them is
   * what Android users expect, rather than stepping through every section visited.
   */
  navigate(base: B): void {
    const depth = this.dismissAll() + this.entry.route.pages.length;
    if (depth > 0) this.enqueue({ kind: 'go', delta: -depth });
    this.entry = { route: { base, pages: [] }, layers: [] };
    this.enqueue({ kind: 'replace', entry: this.entry });
    this.notify();
  }

  push(page: P): void {
    const depth = this.dismissAll();
    if (depth > 0) this.enqueue({ kind: 'go', delta: -depth });
    const { base, pages } = this.entry.route;
    this.entry = { route: { base, pages: [...pages, page] }, layers: [] };
    this.enqueue({ kind: 'push', entry: this.entry });
    this.notify();
  }

  /** Closes the top-most layer, else pops the page; false when there is nothing to close. */
  back(): boolean {
    const top = this.open.at(-1);
    if (top?.layer.blocked()) return true;
    const layers = [...this.entry.layers];
    let depth = 0;
    // Entries of layers closed out of order are passed over with the next live one.
    while (layers.length > 0) {
      depth += 1;
      if (layers.pop() === top?.id) break;
    }
    let route = this.entry.route;
    const popsPage = !top && route.pages.length > 0;
    if (popsPage) {
      route = { base: route.base, pages: route.pages.slice(0, -1) };
      depth += 1;
    }
    if (depth === 0) return false;
    this.entry = { route, layers };
    this.enqueue({ kind: 'go', delta: -depth });
    if (top) {
      this.open.pop();
      top.layer.close();
    }
    this.notify();
    return top !== undefined || popsPage;
  }

  /** Registers an opened layer; returns its id for `closeLayer`. */
  openLayer(layer: Layer): number {
    this.nextLayerId += 1;
    const id = this.nextLayerId;
    this.open.push({ id, layer });
    this.entry = { route: this.entry.route, layers: [...this.entry.layers, id] };
    this.enqueue({ kind: 'push', entry: this.entry });
    this.notify();
    return id;
  }

  /** A layer closed through its own controls (or unmounted): its entry goes when it is on top. */
  closeLayer(id: number): void {
    const index = this.open.findIndex((o) => o.id === id);
    if (index < 0) return;
    this.open.splice(index, 1);
    if (this.entry.layers.at(-1) === id) {
      this.entry = { route: this.entry.route, layers: this.entry.layers.slice(0, -1) };
      this.enqueue({ kind: 'go', delta: -1 });
    }
    this.notify();
  }

  // --- history ---

  private ownEntry(): StoredEntry<B, P> | null {
    const state = this.history.state as Record<string, unknown> | null;
    const stored = (state && typeof state === 'object' ? state[stateKey] : null) as StoredEntry<B, P> | null;
    if (!stored || stored.model !== this.model.name || !Array.isArray(stored.layers)) return null;
    // An entry whose path was edited by hand opens what the path says.
    return routePath(this.model, stored.route) === this.history.pathname ? stored : null;
  }

  private encode(entry: Entry<B, P>): unknown {
    const stored: StoredEntry<B, P> = { model: this.model.name, route: entry.route, layers: entry.layers };
    return { [stateKey]: stored };
  }

  /** Closes every open layer (top first); returns how many entries they occupy. */
  private dismissAll(): number {
    const closing = this.open.reverse();
    this.open = [];
    for (const { layer } of closing) layer.close();
    const depth = this.entry.layers.length;
    this.entry = { route: this.entry.route, layers: [] };
    return depth;
  }

  private enqueue(op: Op<B, P>): void {
    const last = this.ops.at(-1);
    if (op.kind === 'go' && last?.kind === 'go') last.delta += op.delta;
    else this.ops.push(op);
    this.flush();
  }

  private flush(): void {
    while (!this.awaitingPop) {
      const op = this.ops.shift();
      if (!op) return;
      if (op.kind === 'go') {
        this.awaitingPop = true;
        this.history.go(op.delta);
      } else if (op.kind === 'push') {
        this.history.pushState(this.encode(op.entry), routePath(this.model, op.entry.route));
      } else {
        this.history.replaceState(this.encode(op.entry), routePath(this.model, op.entry.route));
      }
    }
  }

  private handlePop(): void {
    if (this.awaitingPop) {
      this.awaitingPop = false;
      this.flush();
      return;
    }
    const stored = this.ownEntry();
    if (!stored) {
      // Another flow's entry, or one from before the app: it opens what its path says.
      this.dismissAll();
      this.entry = { route: { base: this.model.parse(this.history.pathname).base, pages: [] }, layers: [] };
      this.history.replaceState(this.encode(this.entry), routePath(this.model, this.entry.route));
      this.notify();
      return;
    }
    const closing = this.open.filter((o) => !stored.layers.includes(o.id));
    if (closing.some((o) => o.layer.blocked())) {
      // Back is refused while a blocked layer is open: put its entry back.
      this.history.pushState(this.encode(this.entry), routePath(this.model, this.entry.route));
      return;
    }
    this.open = this.open.filter((o) => stored.layers.includes(o.id));
    for (const { layer } of closing.reverse()) layer.close();
    // Forward into the entry of a layer closed since: nothing to reopen, so it becomes a plain entry.
    const live = stored.layers.filter((id) => this.open.some((o) => o.id === id));
    const route = sameRoute(stored.route, this.entry.route) ? this.entry.route : stored.route;
    this.entry = { route, layers: live };
    if (live.length !== stored.layers.length) {
      this.history.replaceState(this.encode(this.entry), routePath(this.model, route));
    }
    this.notify();
  }

  private notify(): void {
    for (const listener of this.listeners) listener();
  }
}
