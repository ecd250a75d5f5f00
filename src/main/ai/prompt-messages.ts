// The fixed user-message layouts and what they are built from. The offline provider reads them back line by
// line, so their line formats are fixed.

import { type CommandTemplate, LIMITS, truncate } from '../../shared/index.js';
import {
  assistantMessage,
  imagePart,
  systemMessage,
  textPart,
  userMessage,
  type ChatMessage,
  type ContentPart,
} from './messages.js';
import {
  COMMAND_SYSTEM_PROMPT,
  CONSOLIDATE_SYSTEM_PROMPT,
  FOLDER_SYSTEM_PROMPT,
  HISTORY_TURN_CHARS,
  ORGANIZE_SYSTEM_PROMPT,
  TEMPLATE_INSTRUCTIONS,
  UNDERSTAND_SYSTEM_PROMPT,
} from './prompt-texts.js';

// ---- formatting ----

/** A labelled block whose JSON stays on the one line after the label. */
export function jsonBlock(label: string, value: unknown): string {
  // JSON.stringify escapes line breaks inside strings, which is what keeps the value on one line.
  // The fallback to null is needed because stringify returns undefined for undefined, and the text
  // would then not be JSON.
  return `${label} (JSON):\n${JSON.stringify(value ?? null)}`;
}

/**
 * max counts the characters kept from the text, not the length of the result, since the notice
 * comes on top. 'abcd' with max 3 gives 'abc' and a second line reporting 1 more character.
 */
export function clipText(text: string, max: number): string {
  if (text.length <= max) return text;
  return `${text.slice(0, max)}\n[… truncated, ${text.length - max} more characters]`;
}

// ---- inputs ----

export interface UnderstandInput {
  title: string;
  type: string;
  subtype?: string | null;
  url?: string | null;
  domain?: string | null;
  mimeType?: string | null;
  metadata?: Record<string, unknown>;
  /** Data URIs of the item's preview images. */
  images?: readonly string[];
  capturedAt?: string | null;
  text?: string | null;
}

export interface FolderStructure {
  fileCount: number;
  dirCount: number;
  totalBytes: number;
  extensions: Record<string, number>;
  truncated?: boolean;
  /**
   * Left out of the JSON by buildFolderMessages and printed as its own section.
   */
  tree?: string;
}

export interface FolderChild {
  id: string;
  title: string;
  kind: string | null;
  understanding: string | null;
}

export interface FolderSample {
  path: string;
  excerpt: string;
}

export interface FolderInput {
  title: string;
  path?: string;
  capturedAt?: string;
  structure: FolderStructure;
  children: readonly FolderChild[];
  samples: readonly FolderSample[];
}

/** What the person established and what they removed, as one-line facts. */
export interface PlanFacts {
  /**
   * Facts are printed as "- " lines, so a line break inside one would spill onto a line without
   * the dash.
   */
  user?: readonly string[];
  suppressed?: readonly string[];
}

export interface OrganizeInput {
  item: unknown;
  candidates: readonly unknown[];
  collections: readonly unknown[];
  facts?: PlanFacts;
}

export interface OrganizeBatchInput {
  items: readonly unknown[];
  candidates: readonly unknown[];
  collections: readonly unknown[];
  facts?: PlanFacts;
}

export interface ConsolidateInput {
  collections: readonly unknown[];
  items: readonly unknown[];
  suppressed?: readonly string[];
}

export interface HistoryTurn {
  /**
   * Only 'assistant' is told apart; a turn with a different role is sent as a user message.
   */
  role: string;
  content: string;
}

export type CommandInput =
  | { mode: 'ask'; question: string; today?: string; history?: readonly HistoryTurn[] }
  | { mode: 'template'; template: CommandTemplate; seeds: readonly unknown[]; instruction?: string; today?: string };

// ---- message builders ----

const present = (value: string | null | undefined): value is string => typeof value === 'string' && value !== '';

/**
 * File paths and web addresses do not pass, so they are neither sent nor counted as images.
 */
