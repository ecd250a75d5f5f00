// Records the page sends and receives over the bridge besides the shared domain records.
import type { ItemType } from '../../shared/vocabulary.js';

export type AiProviderId = 'gmi' | 'openrouter';
export type AiMode = AiProviderId | 'mock' | 'off';
export type ThemeSetting = 'system' | 'light' | 'dark';
export type ResolvedTheme = 'light' | 'dark';
export type ImportMode = 'copy' | 'reference';
export type AiStatus = 'off' | 'connected' | 'unconfigured' | 'offline';

export interface EmbeddingsStatus {
  provider: string;
  modelPresent: boolean;
  dims: number;
}

export interface AppSettings {
  aiMode: AiMode;
  provider: AiProviderId;
  model: string;
  baseUrl: string;
  hasApiKey: boolean;
  apiKeyMasked: string | null;
  importMode: ImportMode;
  theme: ThemeSetting;
  libraryPath: string;
  embeddings: EmbeddingsStatus;
}

export interface SettingsPatch {
  apiKey?: string;
  clearApiKey?: boolean;
  ai?: 'on' | 'off';
  provider?: AiProviderId;
  model?: string;
  baseUrl?: string;
  importMode?: ImportMode;
  theme?: ThemeSetting;
}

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
  error?: string;
}

export interface CaptureResultItem {
  id: string;
  status: 'created' | 'duplicate';
  title: string;
  existingId?: string;
}

export interface CaptureResult {
  items: CaptureResultItem[];
  batchId: string;
}

export interface DropPayload {
  files: string[];
  source: 'library' | 'shelf';
  uriList?: string;
  text?: string;
  html?: string;
  collectionId?: string;
}

export interface BlobPayload {
  name: string;
  mimeType: string;
  bytes: Uint8Array | ArrayBuffer;
}

export type AskTemplate = 'compare' | 'common' | 'summarize' | 'extract' | 'custom';

export interface CommandRequest {
  question: string;
  itemIds?: string[];
  template?: AskTemplate;
  history?: { role: 'user' | 'assistant'; content: string }[];
}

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
  reason?: string;
  snippet?: string;
}

export type ItemContent = { markdown: string } | { text: string } | Record<string, never>;

export interface ShelfDroppedEvent {
  result: CaptureResult;
}

export interface SettingsChangedEvent {
  settings: AppSettings;
}

export interface ThemeChangedEvent {
  theme: ResolvedTheme;
}
