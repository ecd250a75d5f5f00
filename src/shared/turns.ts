/** Resolves on a later turn of the event loop, after the events already waiting (requests, timers, I/O). */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => (typeof setImmediate === 'function' ? setImmediate(resolve) : setTimeout(resolve, 0)));
}
