// Request channels and pushed events shared by the main process, the bridge script and the pages.

export const IPC_CHANNELS = Object.freeze({
  itemsList: 'items:list',
  itemsGet: 'items:get',
  itemsUpdate: 'items:update',
  itemsTrash: 'items:trash',
  itemsRestore: 'items:restore',
  itemsDeleteForever: 'items:deleteForever',
  itemsCancel: 'items:cancel',
  itemsReprocess: 'items:reprocess',
  itemsReprocessAll: 'items:reprocessAll',
  itemsOpenOriginal: 'items:openOriginal',
  itemsRevealInFinder: 'items:revealInFinder',
  itemsQuickLook: 'items:quickLook',
  itemsOpenUrl: 'items:openUrl',
  itemsReadContent: 'items:readContent',
  captureFiles: 'capture:files',
  captureUrl: 'capture:url',
  captureText: 'capture:text',
  captureBlob: 'capture:blob',
  captureDrop: 'capture:drop',
  collectionsList: 'collections:list',
  collectionsCreate: 'collections:create',
  collectionsRename: 'collections:rename',
  collectionsDelete: 'collections:delete',
  collectionsAddItems: 'collections:addItems',
  collectionsRemoveItem: 'collections:removeItem',
  relationshipsCreate: 'relationships:create',
  relationshipsRemove: 'relationships:remove',
  searchQuick: 'search:quick',
  agentCommand: 'agent:command',
  agentCancel: 'agent:cancel',
  agentRun: 'agent:run',
  agentRuns: 'agent:runs',
  agentUndo: 'agent:undo',
  agentUndoRun: 'agent:undoRun',
  agentApplyProposals: 'agent:applyProposals',
  settingsGet: 'settings:get',
  settingsResetData: 'settings:resetData',
  settingsUpdate: 'settings:update',
  settingsTestConnection: 'settings:testConnection',
  systemStats: 'system:stats',
  systemContextMenu: 'system:contextMenu',
  systemOpenExternal: 'system:openExternal',
  systemChooseFiles: 'system:chooseFiles',
  systemRevealLibrary: 'system:revealLibrary',
  systemAppMenu: 'system:appMenu',
  jobsStatus: 'jobs:status',
} as const);

export type IpcChannelKey = keyof typeof IPC_CHANNELS;
export type IpcChannel = (typeof IPC_CHANNELS)[IpcChannelKey];

/** Channel names in table order. */
export const IPC_CHANNEL_LIST: readonly IpcChannel[] = Object.freeze(Object.values(IPC_CHANNELS));

export const IPC_EVENTS = Object.freeze({
  itemsChanged: 'items:changed',
  jobsProgress: 'jobs:progress',
  collectionsChanged: 'collections:changed',
  agentRun: 'agent:run',
  shelfDropped: 'shelf:dropped',
  shelfPresence: 'shelf:presence',
  shelfDrag: 'shelf:drag',
  settingsChanged: 'settings:changed',
  themeChanged: 'theme:changed',
  appNotice: 'app:notice',
} as const);

export type IpcEventKey = keyof typeof IPC_EVENTS;
export type IpcEventName = (typeof IPC_EVENTS)[IpcEventKey];

export const IPC_EVENT_LIST: readonly IpcEventName[] = Object.freeze(Object.values(IPC_EVENTS));

const CHANNEL_SET: ReadonlySet<string> = new Set(IPC_CHANNEL_LIST);

export function isIpcChannel(value: unknown): value is IpcChannel {
  return typeof value === 'string' && CHANNEL_SET.has(value);
}

export interface IpcError {
  code: string;
  message: string;
  /** What the system itself said, for failures of desktop actions. */
  detail?: string;
}

export type IpcEnvelope<T = unknown> = { ok: true; data?: T } | { ok: false; error: IpcError };

/** Main-process side of a request: the numeric id of the page that sent it. */
export interface HandlerContext {
  senderId: number;
}
