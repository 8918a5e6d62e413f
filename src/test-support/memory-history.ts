// The browser's session history in memory, as the navigation tests need it: pushes drop the
// forward entries, and a traversal lands later (after the current task) with one pop notice.
import type { HistoryPort } from '../app/navigation/history-navigation';

export class MemoryHistory implements HistoryPort {
  entries: { state: unknown; path: string }[];
  index = 0;
  private traversals = 0;
  private listeners = new Set<() => void>();

  constructor(path = '/', state: unknown = null) {
    this.entries = [{ state, path }];
  }

  get state(): unknown {
    return this.current.state;
  }

  get pathname(): string {
    return this.current.path;
  }

  get paths(): string[] {
    return this.entries.slice(0, this.index + 1).map((e) => e.path);
  }

  private get current() {
    return this.entries[this.index] as { state: unknown; path: string };
  }

  pushState(state: unknown, path: string): void {
    this.entries = [...this.entries.slice(0, this.index + 1), { state: structuredClone(state), path }];
    this.index += 1;
  }

  replaceState(state: unknown, path: string): void {
    this.entries[this.index] = { state: structuredClone(state), path };
  }

  go(delta: number): void {
    this.traversals += 1;
    setTimeout(() => {
      this.traversals -= 1;
      const target = Math.min(Math.max(this.index + delta, 0), this.entries.length - 1);
      if (target === this.index) return;
      this.index = target;
      for (const listener of this.listeners) listener();
    }, 0);
  }

  onPop(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Resolves when every traversal asked for so far, and those they caused, has landed. */
  async settle(): Promise<void> {
    while (this.traversals > 0) await new Promise((resolve) => setTimeout(resolve, 0));
  }
}
