// Repair of loose tool-call arguments (single quotes, bare keys, trailing
// commas, cut-off bodies) into one JSON object.

import { stripThink } from './messages.js';

export const TOOL_ARGUMENTS_ERROR = 'Tool arguments were not valid JSON.';

export type RepairResult = { value: Record<string, unknown> } | { error: string };

/**
 * Gives undefined both for broken JSON and for valid JSON that is a list, null or a bare value.
 */
export function parseObject(text: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(text);
    if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
      return value as Record<string, unknown>;
    }
  } catch {}
  return undefined;
}

// Index of the closing quote of the string opened at `start`, honouring
// backslash escapes; the text's length when the string never closes.
export function findStringEnd(text: string, start: number, quote: string): number {
  for (let i = start + 1; i < text.length; i++) {
    const ch = text[i];
    if (ch === '\\') {
      // Skips the escaped character, so the quote in \" does not end the string.
      i++;
      continue;
    }
    if (ch === quote) return i;
  }
  return text.length;
}

export function quoteSingleQuotedStrings(text: string): string {
  let out = '';
  let i = 0;
  while (i < text.length) {
    const ch = text[i];
    if (ch === '"') {
      const end = findStringEnd(text, i, '"');
      // For an unclosed string end is the text's length; slice tolerates the extra 1 and the loop
      // stops.
      out += text.slice(i, end + 1);
      i = end + 1;
    } else if (ch === "'") {
      const end = findStringEnd(text, i, "'");
      // JSON has no \' escape, so it becomes a plain quote, while a bare double quote inside needs
      // a backslash once the outer quotes change.
      const inner = text.slice(i + 1, end).replace(/\\'/g, "'").replace(/"/g, '\\"');
      out += `"${inner}"`;
      i = end + 1;
    } else {
      out += ch;
      i++;
    }
  }
  return out;
}

/**
 * Keeps a stack of the closers still owed. It knows only double-quoted strings, so single quotes
 * must be converted first.
 */
export function closeUnbalanced(text: string): string {
  const expected: string[] = [];
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (inString) {
      if (ch === '\\') i++;
      else if (ch === '"') inString = false;
      continue;
    }
    if (ch === '"') inString = true;
    else if (ch === '{') expected.push('}');
    else if (ch === '[') expected.push(']');
    else if ((ch === '}' || ch === ']') && expected[expected.length - 1] === ch) expected.pop();
  }
  let out = inString ? `${text}"` : text;
  // Tested after the open string is closed, so a comma inside a cut-off value is not taken for a
  // dangling one.
  const dangling = /([,:])\s*$/.exec(out);
  if (dangling) {
    out = out.slice(0, dangling.index) + (dangling[1] === ':' ? ':null' : '');
  }
  // The last opened closes first: '[{' leaves ] and } on the stack and adds '}]'.
  return out + expected.reverse().join('');
}

/**
 * Needs { or a comma before the name, which keeps most colons inside values out of reach.
 */
const BARE_KEY = /([{,]\s*)([A-Za-z_$][A-Za-z0-9_$-]*)\s*:/g;
const TRAILING_COMMA = /,\s*([}\]])/g;

export function repairToolArguments(raw: string | null | undefined): RepairResult {
  const cleaned = stripThink(raw ?? '')
    .replace(/^```[A-Za-z]*\s+/, '')
    .replace(/```\s*$/, '')
    .trim();
  if (cleaned === '') return { value: {} };

  const direct = parseObject(cleaned);
  if (direct) return { value: direct };

  // Text before the first brace is dropped. Without a brace one is put in front, and
  // closeUnbalanced adds its partner: 'k: 2' becomes '{"k": 2}'.
  const brace = cleaned.indexOf('{');
  let body = brace >= 0 ? cleaned.slice(brace) : `{${cleaned}`;
  body = quoteSingleQuotedStrings(body);
  body = body.replace(BARE_KEY, '$1"$2":');
  body = body.replace(TRAILING_COMMA, '$1');
  body = closeUnbalanced(body);
  // Closing the brackets can expose another comma: '{"a":[1,,' loses one and becomes '{"a":[1,]}',
  // which this pass turns into '{"a":[1]}'.
  body = body.replace(TRAILING_COMMA, '$1');

  const value = parseObject(body);
  return value ? { value } : { error: TOOL_ARGUMENTS_ERROR };
}
