// Shown while the page runs on the in-page demo bridge, so it never passes for a working library.
export function DemoMarker() {
  return (
    <div
      role="note"
      data-demo-marker=""
      className="pointer-events-none fixed bottom-2 left-1/2 z-[15] -translate-x-1/2 rounded-full border border-border bg-glass px-2.5 py-0.5 text-11 text-faint backdrop-blur-md"
    >
      Demo library · nothing you do here is saved
    </div>
  );
}
