// The shelf window's interface; the panel itself is built on top of this root.
export function ShelfDock() {
  return <div data-route="shelf" className="size-full" />;
}