const isDataUri = (value: unknown): value is string => typeof value === 'string' && value.startsWith('data:');

/**
 * Title and Type are written in every case; the other header lines appear only when they hold
 * something, in this fixed order.
 */
export function describeItem(input: UnderstandInput): string {
  const out: string[] = [];
  out.push(`Title: ${input.title === '' ? '(untitled)' : input.title}`);
  out.push(`Type: ${input.type}${present(input.subtype) ? `/${input.subtype}` : ''}`);
  if (present(input.url)) out.push(`URL: ${input.url}`);
  if (present(input.domain)) out.push(`Domain: ${input.domain}`);
  if (present(input.mimeType)) out.push(`MIME: ${input.mimeType}`);
  if (present(input.capturedAt)) out.push(`Captured: ${input.capturedAt}`);
  if (input.metadata && Object.keys(input.metadata).length > 0) out.push(jsonBlock('Metadata', input.metadata));
  const text = (input.text ?? '').trim();
  if (text !== '') {
    out.push('', 'Content:', clipText(text, LIMITS.understandTextChars));
  } else if (!(input.images ?? []).some(isDataUri)) {
    // Reached only when there is neither text nor a usable image. With an image and no text the
    // Content section is absent altogether, since the image is then the material.
    out.push('', 'Content: (no text could be extracted; work from the title, URL and metadata)');
  }
  return out.join('\n');
}

export function buildUnderstandMessages(input: UnderstandInput): ChatMessage[] {
  // The same test as in describeItem. If the two differed, a message could lack both the image and
  // the notice that there is no text.
  const images = (input.images ?? []).filter(isDataUri);
  const description = describeItem(input);
  if (images.length === 0) return [systemMessage(UNDERSTAND_SYSTEM_PROMPT), userMessage(description)];
  const attached = images.length === 1 ? 'Attached: one image of this item.' : `Attached: ${images.length} images of this item.`;
  // The text part comes before the pictures and states how many follow, counted after the filter.
  const parts: ContentPart[] = [textPart(`${description}\n\n${attached}`), ...images.map((uri) => imagePart(uri))];
  return [systemMessage(UNDERSTAND_SYSTEM_PROMPT), userMessage(parts)];
}

export function buildFolderMessages(input: FolderInput): ChatMessage[] {
  const out: string[] = [`Folder: ${input.title}`];
  if (present(input.path)) out.push(`Path: ${input.path}`);
  if (present(input.capturedAt)) out.push(`Captured: ${input.capturedAt}`);
  // Inside the JSON the tree's line breaks would be escaped into one long line, so it is taken out
  // here.
  const { tree, ...structure } = input.structure;
  out.push(jsonBlock('Structure', structure));
  if (present(tree)) out.push('', 'Tree:', clipText(tree, 6000));
  // Children past the 60th are dropped without a notice, so the order the caller gives decides
  // which ones the model sees.
  if (input.children.length > 0) out.push('', jsonBlock('Children already understood', input.children.slice(0, 60)));
  if (input.samples.length > 0) {
    out.push('', 'Sampled files:');
    // Samples past the limit are dropped silently too. Each excerpt has its own budget of 2000
    // characters, so one long file cannot crowd out the others.
    for (const sample of input.samples.slice(0, LIMITS.folderSampleFiles)) {
      out.push(`--- ${sample.path}`, clipText(sample.excerpt, 2000));
    }
  }
  return [systemMessage(FOLDER_SYSTEM_PROMPT), userMessage(out.join('\n'))];
}

/**
 * Shared by the single and the batch layout. The collections line is written even for an empty
 * list, as [], while a heading without facts under it is left out. The result has no trailing
 * blank line; the callers add one.
 */
export function contextLines(
  collections: readonly unknown[],
  userFacts?: readonly string[],
  suppressed?: readonly string[],
): string {
  const out: string[] = [jsonBlock('Existing collections', collections)];
  if (userFacts && userFacts.length > 0) {
    out.push('', 'Facts the person established (ground truth):', ...userFacts.map((fact) => `- ${fact}`));
  }
  if (suppressed && suppressed.length > 0) {
    out.push('', 'Removed by the person (never propose again):', ...suppressed.map((fact) => `- ${fact}`));
  }
  return out.join('\n');
}

