// The page <-> main contract, as one table: every request channel with the schema its payload must pass and
// the answer its handler gives, and every push with what it carries. Everything else derives from it: the
// channel and push names (channels.ts), what the page sends (the schema's input), what the handler receives
// (its output), the router, the page's invoke, the demo and scripted bridges and the push subscriptions.

import { z } from 'zod';
import type { IpcChannel, IpcEventName } from './channels.js';
import {
  absolutePath,
  blobPayload,
  byId,
  byIds,
  byRunId,
  commandRequest,
  contextMenuRequest,
  dropPayload,
  id,
  ids,
  itemListQuery,
  itemUserPatch,
  none,
  relationshipType,
  settingsPatch,
  stage,
  text,
  webLink,
  wholeNumber,
} from './ipc-schemas.js';
import type {
  AppNoticeEvent,
  AppSettings,
  CaptureResult,
  ConnectionTestResult,
  ContextMenuResult,
  ItemContent,
  LibraryStats,
  ResetAnswer,
  SearchHit,
  SettingsChangedEvent,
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
  ItemSummary,
  JobProgress,
  Relationship,
  RunDetail,
  RunSummary,
  StoredProposal,
} from './types.js';

// The answer and payload types ride on phantom keys that no value holds: they are required so that looking
// them up is a plain indexed access, which keeps the literal arguments of a call such as
// `ok('capture:drop', { … })` typed by the contract.
declare const answerType: unique symbol;
declare const payloadType: unique symbol;

/** A request channel's payload schema; the answer is carried by the type alone. */
export interface IpcRequestSpec<S extends z.ZodType = z.ZodType, A = unknown> {
  readonly request: S;
  readonly [answerType]: A;
}

/** A push; its payload is carried by the type alone. */
export interface IpcPushSpec<P = unknown> {
  readonly [payloadType]: P;
}

/** `request(schema).answers<Answer>()`: a channel whose payload passes `schema` and whose handler answers `Answer`. */
function request<S extends z.ZodType>(schema: S): { answers<A>(): IpcRequestSpec<S, A> } {
  return { answers: <A>() => Object.freeze({ request: schema }) as IpcRequestSpec<S, A> };
}

/** `push<Payload>()`: a push that carries `Payload`. */
function push<P>(): IpcPushSpec<P> {
  return Object.freeze({}) as IpcPushSpec<P>;
}

