// Records that cross between the main process and the pages: request payloads, answers and pushed events
// besides the domain records of types.ts. Type declarations only: nothing here runs.

import type { ItemType } from './vocabulary.js';

// Settings

export type ProviderId = 'gmi' | 'openrouter';
export type AiMode = 'off' | 'mock' | ProviderId;
export type ImportMode = 'copy' | 'reference';
export type ThemePreference = 'system' | 'light' | 'dark';
/** The theme a window shows: the preference with "system" resolved. */
export type ResolvedTheme = 'light' | 'dark';
export type AiStatus = 'off' | 'connected' | 'unconfigured' | 'offline';

export interface EmbeddingsStatus {
  /** "none" until the first report of the embedding backend. */
  provider: 'none' | 'local' | 'local-hash';
  modelPresent: boolean;
  dims: number;
}

export type KeyStorage = 'encrypted' | 'memory';

/** The resolved settings. */
export interface AppSettings {
  aiMode: AiMode;
  provider: ProviderId;
  model: string;
  baseUrl: string;
  hasApiKey: boolean;
  apiKeyMasked: string | null;
  /** Where a saved key lives: sealed by the system's encryption, or in memory until the app quits. */
  keyStorage: KeyStorage;
  importMode: ImportMode;
  theme: ThemePreference;
  libraryPath: string;
  embeddings: EmbeddingsStatus;
}

/** The settings:update payload. */
export interface SettingsPatch {
  apiKey?: string;
  clearApiKey?: boolean;
  ai?: 'on' | 'off';
  provider?: ProviderId;
  model?: string;
  baseUrl?: string;
  importMode?: ImportMode;
  theme?: ThemePreference;
}

/** The system:stats answer. */
export interface LibraryStats {
  items: number;
  connections: number;
  collections: number;
  processing: number;
  aiStatus: AiStatus;
}

export interface ConnectionTestResult {
  ok: boolean;
  model: string;
  latencyMs: number;
  /** Only when not ok. */
  error?: string;
}

// Items and menus

/** The patch of an items:update request: the fields a person edits. */
export interface ItemUserPatch {
  title?: string;
  understanding?: string;
  whyUseful?: string;
}

export type ContextMenuKind = 'item' | 'items' | 'collection' | 'background';

/** The system:contextMenu payload. */
export interface ContextMenuRequest {
  kind: ContextMenuKind;
  ids: string[];
  collectionId?: string;
}

/** The entry clicked, or an empty record when the menu was dismissed or had no entries. */
export type ContextMenuResult = { action: string } | Record<string, never>;

// Capture

export type CaptureSource = 'dialog' | 'paste' | 'library' | 'shelf' | 'api';

export interface CaptureOptions {
  source?: CaptureSource;
  /** Reuse this capture batch instead of starting one. */
  batchId?: string;
  /** Add every newly created item to this collection. */
  collectionId?: string;
}

export interface CapturedItem {
  id: string;
  status: 'created' | 'duplicate';
  title: string;
  /** Duplicates only: the existing item's id. */
  existingId?: string;
}

/** Something a drop left out, and why. */
export interface CaptureSkip {
  /** The file's name or the address. */
  name: string;
  reason: string;
}

export interface CaptureResult {
  items: CapturedItem[];
  batchId: string;
  /** What a drop left out, in the drop's order; absent when it kept everything. */
  skipped?: CaptureSkip[];
}

/** A dropped file that came without a path: its name, type and bytes. */
export interface DroppedBytes {
  name: string;
  mimeType: string;
  bytes: Uint8Array;
}

/** A file of a dropped folder: its path inside the folder ("/" between names), type and bytes. */
export interface DroppedFolderFile {
  path: string;
  mimeType: string;
  bytes: Uint8Array;
}

/** A folder dropped without a path, read from the drop's own entries within the folder limits. */
export interface DroppedFolder {
  name: string;
  files: DroppedFolderFile[];
}

/** The capture:drop payload. */
export interface DropPayload {
  files: string[];
  uriList?: string;
  text?: string;
  html?: string;
  source: 'library' | 'shelf';
  collectionId?: string;
  /** Files of the same drop that came without a path, kept in the drop's batch. */
  blobs?: DroppedBytes[];
  /** Folders of the same drop that came without a path, each kept as one folder item. */
  folders?: DroppedFolder[];
}

/** The settings:resetData answer: set when the page must ask the person itself (the system has no dialog). */
export interface ResetAnswer {
  confirmInPage?: true;
}

/** Pasted bytes as the intake receives them; the capture:blob request also takes any buffer or typed view. */
export interface BlobPayload {
  name: string;
  mimeType: string;
  bytes: Uint8Array;
  /** Add the kept item to this collection (a drop on a collection, or into an open one). */
  collectionId?: string;
}

/** The items:readContent answer; empty when nothing readable exists. */
export type ItemContent = { markdown: string } | { text: string } | Record<string, never>;

// Search and ask

export interface SearchHit {
  id: string;
  title: string;
  type: ItemType;
  subtype: string | null;
  kind: string | null;
  domain: string | null;
  capturedAt: string;
  capturedAgo: string;
  understanding: string | null;
  thumbnailUrl: string | null;
  evidence: { matchedFields: string[]; bm25Norm?: number; cosine?: number };
  score: number;
  reason: string;
  snippet?: string;
}

export type CommandTemplate = 'compare' | 'common' | 'summarize' | 'extract' | 'custom';

export interface CommandTurn {
  role: 'user' | 'assistant';
  content: string;
}

/** The agent:command payload. */
export interface CommandRequest {
  question: string;
  itemIds?: string[];
  template?: CommandTemplate;
  history?: CommandTurn[];
}

// Pushed events

/** A sentence for the library window to show, from a command that runs outside any page request. */
export interface AppNoticeEvent {
  text: string;
}

export interface ShelfDroppedEvent {
  result: CaptureResult;
}

export interface SettingsChangedEvent {
  settings: AppSettings;
}

export interface ThemeChangedEvent {
  theme: ResolvedTheme;
}

/** Which side of the work area the shelf docks to. */
export type ShelfEdge = 'right' | 'left';

export interface ShelfPresenceEvent {
  visible: boolean;
  edge: ShelfEdge;
}

/** A drag of things over the screen, as the shelf sees it. */
export interface ShelfDragEvent {
  folders: number;
}
