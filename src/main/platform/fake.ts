// An in-memory DesktopRuntime for tests: records every call, honours preventable events, refuses calls on
// destroyed windows, and lets the test play the system (ready, quit, drops, shortcut presses, dialog answers...).
// Its facilities live in fake/, all sharing one record (fake/state.ts); this module assembles them.

import { appFacility, ipcFacility, protocolFacility, sessionFacility } from './fake/app.js';
import { menuFacility, shortcutsFacility, trayFacility } from './fake/menus.js';
import { offscreenFacility } from './fake/offscreen.js';
import { createFakeState } from './fake/state.js';
import {
  dialogFacility,
  imagesFacility,
  safeStorageFacility,
  screenFacility,
  shellFacility,
  themeFacility,
  utilityFacility,
} from './fake/system.js';
import type { FakeRuntime, FakeRuntimeOptions } from './fake/types.js';
import { windowsFacility } from './fake/windows.js';

export type {
  FakeCall,
  FakeControls,
  FakeOffscreen,
  FakePage,
  FakeRuntime,
  FakeRuntimeOptions,
  FakeTrayIcon,
  FakeUtilityProcess,
  FakeWindow,
  OffscreenScript,
  PendingMenu,
} from './fake/types.js';

export function createFakeRuntime(options: FakeRuntimeOptions = {}): FakeRuntime {
  const s = createFakeState(options);
  const { calls } = s;
  return {
    name: 'fake',
    platform: options.platform ?? 'darwin',
    calls,
    callsOf: (area, op) => calls.filter((c) => c.area === area && (op === undefined || c.op === op)),
    control: s.control,
    app: appFacility(s),
    windows: windowsFacility(s),
    ipc: ipcFacility(s),
    protocol: protocolFacility(s),
    session: sessionFacility(s),
    offscreen: offscreenFacility(s),
    menu: menuFacility(s),
    tray: trayFacility(s),
    shortcuts: shortcutsFacility(s),
    screen: screenFacility(s),
    theme: themeFacility(s),
    dialog: dialogFacility(s),
    shell: shellFacility(s),
    safeStorage: safeStorageFacility(s),
    utility: utilityFacility(s),
    setLogger() {
      s.record('runtime', 'setLogger', []);
    },
    images: imagesFacility(s),
  };
}
