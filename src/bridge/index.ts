// The face of bridge: the bridge script the host puts into every page.
// Other areas import from this file only; inside the area, files import each other directly.

export { bridgeScript } from './bridge.js';
export type {
  BridgeAppearance,
  BridgeConfig,
  BridgeKeyPress,
  BridgeRequest,
  PageKey,
  PageMenuEntry,
} from './protocol.js';