export function buildOrganizeMessages(
  item: unknown,
  candidates: readonly unknown[],
  collections: readonly unknown[],
  facts: PlanFacts = {},
): ChatMessage[] {
  const text = [
    jsonBlock('New item', item),
    '',
    jsonBlock('Candidates', candidates),
    '',
    contextLines(collections, facts.user, facts.suppressed),
    '',
    'Decide which candidates truly relate to the new item, whether it belongs in an existing collection and, only if the rules are met, whether a new collection is justified.',
  ].join('\n');
  return [systemMessage(ORGANIZE_SYSTEM_PROMPT), userMessage(text)];
}

export function buildOrganizeBatchMessages(
  items: readonly unknown[],
  candidates: readonly unknown[],
  collections: readonly unknown[],
  facts: PlanFacts = {},
): ChatMessage[] {
  // The count and the advice on items dropped together set this layout apart from the single one;
  // the system prompt is the same for both.
  const text = [
    `New items kept together (${items.length}):`,
    jsonBlock('Items', items),
    '',
    jsonBlock('Candidates', candidates),
    '',
    contextLines(collections, facts.user, facts.suppressed),
    '',
    'Items dropped together often share a purpose: check whether they do before linking them (same_project when they are pieces of one effort, related_to when they merely share a subject). Then relate each to the existing library and decide about collections.',
  ].join('\n');
  return [systemMessage(ORGANIZE_SYSTEM_PROMPT), userMessage(text)];
}

export function buildConsolidateMessages(
  collections: readonly unknown[],
  items: readonly unknown[],
  suppressed?: readonly string[],
): ChatMessage[] {
  // Put together here and not by contextLines: the label is "Collections" instead of "Existing
  // collections", and the input has no established facts.
  const out: string[] = [jsonBlock('Collections', collections), '', jsonBlock('Items', items)];
  if (suppressed && suppressed.length > 0) {
    out.push('', 'Removed by the person (never propose again):', ...suppressed.map((fact) => `- ${fact}`));
  }
  // The leading empty string keeps a blank line before the request, with or without the suppressed
  // section.
  out.push(
    '',
    'Propose the smallest set of changes that makes the collections more truthful. An empty plan is a valid answer.',
  );
  return [systemMessage(CONSOLIDATE_SYSTEM_PROMPT), userMessage(out.join('\n'))];
}

/**
 * The result is the system prompt, then the earlier turns in the order given, then one user
 * message with the current request, which has to come last.
 */
export function buildCommandMessages(input: CommandInput): ChatMessage[] {
  const messages: ChatMessage[] = [systemMessage(COMMAND_SYSTEM_PROMPT)];
  const out: string[] = [];
  if (present(input.today)) out.push(`Today: ${input.today}`);
  if (input.mode === 'ask') {
    for (const turn of input.history ?? []) {
      // String and the fallback guard against content that is missing or not a string at run time,
      // despite the type.
      const content = truncate(String(turn.content ?? '').trim(), HISTORY_TURN_CHARS);
      // Skipping a blank turn can leave two messages of the same role next to each other.
      if (content === '') continue;
      messages.push(turn.role === 'assistant' ? assistantMessage(content) : userMessage(content));
    }
    out.push(`Question: ${input.question.trim()}`);
  } else {
    out.push(TEMPLATE_INSTRUCTIONS[input.template]);
    const instruction = (input.instruction ?? '').trim();
    // Printed after the template text, which for 'custom' points to "the instruction below".
    if (instruction !== '') out.push(`Instruction: ${instruction}`);
    out.push('', jsonBlock('Selected items', input.seeds), '', 'Read every selected item before writing.');
  }
  messages.push(userMessage(out.join('\n')));
  return messages;
}
