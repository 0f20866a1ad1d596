// Timers behind a small interface, so controllers can be driven by a test's own clock.

/** Starts timers; each answers the function that cancels its timer. */
export interface Scheduler {
  every(ms: number, run: () => void): () => void;
  after(ms: number, run: () => void): () => void;
}

// the counter's servers keep the host process alive, never a timer; browsers have no such hold
function unref(timer: unknown): void {
  (timer as { unref?: () => void }).unref?.();
}

export const timerScheduler: Scheduler = {
  every(ms, run) {
    const t = setInterval(run, ms);
    unref(t);
    return () => clearInterval(t);
  },
  after(ms, run) {
    const t = setTimeout(run, ms);
    unref(t);
    return () => clearTimeout(t);
  },
};
