import { ToastStack } from '../foundation/index.js';
import { useRunToasts } from './run-toasts.js';

/** The library window's toast region, in the bottom right corner, newest nearest the corner. */
export function ToastHost() {
  useRunToasts();
  return (
    <div
      aria-live="polite"
      data-region="toasts"
      className="pointer-events-none fixed right-5 bottom-5 z-[35] flex flex-col items-end gap-2"
    >
      <ToastStack />
    </div>
  );
}
