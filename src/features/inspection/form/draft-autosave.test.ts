/*
 * Drives DraftAutosave on fake timers to pin down its debounce, flush and cancel.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DraftAutosave } from './draft-autosave';

// Runs after a failed test too, so fake timers cannot leak.
afterEach(() => vi.useRealTimers());

describe('draft autosave', () => {
  it('saves once, 700 ms after the last change; a flush saves a pending change at once, and only that', () => {
    vi.useFakeTimers();
    const saves: number[] = [];
    const autosave = new DraftAutosave(() => saves.push(Date.now()));
    const start = Date.now();
    autosave.schedule();
    vi.advanceTimersByTime(500);
    autosave.schedule();
    vi.advanceTimersByTime(699);
    expect(saves).toEqual([]);
    vi.advanceTimersByTime(1);
    // The second change at 500 restarts the wait: 500 + 700 = 1200.
    expect(saves).toEqual([start + 1200]);

    autosave.schedule();
    autosave.flush();
    autosave.flush();
    vi.advanceTimersByTime(1000);
    // One save from the timer, one from the first flush.
    expect(saves).toHaveLength(2);
    autosave.schedule();
    autosave.cancel();
    vi.advanceTimersByTime(1000);
    expect(saves).toHaveLength(2);
  });
});