export const IPC_CONTRACT = Object.freeze({
  /** Every request channel, in the order the router registers them. */
  requests: Object.freeze({
    'items:list': request(itemListQuery).answers<ItemSummary[]>(),
    'items:get': request(byId).answers<ItemDetail>(),
    'items:update': request(z.strictObject({ id, patch: itemUserPatch })).answers<ItemDetail>(),
    'items:trash': request(byIds).answers<void>(),
    'items:restore': request(byIds).answers<void>(),
    'items:deleteForever': request(byIds).answers<void>(),
    'items:cancel': request(byIds).answers<void>(),
    'items:reprocess': request(z.strictObject({ id, from: stage.optional() })).answers<void>(),
    'items:reprocessAll': request(z.strictObject({ from: stage.optional() })).answers<{ count: number }>(),
    'items:openOriginal': request(byId).answers<void>(),
    'items:revealInFinder': request(byId).answers<void>(),
    'items:quickLook': request(byId).answers<void>(),
    'items:openUrl': request(byId).answers<void>(),
    'items:readContent': request(byId).answers<ItemContent>(),
    'capture:files': request(
      z.strictObject({ paths: z.array(absolutePath).min(1).max(2000), mode: z.enum(['copy', 'reference']).optional() }),
    ).answers<CaptureResult>(),
    'capture:url': request(z.strictObject({ url: webLink })).answers<CaptureResult>(),
    'capture:text': request(z.strictObject({ text: z.string().min(1).max(2_000_000), title: text(300).optional() })).answers<CaptureResult>(),
    'capture:blob': request(blobPayload).answers<CaptureResult>(),
    'capture:drop': request(dropPayload).answers<CaptureResult>(),
    'collections:list': request(none).answers<CollectionSummary[]>(),
    'collections:create': request(
      z.strictObject({ name: z.string().min(1).max(200), description: text(2000).optional() }),
    ).answers<Collection>(),
    'collections:rename': request(
      z.strictObject({ id, name: z.string().min(1).max(200), description: text(2000).optional() }),
    ).answers<void>(),
    'collections:delete': request(byId).answers<void>(),
    'collections:addItems': request(z.strictObject({ id, itemIds: ids })).answers<void>(),
    'collections:removeItem': request(z.strictObject({ id, itemId: id })).answers<void>(),
    'relationships:create': request(
      z.strictObject({ sourceId: id, targetId: id, type: relationshipType, description: text(1000).optional() }),
    ).answers<Relationship>(),
    'relationships:remove': request(byId).answers<void>(),
    'search:quick': request(z.strictObject({ query: text(500), limit: wholeNumber().min(1).max(200).optional() })).answers<SearchHit[]>(),
    'agent:command': request(commandRequest).answers<{ runId: string }>(),
    'agent:cancel': request(byRunId).answers<void>(),
    'agent:run': request(byId).answers<RunDetail>(),
    'agent:runs': request(z.strictObject({ limit: wholeNumber().min(1).max(1000).optional() })).answers<RunSummary[]>(),
    'agent:undo': request(z.strictObject({ auditId: id })).answers<void>(),
    'agent:undoRun': request(byRunId).answers<{ undone: number }>(),
    'agent:applyProposals': request(byRunId).answers<{ applied: number; remaining: StoredProposal[] }>(),
    'settings:get': request(none).answers<AppSettings>(),
    'settings:resetData': request(z.strictObject({ confirmed: z.literal(true).optional() }).optional()).answers<ResetAnswer | undefined>(),
    'settings:update': request(settingsPatch).answers<AppSettings>(),
    'settings:testConnection': request(none).answers<ConnectionTestResult>(),
    'system:stats': request(none).answers<LibraryStats>(),
    'system:contextMenu': request(contextMenuRequest).answers<ContextMenuResult>(),
    'system:openExternal': request(z.strictObject({ url: webLink })).answers<void>(),
    'system:chooseFiles': request(none).answers<{ paths: string[] }>(),
    'system:revealLibrary': request(none).answers<void>(),
    'system:appMenu': request(none).answers<void>(),
    'jobs:status': request(none).answers<JobProgress[]>(),
  }),
  /** Every push from main to the pages. */
  pushes: Object.freeze({
    'items:changed': push<ItemChange>(),
    'jobs:progress': push<JobProgress>(),
    'collections:changed': push<Record<string, never>>(),
    'agent:run': push<AgentRunEvent>(),
    'shelf:dropped': push<ShelfDroppedEvent>(),
    'shelf:presence': push<ShelfPresenceEvent>(),
    'shelf:drag': push<ShelfDragEvent>(),
    'settings:changed': push<SettingsChangedEvent>(),
    'theme:changed': push<ThemeChangedEvent>(),
    'app:notice': push<AppNoticeEvent>(),
  }),
});

type Requests = (typeof IPC_CONTRACT)['requests'];
type Pushes = (typeof IPC_CONTRACT)['pushes'];

// Resolved once per channel, so that `IpcRequest<C>` and the rest are plain look-ups (a call like
// `invoke('items:get', …)` then types its literal arguments by them).
type Inputs = { [C in IpcChannel]: z.input<Requests[C]['request']> };
type Outputs = { [C in IpcChannel]: z.output<Requests[C]['request']> };
type Answers = { [C in IpcChannel]: Requests[C][typeof answerType] };
type Payloads = { [E in IpcEventName]: Pushes[E][typeof payloadType] };

/** A channel's request schema. */
export type RequestSchema<C extends IpcChannel> = Requests[C]['request'];

/** What the page sends on a channel (`undefined`: no payload). */
export type IpcRequest<C extends IpcChannel> = Inputs[C];

/** The validated payload a channel's handler receives. */
export type RequestPayload<C extends IpcChannel> = Outputs[C];

/** What a channel's handler answers: the data of its envelope. */
export type IpcResponse<C extends IpcChannel> = Answers[C];

/** What a push carries. */
export type IpcPushPayload<E extends IpcEventName> = Payloads[E];

export function schemaFor<C extends IpcChannel>(channel: C): RequestSchema<C> {
  return IPC_CONTRACT.requests[channel].request;
}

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
