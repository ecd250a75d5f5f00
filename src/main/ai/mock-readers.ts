// Readers of the prompt layouts: the offline provider gets every fact it answers from back out of the
// request's lines and JSON blocks.

import { messageText, type ChatMessage } from './messages.js';
import { FORCE_FINISH_MESSAGE, NO_TOOL_CALL_MESSAGE } from './prompts.js';

export const CONTRACT_MARKER = '\nRespond with a single JSON object';

export function stripContract(text: string): string {
  const at = text.indexOf(CONTRACT_MARKER);
  return at < 0 ? text : text.slice(0, at);
}

const STEERING: ReadonlySet<string> = new Set([FORCE_FINISH_MESSAGE, NO_TOOL_CALL_MESSAGE]);

/** The latest user turn that is the person's request rather than one of the tool loop's steering lines. */
export function latestRequest(messages: readonly ChatMessage[]): ChatMessage | undefined {
  for (let i = messages.length - 1; i >= 0; i--) {
    const message = messages[i];
    if (message.role === 'user' && !STEERING.has(messageText(message).trim())) return message;
  }
  return undefined;
}

export function lastUserText(messages: readonly ChatMessage[]): string {
  for (let i = messages.length - 1; i >= 0; i--) {
    if (messages[i].role === 'user') return stripContract(messageText(messages[i]));
  }
  return '';
}

/** The rest of the first line starting "<name>: ", trimmed. */
export function field(text: string, name: string): string | undefined {
  const prefix = `${name}: `;
  const line = text.split('\n').find((l) => l.startsWith(prefix));
  if (line === undefined) return undefined;
  const rest = line.slice(prefix.length).trim();
  return rest === '' ? undefined : rest;
}

/** The JSON value on the line after "<label> (JSON):". */
export function jsonField(text: string, label: string): unknown {
  const marker = `${label} (JSON):\n`;
  const at = text.indexOf(marker);
  if (at < 0) return undefined;
  const start = at + marker.length;
  const end = text.indexOf('\n', start);
  try {
    return JSON.parse(text.slice(start, end < 0 ? undefined : end));
  } catch {
    return undefined;
  }
}
