// Refreshes asked for by bursts of pushes: the first call runs at once and every call while it runs comes to
// one more run after it, so a burst of pushes is one or two requests and no backlog outlives the burst.

export function coalesce(run: () => Promise<unknown>): () => void {
  let running = false;
  let again = false;
  const start = async (): Promise<void> => {
    running = true;
    do {
      again = false;
      try {
        await run();
      } catch {
        // a failed refresh waits for the next push
      }
    } while (again);
    running = false;
  };
  return () => {
    if (running) again = true;
    else void start();
  };
}
