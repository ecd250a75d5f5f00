// Chat message vocabulary (OpenAI chat-completions shapes), builders, token
// estimates, log-safe copies and reasoning ("think") text handling.

export type TextPart = { type: 'text'; text: string };
export type ImagePart = { type: 'image_url'; image_url: { url: string } };
export type ContentPart = TextPart | ImagePart;

/**
 * The arguments stay a string of JSON text; the estimate and the log copy below measure and clip
 * that string without parsing it.
 */
export type ToolCall = {
  id: string;
  type: 'function';
  function: { name: string; arguments: string };
};

export type ToolSpec = {
  type: 'function';
  function: { name: string; description: string; parameters: Record<string, unknown> };
};

export type ToolChoice = 'auto' | 'required' | 'none' | { function: { name: string } };

export type SystemMessage = { role: 'system'; content: string };
export type UserMessage = { role: 'user'; content: string | ContentPart[] };
/**
 * Content may be null, for instance when the reply consists of tool calls. The reasoning fields
 * are neither counted by estimateTokens nor copied by messagesForLog.
 */
export type AssistantMessage = {
  role: 'assistant';
  content: string | null;
  tool_calls?: ToolCall[];
  reasoning_content?: string;
  reasoning?: string;
  reasoning_details?: unknown[];
};
/**
 * tool_call_id has to repeat the id of the ToolCall it answers, since that is how a result is
 * paired with its call.
 */
export type ToolMessage = { role: 'tool'; tool_call_id: string; content: string };
export type ChatMessage = SystemMessage | UserMessage | AssistantMessage | ToolMessage;

export type AiTask =
  | 'understand'
  | 'folder'
  | 'organize'
  | 'organize_batch'
  | 'consolidate'
  | 'command'
  | 'test_connection';

export type ChatRequest = {
  messages: ChatMessage[];
  task?: AiTask;
  maxTokens?: number;
  temperature?: number;
  topP?: number;
  tools?: ToolSpec[];
  toolChoice?: ToolChoice;
  timeoutMs?: number;
  signal?: AbortSignal;
};

export type FinishReason = 'stop' | 'length' | 'tool_calls' | 'content_filter' | 'unknown';

export type ChatUsage = {
  promptTokens: number;
  completionTokens: number;
  totalTokens: number;
  latencyMs: number;
};

export type ChatResponse = {
  model: string;
  message: AssistantMessage;
  finishReason: FinishReason;
  usage: ChatUsage;
};

/**
 * A flat charge for an image part, whatever the length of its URL. Counting a base64 payload as
 * text would make the estimate grow with the file size.
 */
export const IMAGE_TOKEN_ESTIMATE = 1600;

// ---- builders ----

export function systemMessage(content: string): SystemMessage {
  return { role: 'system', content };
}

export function userMessage(content: string | ContentPart[]): UserMessage {
  return { role: 'user', content };
}

export function textPart(text: string): TextPart {
  return { type: 'text', text };
}

export function imagePart(dataUri: string): ImagePart {
  return { type: 'image_url', image_url: { url: dataUri } };
}

export function assistantMessage(content: string | null, toolCalls?: ToolCall[]): AssistantMessage {
  const message: AssistantMessage = { role: 'assistant', content };
  // The key is left out for a missing or empty list, so a plain reply has no tool_calls property
  // at all.
  if (toolCalls && toolCalls.length > 0) message.tool_calls = toolCalls;
  return message;
}

export function toolMessage(toolCallId: string, content: string): ToolMessage {
  return { role: 'tool', tool_call_id: toolCallId, content };
}

// ---- readers and transformations ----

export function messageText(message: ChatMessage): string {
  const content = message.content;
  if (content === null) return '';
  if (typeof content === 'string') return content;
  // Images are dropped and the texts joined by one line feed: text "a", an image and text "b" give
  // "a\nb". Content with images alone gives an empty string.
  return content
    .filter((part): part is TextPart => part.type === 'text')
    .map((part) => part.text)
    .join('\n');
}

export function lastUserIndex(messages: readonly ChatMessage[]): number {
  for (let i = messages.length - 1; i >= 0; i--) {
    if (messages[i].role === 'user') return i;
  }
  return -1;
}

export function appendToLastUserMessage(messages: readonly ChatMessage[], text: string): ChatMessage[] {
  const index = lastUserIndex(messages);
  // With no user message to extend, the text becomes a new user message at the end of the list.
  if (index < 0) return [...messages, userMessage(text)];
  // The array is copied shallowly and one slot replaced, so the caller's array and messages stay
  // as they were while the other messages are shared by reference.
  const out = [...messages];
  // The cast holds because lastUserIndex returns a non-negative index only for a message whose
  // role is "user".
  const target = messages[index] as UserMessage;
  out[index] =
    typeof target.content === 'string'
      ? { ...target, content: `${target.content}\n\n${text}` }
      : { ...target, content: [...target.content, textPart(text)] };
  return out;
}

export function hasImages(messages: readonly ChatMessage[]): boolean {
  return messages.some(
    (m) => m.role === 'user' && Array.isArray(m.content) && m.content.some((p) => p.type === 'image_url'),
  );
}

