// The page's root: the library window, or the shelf dock when this page is the shelf, in the chosen theme.

import { cx, isMockBridge, useSettings, useUi } from '../foundation/index.js';
import { ShelfDock } from '../shelf/index.js';
import { LibraryWindow } from './LibraryWindow.js';
import { DemoMarker } from './DemoMarker.js';

const OVERRIDE = { light: 'qw-theme-light', dark: 'qw-theme-dark', system: '' } as const;

export function App() {
  const route = useUi((s) => s.route);
  const theme = useSettings((s) => s.settings?.theme) ?? 'system';
  const shelf = route === 'shelf';
  return (
    <div
      data-app-root=""
      data-theme={theme}
      className={cx(
        'size-full font-sans text-13 text-text',
        shelf ? 'overflow-hidden bg-transparent' : 'bg-bg',
        OVERRIDE[theme] || null,
      )}
    >
      {shelf ? <ShelfDock /> : <LibraryWindow />}
      {!shelf && isMockBridge() ? <DemoMarker /> : null}
    </div>
  );
}
