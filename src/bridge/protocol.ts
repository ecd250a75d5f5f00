// What the runtime and the page-side bridge say to each other: the bridge's configuration, the messages the page
// sends, the keys and menus the runtime hands it, and the dispatcher it answers on.

export interface BridgeConfig {
  /** Request channel names the bridge lets through. */
  channels: readonly string[];
  /** Push event names a page may subscribe to. */
  events: readonly string[];
  /**
   * Pushes that state how things are now: the latest one that found no listener is handed to the first listener
   * that subscribes later, so a page that loads after the push still hears it.
   */
  lastingEvents: readonly string[];
  platform: 'darwin' | 'other';
  /** Global name of the runtime's request function (answers a promise of the envelope). */
  binding: string;
  /** Global name under which the runtime reaches the bridge (pushes, context menus). */
  dispatcher: string;
  /** Key marking an encoded byte buffer inside a request payload. */
  bytesTag: string;
  /** Payloads nested deeper or with more values than this are refused before they are sent. */
  limits: { depth: number; values: number; tooDeep: string; tooLarge: string };
  /** The app page: the bridge is installed only there (any query). */
  appOrigin: string;
  appPath: string;
}

/** What the runtime sends for one request; `none` tells an absent payload from any value. */
export interface BridgeRequest {
  channel: string;
  none: boolean;
  payload?: unknown;
}

/** A key of the app's menu pressed in the page: `key` is the id of the `PageKey`. */
export interface BridgeKeyPress {
  key: string;
}

/** The page's colour scheme changed: the system's own while the runtime imposes none. */
export interface BridgeAppearance {
  appearance: 'dark' | 'light';
}

/** A key the page answers for the runtime (a menu accelerator or a shortcut), matched on keydown. */
export interface PageKey {
  id: string;
  /** The key name, lower case when it is one character. */
  key: string;
  ctrl: boolean;
  meta: boolean;
  shift: boolean;
  alt: boolean;
}

/** A context-menu entry as the page draws it; `id` is answered when the entry is chosen. */
export interface PageMenuEntry {
  type: 'normal' | 'separator' | 'submenu';
  id?: string;
  label?: string;
  enabled?: boolean;
  submenu?: PageMenuEntry[];
}

export interface BridgeDispatcher {
  push(event: string, payload: unknown): void;
  menu(entries: PageMenuEntry[]): Promise<string | null>;
  /** Dismisses the open menu, if any: its promise answers null. */
  closeMenu(): void;
  /** Replaces the keys the page answers for the runtime. */
  keys(list: PageKey[]): void;
}