export function stripImageParts(messages: readonly ChatMessage[]): ChatMessage[] {
  return messages.map((m) => {
    // Messages without a part list are returned as the same object, not a copy.
    if (m.role !== 'user' || !Array.isArray(m.content)) return m;
    const texts = m.content.filter((p) => p.type === 'text');
    // The placeholder keeps the content from becoming an empty list when no text part remains.
    return { ...m, content: texts.length > 0 ? texts : [textPart('(image omitted)')] };
  });
}

// ---- token estimate ----

const quarter = (length: number): number => Math.ceil(length / 4);

/**
 * A bare string costs a quarter of its length, rounded up, with no overhead; a list adds 4 per
 * message. Rounding happens per piece, so two 5-character text parts cost 2 + 2, not 3.
 */
export function estimateTokens(input: string | readonly ChatMessage[]): number {
  if (typeof input === 'string') return quarter(input.length);
  let total = 0;
  for (const message of input) {
    total += 4;
    if (message.role === 'user' && Array.isArray(message.content)) {
      for (const part of message.content) {
        total += part.type === 'text' ? quarter(part.text.length) : IMAGE_TOKEN_ESTIMATE;
      }
      // Part lists have been counted in full here, and the checks below concern string content and
      // assistant tool calls.
      continue;
    }
    if (typeof message.content === 'string') total += quarter(message.content.length);
    if (message.role === 'assistant' && message.tool_calls) {
      for (const call of message.tool_calls) {
        // Name and arguments are added before rounding: "search" with 7 characters of arguments is
        // 13, giving 4 + 8 = 12.
        total += quarter(call.function.name.length + call.function.arguments.length) + 8;
      }
    }
  }
  return total;
}

// ---- think blocks ----

const THINK_BLOCK = /<think>[\s\S]*?<\/think>/gi;
/**
 * Kept without the g flag, because test() on a global pattern remembers its position between calls
 * and could skip a match on the next text.
 */
const THINK_OPEN = /<think>/i;

/**
 * Removes closed blocks only; an opener without its closing tag stays in the result together with
 * what follows it. The trim also applies to text that had no tags.
 */
export function stripThink(text: string): string {
  return text.replace(THINK_BLOCK, '').trim();
}

export function hasUnclosedThink(text: string): boolean {
  // Closed blocks go first, so an opener that is still found has no closing tag after it.
  return THINK_OPEN.test(text.replace(THINK_BLOCK, ''));
}

// ---- log copies ----

const DATA_URI = /data:(?:([A-Za-z0-9_.+-]+\/[A-Za-z0-9_.+-]+))?(?:;[A-Za-z0-9_=-]+)*;base64,([A-Za-z0-9+/=_-]+)/g;

/**
 * Keeps the MIME type, drops other parameters and replaces the payload by its length in base64
 * characters, not in decoded bytes.
 */
export function redactDataUris(text: string): string {
  return text.replace(
    DATA_URI,
    (_match, mime: string | undefined, payload: string) =>
      `data:${mime ?? 'application/octet-stream'};base64,<${payload.length} chars>`,
  );
}

function clip(text: string, maxChars: number): string {
  // Redaction has to come before the cut: slicing first could leave raw payload in the log. The
  // length in the suffix is therefore that of the redacted text.
  const described = redactDataUris(text);
  if (described.length <= maxChars) return described;
  return `${described.slice(0, maxChars)}…(${described.length} chars)`;
}

export type LoggedPart = { type: 'text'; text: string } | { type: 'image_url'; url: string };
export type LoggedMessage =
  | { role: 'user'; content: LoggedPart[] }
  | { role: 'assistant'; content: string | null; toolCalls?: { name: string; arguments: string }[] }
  | { role: 'system' | 'user' | 'tool'; content: string };

/**
 * Builds new objects for logging and leaves the messages themselves alone. maxChars limits each
 * text separately, not the whole log entry.
 */
export function messagesForLog(messages: readonly ChatMessage[], maxChars = 400): LoggedMessage[] {
  return messages.map((m): LoggedMessage => {
    if (m.role === 'user' && Array.isArray(m.content)) {
      return {
        role: 'user',
        content: m.content.map((p): LoggedPart =>
          p.type === 'text'
            ? { type: 'text', text: clip(p.text, maxChars) }
            : { type: 'image_url', url: clip(p.image_url.url, maxChars) },
        ),
      };
    }
    if (m.role === 'assistant') {
      // Null content stays null, so a reply without text can be told apart from one with an empty
      // string.
      const logged: LoggedMessage = {
        role: 'assistant',
        content: m.content === null ? null : clip(m.content, maxChars),
      };
      if (m.tool_calls && m.tool_calls.length > 0) {
        logged.toolCalls = m.tool_calls.map((c) => ({
          name: c.function.name,
          arguments: clip(c.function.arguments, maxChars),
        }));
      }
      return logged;
    }
    // System messages, tool messages and user messages with string content end up here. The tool
    // call id is not carried into the log copy.
    return { role: m.role, content: clip(messageText(m), maxChars) };
  });
}
