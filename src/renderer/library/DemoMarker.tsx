// Shown while the page runs on the in-page demo bridge, so it never passes for a working library.
import { commonStyles, cx } from '../foundation/index.js';

export function DemoMarker() {
  return (
    // A landmark of its own, as everything on the page stands in one.
    <footer
      aria-label="Demo"
      data-demo-marker=""
      className={cx(
        'pointer-events-none fixed bottom-2 left-1/2 z-[15] -translate-x-1/2 rounded-full border border-border px-2.5 py-0.5 text-11 text-faint',
        commonStyles.material,
      )}
    >
      Demo library · nothing you do here is saved
    </footer>
  );
}
