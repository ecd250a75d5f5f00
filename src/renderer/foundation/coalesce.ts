// Refreshes asked for by bursts of pushes: the first call runs at once and every call while it runs comes to
// one more run after it, so a burst of pushes is one or two requests and no backlog outlives the burst. With a
// gap, a run starts no sooner than `gapMs` after the previous one ended, so a long burst asks once a gap.

export function coalesce(run: () => Promise<unknown>, gapMs = 0): () => void {
  let running = false;
  let waiting = false;
  let again = false;
  let lastEnd = -Infinity;
  const start = async (): Promise<void> => {
    running = true;
    do {
      again = false;
      const wait = lastEnd + gapMs - Date.now();
      if (gapMs > 0 && wait > 0) {
        // Calls during the wait are answered by the run that follows it.
        waiting = true;
        await new Promise((resolve) => setTimeout(resolve, wait));
        waiting = false;
      }
      try {
        await run();
      } catch {
        // a failed refresh waits for the next push
      }
      lastEnd = Date.now();
    } while (again);
    running = false;
  };
  return () => {
    if (!running) void start();
    else if (!waiting) again = true;
  };
}
