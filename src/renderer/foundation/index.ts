// The face of renderer/foundation: bridge client, stores, vocabulary, UI kit, capture from drops and pastes | the page style sheet.
// Other areas import from this file only; inside the area, files import each other directly.

export { MarkdownView } from './MarkdownView.js';
export { currentPlatform, ipcInvoke, isMockBridge, onBridgeEvent, pathForFile } from './bridge.js';
export {
  addPathless,
  endWindowDrag,
  skippedLine,
  toastCaptured,
  toastCaptureSummary,
  useWindowDropAndPaste,
} from './capture.js';
export { coalesce } from './coalesce.js';
export { runDesktopAction, runDesktopActionWithToast } from './desktop-actions.js';
export type { DesktopAction } from './desktop-actions.js';
export {
  buildDropPayload,
  hasDroppableData,
  isItemDrag,
  payloadHasContent,
  readDraggedItemIds,
  setDraggedItemIds,
  splitDropByBytes,
  splitPathlessFiles,
} from './drag-data.js';
export type { TransferLike } from './drag-data.js';
export { goToSection } from './navigation.js';
export { keyLabel, platformWords, withKeys } from './platform-text.js';
export { useCollections } from './stores/collections.js';
export { selectVisibleItems, useItems } from './stores/items.js';
export type { ItemsDensity, ItemsLayout, ItemsState } from './stores/items.js';
export { useJobs } from './stores/jobs.js';
export { useAgentRuns } from './stores/runs.js';
export type { LiveRun, RunsState } from './stores/runs.js';
export { useSettings } from './stores/settings.js';
export { useToasts } from './stores/toasts.js';
export type { NewToast, ToastAction } from './stores/toasts.js';
export { routeFromSearch, useUi } from './stores/ui.js';
export type { LibrarySection, ModalEntry, UiState } from './stores/ui.js';
export { Button } from './ui/Button.js';
export { EditableText } from './ui/EditableText.js';
export { KeyHint } from './ui/KeyHint.js';
export { LogoMark } from './ui/LogoMark.js';
export { MoreButton } from './ui/MoreButton.js';
export { StatusDot, statusTone } from './ui/StatusDot.js';
export { Thumbnail } from './ui/Thumbnail.js';
export { ToastStack } from './ui/Toast.js';
export {
  focusFromInput,
  focusIsLost,
  restoreFocusSoon,
  trapTab,
  useFocusReturn,
  useModalFocus,
  windowFallback,
} from './ui/focus.js';
export { DURATION, EASE, useDuration, useReducedMotion } from './ui/motion.js';
export { commonStyles, cx } from './ui/styles.js';
export {
  DEFAULT_BASE_URL,
  DEFAULT_MODEL,
  EMBEDDING_MODEL_ID,
  errorMessage,
  formatBytes,
  formatDuration,
  isFailedStatus,
  ITEMS_DRAG_TYPE,
  looksLikeQuestion,
  OFFLINE_PROVIDER_LABEL,
  plural,
  PROVIDER_LABEL,
  PROVIDER_PRESETS,
  STAGE_COPY,
  STATUS_COPY,
  timeAgo,
  typeLabel,
} from './vocabulary.js';
