/**
 * The act form's draft save after 700 ms of quiet: at most one pending. `flush` writes a pending
 * one at once (leaving the form, the app going to the background), so a last edit is not lost.
 */
export class DraftAutosave {
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly save: () => void,
    readonly delayMs = 700,
  ) {}

  get pending(): boolean {
    return this.timer !== null;
  }

  schedule(): void {
    this.cancel();
    this.timer = setTimeout(() => {
      this.timer = null;
      this.save();
    }, this.delayMs);
  }

  cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  flush(): void {
    if (this.timer === null) return;
    this.cancel();
    this.save();
  }
}
