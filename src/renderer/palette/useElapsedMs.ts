// Milliseconds since a start time, re-rendering every 250 ms while active.
import { useEffect, useState } from 'react';

export const ELAPSED_TICK_MS = 250;

export function useElapsedMs(startMs: number | null, active: boolean): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!active) return;
    // Samples the clock at once, because `now` may still hold the mount time or the last tick of
    // an earlier active spell.
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), ELAPSED_TICK_MS);
    return () => clearInterval(timer);
  }, [active]);
  if (startMs === null) return 0;
  // A start later than the last sample counts as zero: now 1000 and start 1100 give -100, returned
  // as 0.
  return Math.max(0, now - startMs);
}
