// Every text sent to a chat model, under one import path: the system prompts, templates and steering lines
// (`prompt-texts.ts`) and the user-message layouts (`prompt-messages.ts`) are re-exported here beside the
// finish tool and the task requests.

import type { AiTask, ChatMessage, ChatRequest, ToolChoice, ToolSpec } from './messages.js';
import {
  buildConsolidateMessages,
  buildFolderMessages,
  buildOrganizeBatchMessages,
  buildOrganizeMessages,
  buildUnderstandMessages,
  type ConsolidateInput,
  type FolderInput,
  type OrganizeBatchInput,
  type OrganizeInput,
  type UnderstandInput,
} from './prompt-messages.js';
import { FINISH_TOOL_NAME } from './prompt-texts.js';
import { commandFinishSchema } from './schemas.js';

export * from './prompt-messages.js';
export * from './prompt-texts.js';

// ---- finish tool and requests ----

export function finishToolSpec(schema: { name?: string; jsonSchema?: Record<string, unknown> }): ToolSpec {
  // A missing name and an empty one both become "Result", so the description never shows empty
  // brackets. A schema named "CommandFinish" gives "deliver the result (CommandFinish)".
  const name = schema.name && schema.name !== '' ? schema.name : 'Result';
  return {
    type: 'function',
    function: {
      name: FINISH_TOOL_NAME,
      description: `End the run and deliver the result (${name}). Call this once you have enough information.`,
      parameters: schema.jsonSchema ?? { type: 'object' },
    },
  };
}

/**
 * Built once when the module loads. Its `parameters` is the same object as
 * `commandFinishSchema.jsonSchema`, not a copy, so a change to one shows in the other.
 */
export const FINISH_TOOL: ToolSpec = finishToolSpec(commandFinishSchema);

/**
 * With a single tool in the list, "required" can be met only by calling that tool, so the model
 * must deliver its result instead of calling something else.
 */
export function forceFinish(finish: ToolSpec): { tools: ToolSpec[]; toolChoice: ToolChoice } {
  return { tools: [finish], toolChoice: 'required' };
}

/**
 * The `signal` key is set only when a signal was given. Without one the request has no such key at
 * all, rather than a key holding undefined.
 */
function request(messages: ChatMessage[], task: AiTask, signal?: AbortSignal): ChatRequest {
  const out: ChatRequest = { messages, task };
  if (signal) out.signal = signal;
  return out;
}

export const buildUnderstandRequest = (input: UnderstandInput, signal?: AbortSignal): ChatRequest =>
  request(buildUnderstandMessages(input), 'understand', signal);

export const buildFolderRequest = (input: FolderInput, signal?: AbortSignal): ChatRequest =>
  request(buildFolderMessages(input), 'folder', signal);

/**
 * The input object is unpacked into positional arguments here, so the order must follow the
 * parameters of `buildOrganizeMessages`.
 */
export const buildOrganizeRequest = (input: OrganizeInput, signal?: AbortSignal): ChatRequest =>
  request(buildOrganizeMessages(input.item, input.candidates, input.collections, input.facts), 'organize', signal);

/**
 * The batch form carries its own task name, "organize_batch", so code that switches on `task` can
 * tell it from a single-item "organize" request.
 */
export const buildOrganizeBatchRequest = (input: OrganizeBatchInput, signal?: AbortSignal): ChatRequest =>
  request(
    buildOrganizeBatchMessages(input.items, input.candidates, input.collections, input.facts),
    'organize_batch',
    signal,
  );

export const buildConsolidateRequest = (input: ConsolidateInput, signal?: AbortSignal): ChatRequest =>
  request(buildConsolidateMessages(input.collections, input.items, input.suppressed), 'consolidate', signal);
