// The page <-> main contract: for each request channel what the page sends and what the handler answers,
// and for each push what it carries. The router's schemas, the handlers, the page's invoke and the demo
// and scripted bridges are all typed against these two maps, so a change on one side fails the compiler
// on the other.

import type { IpcChannel, IpcEventName } from './channels.js';
import type {
  AppNoticeEvent,
  AppSettings,
  BlobPayload,
  CaptureResult,
  CommandRequest,
  ConnectionTestResult,
  ContextMenuRequest,
  ContextMenuResult,
  DropPayload,
  DroppedBytes,
  DroppedFolder,
  DroppedFolderFile,
  ImportMode,
  ItemContent,
  ItemUserPatch,
  LibraryStats,
  ResetAnswer,
  SearchHit,
  SettingsChangedEvent,
  SettingsPatch,
  ShelfDragEvent,
  ShelfDroppedEvent,
  ShelfPresenceEvent,
  ThemeChangedEvent,
} from './ipc-types.js';
import type {
  AgentRunEvent,
  Collection,
  CollectionSummary,
  ItemChange,
  ItemDetail,
  ItemListQuery,
  ItemSummary,
  JobProgress,
  Relationship,
  RunDetail,
  RunSummary,
  StoredProposal,
} from './types.js';
import type { RelationshipType, StageName } from './vocabulary.js';

type ById = { id: string };
type ByIds = { ids: string[] };
type ByRunId = { runId: string };

/** Every request channel: `request` is what the page sends (`undefined`: no payload), `response` the answer's data. */
export interface IpcRequests {
  'items:list': { request: ItemListQuery; response: ItemSummary[] };
  'items:get': { request: ById; response: ItemDetail };
  'items:update': { request: { id: string; patch: ItemUserPatch }; response: ItemDetail };
  'items:trash': { request: ByIds; response: void };
  'items:restore': { request: ByIds; response: void };
  'items:deleteForever': { request: ByIds; response: void };
  'items:cancel': { request: ByIds; response: void };
  'items:reprocess': { request: { id: string; from?: StageName }; response: void };
  'items:reprocessAll': { request: { from?: StageName }; response: { count: number } };
  'items:openOriginal': { request: ById; response: void };
  'items:revealInFinder': { request: ById; response: void };
  'items:quickLook': { request: ById; response: void };
  'items:openUrl': { request: ById; response: void };
  'items:readContent': { request: ById; response: ItemContent };
  'capture:files': { request: { paths: string[]; mode?: ImportMode }; response: CaptureResult };
  'capture:url': { request: { url: string }; response: CaptureResult };
  'capture:text': { request: { text: string; title?: string }; response: CaptureResult };
  'capture:blob': { request: BlobRequest; response: CaptureResult };
  'capture:drop': { request: DropRequest; response: CaptureResult };
  'collections:list': { request: undefined; response: CollectionSummary[] };
  'collections:create': { request: { name: string; description?: string }; response: Collection };
  'collections:rename': { request: { id: string; name: string; description?: string }; response: void };
  'collections:delete': { request: ById; response: void };
  'collections:addItems': { request: { id: string; itemIds: string[] }; response: void };
  'collections:removeItem': { request: { id: string; itemId: string }; response: void };
  'relationships:create': {
    request: { sourceId: string; targetId: string; type: RelationshipType; description?: string };
    response: Relationship;
  };
  'relationships:remove': { request: ById; response: void };
  'search:quick': { request: { query: string; limit?: number }; response: SearchHit[] };
  'agent:command': { request: CommandRequest; response: { runId: string } };
  'agent:cancel': { request: ByRunId; response: void };
  'agent:run': { request: ById; response: RunDetail };
  'agent:runs': { request: { limit?: number }; response: RunSummary[] };
  'agent:undo': { request: { auditId: string }; response: void };
  'agent:undoRun': { request: ByRunId; response: { undone: number } };
  'agent:applyProposals': { request: ByRunId; response: { applied: number; remaining: StoredProposal[] } };
  'settings:get': { request: undefined; response: AppSettings };
  'settings:resetData': { request: { confirmed?: true } | undefined; response: ResetAnswer | undefined };
  'settings:update': { request: SettingsPatch; response: AppSettings };
  'settings:testConnection': { request: undefined; response: ConnectionTestResult };
  'system:stats': { request: undefined; response: LibraryStats };
  'system:contextMenu': { request: ContextMenuRequest; response: ContextMenuResult };
  'system:openExternal': { request: { url: string }; response: void };
  'system:chooseFiles': { request: undefined; response: { paths: string[] } };
  'system:revealLibrary': { request: undefined; response: void };
  'system:appMenu': { request: undefined; response: void };
  'jobs:status': { request: undefined; response: JobProgress[] };
}

/** Pasted bytes as the page sends them: any buffer or typed view (the handler receives a Uint8Array). */
export type BlobRequest = Omit<BlobPayload, 'bytes'> & { bytes: ArrayBuffer | ArrayBufferView };

/** A drop as the page sends it; the bytes of its pathless files may be any buffer or typed view. */
export type DropRequest = Omit<DropPayload, 'blobs' | 'folders'> & {
  blobs?: Array<Omit<DroppedBytes, 'bytes'> & { bytes: ArrayBuffer | ArrayBufferView }>;
  folders?: Array<Omit<DroppedFolder, 'files'> & { files: Array<Omit<DroppedFolderFile, 'bytes'> & { bytes: ArrayBuffer | ArrayBufferView }> }>;
};

/** Every push: its payload. */
export interface IpcPushes {
  'items:changed': ItemChange;
  'jobs:progress': JobProgress;
  'collections:changed': Record<string, never>;
  'agent:run': AgentRunEvent;
  'shelf:dropped': ShelfDroppedEvent;
  'shelf:presence': ShelfPresenceEvent;
  'shelf:drag': ShelfDragEvent;
  'settings:changed': SettingsChangedEvent;
  'theme:changed': ThemeChangedEvent;
  'app:notice': AppNoticeEvent;
}

export type IpcRequest<C extends IpcChannel> = IpcRequests[C]['request'];
export type IpcResponse<C extends IpcChannel> = IpcRequests[C]['response'];
export type IpcPushPayload<E extends IpcEventName> = IpcPushes[E];

/** The arguments after the channel: none for a channel without payload, an optional one where it may be left out. */
export type IpcRequestArgs<C extends IpcChannel> =
  IpcRequest<C> extends undefined
    ? []
    : undefined extends IpcRequest<C>
      ? [payload?: IpcRequest<C>]
      : [payload: IpcRequest<C>];

/** A page-side implementation of every channel, as the demo bridge has. */
export type IpcRequestHandlers = {
  [C in IpcChannel]: (payload: IpcRequest<C>) => IpcResponse<C> | Promise<IpcResponse<C>>;
};

// The maps name exactly the channels and pushes of channels.ts.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
const CHANNELS_MATCH: Same<keyof IpcRequests, IpcChannel> = true;
const PUSHES_MATCH: Same<keyof IpcPushes, IpcEventName> = true;
void CHANNELS_MATCH;
void PUSHES_MATCH;
