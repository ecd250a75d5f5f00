// The face of main/ai: worker core (client, protocol, loop, task tables) | AI providers, prompts and answer schemas.
// Other areas import from this file only; inside the area, files import each other directly.

export { createAiProvider } from './factory.js';
export { repairToolArguments } from './json-repair.js';
export { estimateTokens, toolMessage, userMessage } from './messages.js';
export type { AiTask, ChatMessage, ChatRequest, ChatUsage, ToolCall, ToolSpec } from './messages.js';
export { buildCommandMessages } from './prompt-messages.js';
export type { CommandInput, FolderChild, FolderInput, FolderSample, UnderstandInput } from './prompt-messages.js';
export { FINISH_TOOL_NAME, FORCE_FINISH_MESSAGE, NO_TOOL_CALL_MESSAGE } from './prompt-texts.js';
export {
  buildConsolidateRequest,
  buildFolderRequest,
  buildOrganizeBatchRequest,
  buildOrganizeRequest,
  buildUnderstandRequest,
  FINISH_TOOL,
  forceFinish,
} from './prompts.js';
export { AI_PROVIDER_DEFAULTS, createOffProvider } from './provider.js';
export type { AiProvider } from './provider.js';
export {
  commandFinishSchema,
  consolidatePlanSchema,
  folderUnderstandingSchema,
  lenientEnum,
  nonEmptyString,
  organizePlanSchema,
  understandingSchema,
} from './schemas.js';
export type { CommandFinish, ConsolidatePlan, FolderUnderstanding, OrganizePlan } from './schemas.js';
export {
  addUsage,
  AGENT_MAX_TOKENS,
  formatSchemaError,
  STRUCTURED_FAILURE_MESSAGE,
  STRUCTURED_MAX_TOKENS_CAP,
  ZERO_USAGE,
} from './structured.js';
export type { StructuredFailureDetails, StructuredSchema } from './structured.js';
