// The face of shared: vocabulary of main, worker and pages: types, IPC contract, copy, limits, errors.
// Other areas import from this file only; inside the area, files import each other directly.

export { blankItemSummary } from './blank-summary.js';
export { IPC_CHANNEL_LIST, IPC_EVENT_LIST } from './channels.js';
export type { HandlerContext, IpcChannel, IpcEnvelope, IpcError, IpcEventName } from './channels.js';
export { systemClock, uuid } from './clock.js';
export type { Clock, IdSource } from './clock.js';
export { COPY } from './copy.js';
export { isQwError, QwError, SYSTEM_TEXT, systemTextOf } from './errors.js';
export type { ErrorCode } from './errors.js';
export { schemaFor } from './ipc-contract.js';
export type {
  IpcPushPayload,
  IpcRequest,
  IpcRequestArgs,
  IpcRequestHandlers,
  IpcResponse,
  RequestPayload,
} from './ipc-contract.js';
export { describeIssues } from './ipc-schemas.js';
export type {
  AiMode,
  AiStatus,
  AppSettings,
  BlobPayload,
  CapturedItem,
  CaptureOptions,
  CaptureResult,
  CaptureSkip,
  CommandRequest,
  CommandTemplate,
  ConnectionTestResult,
  ContextMenuKind,
  ContextMenuRequest,
  ContextMenuResult,
  DropPayload,
  DroppedBytes,
  DroppedFolder,
  EmbeddingsStatus,
  ImportMode,
  ItemContent,
  ItemUserPatch,
  KeyStorage,
  LibraryStats,
  ProviderId,
  ResetAnswer,
  ResolvedTheme,
  SearchHit,
  SettingsChangedEvent,
  SettingsPatch,
  ShelfEdge,
  ShelfPresenceEvent,
  ThemePreference,
} from './ipc-types.js';
export { once } from './lazy.js';
export { COMMAND_TEXT_MAX, DROP_MAX_BYTES, LIMITS, SKIP_DIR_NAMES } from './limits.js';
export { MEDIA_SCHEME } from './media-scheme.js';
export { displaySize, isQuarterTurn } from './orientation.js';
export {
  MAX_PAYLOAD_DEPTH,
  MAX_PAYLOAD_NODES,
  PAYLOAD_TOO_DEEP,
  PAYLOAD_TOO_LARGE,
  payloadShapeProblem,
} from './payload-limits.js';
export { formatShortcut, PLATFORM_WORDS, withPlatformKeys } from './platform-words.js';
export type { Platform, PlatformWords } from './platform-words.js';
export { runOutcomeFacts } from './run-outcome.js';
export {
  cleanText,
  DAY,
  HOUR,
  MINUTE,
  MONTH,
  normalizeName,
  relativeTime,
  titleText,
  tokenize,
  truncate,
  WEEK,
  YEAR,
} from './text.js';
export { nextTurn } from './turns.js';
export type { AuditEntry } from './types/audit.js';
export type {
  Collection,
  CollectionSummary,
  ItemCollection,
  ItemDetail,
  ItemRelationship,
  Membership,
  MembershipActor,
  Relationship,
  RelationshipActor,
  SuppressionKind,
} from './types/collections.js';
export type {
  Item,
  ItemChange,
  ItemChangeReason,
  ItemListQuery,
  ItemMetadata,
  ItemSort,
  ItemSummary,
  ItemView,
  JsonValue,
  RepoCard,
} from './types/items.js';
export type { Job, JobProgress, JobStatus } from './types/jobs.js';
export type {
  AgentCues,
  AgentResult,
  AgentRunEvent,
  AgentSource,
  AgentStep,
  AgentStepKind,
  AgentTimeframe,
  AgentUsage,
  CommandResult,
  ProposedAction,
  RunDetail,
  RunEventExtra,
  RunEventHead,
  RunOutcomeFacts,
  RunStatus,
  RunSummary,
  RunTask,
  StoredProposal,
  Understanding,
} from './types/runs.js';
export {
  isKind,
  isProcessingStatus,
  isTerminal,
  ITEM_TYPES,
  KIND_LABEL,
  KINDS,
  LANES,
  normalizePair,
  PROCESSING_STATUSES,
  RELATIONSHIP_TYPE_IDS,
  RELATIONSHIP_TYPES,
  relationshipLabel,
  relationshipSuppressionKey,
  STAGE_NAMES,
  STATUS_LABEL,
} from './vocabulary.js';
export type {
  Actor,
  AuditAction,
  AuditEntity,
  ItemType,
  Kind,
  Lane,
  ProcessingStatus,
  RelationshipDirection,
  RelationshipType,
  StageName,
  StoredActor,
  Subtype,
} from './vocabulary.js';
