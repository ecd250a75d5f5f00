// The offline provider: answers every task at once and deterministically from the request alone.
// It reads the facts it needs back out of the prompt layouts and builds schema-valid answers with
// simple keyword rules; offered tools, it searches once and then finishes.

import { KIND_LABEL, type Kind } from '../../shared/vocabulary.js';
import type { Logger } from '../base/logger.js';
import {
  assistantMessage,
  estimateTokens,
  hasImages,
  messageText,
  type ChatMessage,
  type ChatRequest,
  type ChatResponse,
  type ToolCall,
} from './messages.js';
import { FORCE_FINISH_MESSAGE, NO_TOOL_CALL_MESSAGE } from './prompts.js';
import type { AiProvider } from './provider.js';
import { withStructured } from './structured.js';

export type MockProviderOptions = { logger: Logger };

export const MODEL = 'mock-minimax';
export const CONTRACT_MARKER = '\nRespond with a single JSON object';

// prettier-ignore
export const MOCK_STOPWORDS: ReadonlySet<string> = new Set([
  'a', 'an', 'the', 'and', 'or', 'but', 'if', 'then', 'else', 'of', 'to', 'in', 'on', 'at', 'by', 'for', 'with',
  'from', 'as', 'is', 'are', 'was', 'were', 'be', 'been', 'being', 'this', 'that', 'these', 'those', 'it', 'its',
  "it's", 'into', 'over', 'under', 'about', 'after', 'before', 'between', 'during', 'through', 'up', 'down', 'out',
  'off', 'again', 'further', 'once', 'here', 'there', 'when', 'where', 'why', 'how', 'all', 'any', 'both', 'each',
  'few', 'more', 'most', 'other', 'some', 'such', 'no', 'nor', 'not', 'only', 'own', 'same', 'so', 'than', 'too',
  'very', 'can', 'will', 'just', 'should', 'now', 'you', 'your', 'yours', 'we', 'our', 'ours', 'they', 'them',
  'their', 'he', 'she', 'his', 'her', 'i', 'me', 'my', 'mine', 'what', 'which', 'who', 'whom', 'whose', 'have',
  'has', 'had', 'do', 'does', 'did', 'done', 'also', 'via', 'using', 'use', 'used', 'new', 'one', 'two', 'three',
  'like', 'get', 'got', 'make', 'made', 'per', 'may', 'might', 'must', 'shall', 'would', 'could',
  // words of the prompts' own labels and fixed lines
  'title', 'type', 'url', 'domain', 'mime', 'captured', 'content', 'metadata', 'json', 'children', 'attached',
  'image', 'images', 'item', 'items', 'candidates', 'existing', 'collections', 'question', 'today', 'action',
  'instruction', 'selected', 'read', 'finish', 'kind', 'note', 'answer', 'www', 'com', 'http', 'https',
]);

type Obj = Record<string, unknown>;

const asObject = (value: unknown): Obj | null =>
  value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Obj) : null;
const asList = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const asText = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
const textList = (value: unknown): string[] => asList(value).filter((v): v is string => typeof v === 'string');
const asNumber = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
const round2 = (n: number): number => Math.round(n * 100) / 100;

// ---- prompt readers ----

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

// ---- keyword rules ----

export function keywords(text: string, max = 6): string[] {
  const counts = new Map<string, number>();
  for (const raw of text.toLowerCase().split(/[^a-z0-9+#.-]+/)) {
    const word = raw.replace(/^[.-]+|[.-]+$/g, '');
    if (word.length < 3 || MOCK_STOPWORDS.has(word) || /^[0-9]+$/.test(word)) continue;
    counts.set(word, (counts.get(word) ?? 0) + 1);
  }
  // A stable sort keeps first appearance among equal counts.
  return [...counts.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, max)
    .map(([word]) => word);
}

const CAPITALISED_RUN = /\b[A-Z][A-Za-z0-9]+(?:[ -][A-Z][A-Za-z0-9]+)*\b/g;

export function entities(text: string, max = 8): string[] {
  const taken: string[] = [];
  for (const match of text.matchAll(CAPITALISED_RUN)) {
    if (taken.length >= max) break;
    const run = match[0];
    if (run.length < 3 || MOCK_STOPWORDS.has(run.toLowerCase()) || taken.includes(run)) continue;
    taken.push(run);
  }
  return taken;
}

const containsAny = (text: string, needles: readonly string[]): boolean => needles.some((n) => text.includes(n));
const hasWord = (text: string, words: readonly string[]): boolean =>
  words.some((w) => new RegExp(`(?<![a-z0-9])${w.replace(/[.*+?^${}()|[\]\\-]/g, '\\$&')}(?![a-z0-9])`).test(text));

const CODE_HOST = 'github.com';
const VIDEO_SITES = ['youtube', 'vimeo'];
const SOCIAL_HOSTS = ['twitter.com', 'reddit.com', 'news.ycombinator.com', 'mastodon', 'bsky.app', 'threads.net'];
const PREPRINT_SERVER = 'arxiv';
const DESIGN_SITES = ['dribbble', 'behance', 'awwwards', 'mobbin'];
const DOCS_HOST = 'readthedocs';
const DATASET_SITES = ['kaggle', 'huggingface.co/datasets'];
const APP_STORE_HOST = 'apps.apple.com';
const INSTALL_PHRASES = ['npm install', 'pip install', 'cargo add'];

export function guessKind(type: string, subtype: string | undefined, domain: string | undefined, text: string): Kind {
  const t = text.toLowerCase();
  const host = (domain ?? '').toLowerCase();
  if (containsAny(t, ['receipt', 'invoice', 'order confirmation', 'order #', 'total:', 'amount due', 'subtotal'])) {
    return 'receipt';
  }
  if (host.includes(CODE_HOST) || subtype === 'github_repo') {
    if (hasWord(t, ['cli', 'command-line', 'command line', 'terminal'])) return 'cli_tool';
    if (containsAny(t, ['macos app', 'mac app', 'menu bar', 'for mac']) || /\.app(?![a-z0-9])/.test(t)) {
      return 'macos_app';
    }
    return 'library';
  }
  if (containsAny(host, VIDEO_SITES) || type === 'video' || subtype === 'youtube') return 'video';
  if (containsAny(host, SOCIAL_HOSTS) || subtype === 'tweet' || subtype === 'social') return 'social_post';
  if (
    host.includes(PREPRINT_SERVER) ||
    subtype === 'paper' ||
    /(?<![a-z0-9])abstract(?![a-z0-9])[\s\S]{0,400}?(?<![a-z0-9])introduction(?![a-z0-9])/.test(t)
  ) {
    return 'paper';
  }
  if (containsAny(host, DESIGN_SITES) || subtype === 'figma' || subtype === 'design') return 'design_reference';
  if (
    subtype === 'docs' ||
    host.startsWith('docs.') ||
    host.includes(DOCS_HOST) ||
    host.includes('/docs/') ||
    containsAny(t, ['api reference', 'documentation'])
  ) {
    return 'docs';
  }
  if (type === 'image') return subtype === 'screenshot' ? 'screenshot' : 'photo';
  if (type === 'note') return 'note';
  if (/\.csv(?![a-z0-9])/.test(t) || containsAny(t, ['dataset', ...DATASET_SITES])) return 'dataset';
  if (containsAny(t, ['mac app store', APP_STORE_HOST, 'for macos', 'menu bar app', 'macos utility'])) {
    return 'macos_app';
  }
  if (containsAny(t, INSTALL_PHRASES) || hasWord(t, ['sdk'])) return 'library';
  if (containsAny(t, ['pricing', 'sign up', 'free trial', 'start for free']) && type === 'url') return 'saas_product';
  if (type === 'url' || type === 'pdf' || type === 'markdown' || type === 'text') return 'article';
  return 'other';
}

// ---- answers ----

export type MockUnderstanding = {
  kind: Kind;
  title: string;
  summary: string;
  whyUseful: string;
  topics: string[];
  entities: string[];
  retrievalHints: string[];
  confidence: number;
  visualDescription?: string;
};

export function mockUnderstanding(userText: string, withImage: boolean): MockUnderstanding {
  const title = field(userText, 'Title') ?? field(userText, 'Folder') ?? 'Untitled';
  const typeField = field(userText, 'Type') ?? 'unknown';
  const slash = typeField.indexOf('/');
  const type = slash < 0 ? typeField : typeField.slice(0, slash);
  const subtype = slash < 0 ? undefined : typeField.slice(slash + 1).split('/')[0];
  const domain = field(userText, 'Domain');

  const marker = userText.indexOf('\nContent:');
  const content = marker < 0 ? '' : userText.slice(marker + 9).trim();

  const kind = guessKind(type, subtype, domain, `${title}\n${content}`);
  const label = KIND_LABEL[kind].toLowerCase();
  const capitalised = label.charAt(0).toUpperCase() + label.slice(1);

  const topics = keywords(`${title} ${title} ${content.slice(0, 4000)}`, 6);
  const found = entities(`${title}\n${content.slice(0, 2000)}`, 8);

  const end = /[.!?]\s/.exec(content);
  const firstSentence = (end ? content.slice(0, end.index + 1) : content).slice(0, 160);
  const summary = content
    ? `${capitalised} titled "${title}". ${firstSentence}`.trim()
    : `${capitalised} titled "${title}"${domain ? ` from ${domain}` : ''}.`;

  const hints = [title.toLowerCase(), `${label} about ${topics[0] ?? title.toLowerCase()}`];
  if (domain) hints.push(domain.replace(/^www\./, ''));
  if (topics.length >= 2) hints.push(`${topics[0]} ${topics[1]}`);

  let confidence = 0.55;
  if (content.length > 500) confidence += 0.1;
  if (domain) confidence += 0.05;

  const answer: MockUnderstanding = {
    kind,
    title: title.slice(0, 160),
    summary,
    whyUseful: `Worth keeping as a ${label} reference${topics[0] ? ` on ${topics[0]}` : ''}; reach for it when that comes up again.`,
    topics,
    entities: found,
    retrievalHints: hints.slice(0, 6),
    confidence: Math.min(round2(confidence), 0.8),
  };
  if (withImage) answer.visualDescription = 'Image attached; the offline provider does not read pixels.';
  return answer;
}

const LINK_FLAGS = ['same_domain', 'same_owner', 'same_folder'];

export function mockOrganizePlan(userText: string): Obj {
  const newItem = asObject(jsonField(userText, 'New item'));
  const itemsBlock = jsonField(userText, 'Items');
  const items = (Array.isArray(itemsBlock) ? itemsBlock : newItem ? [newItem] : [])
    .map(asObject)
    .filter((v): v is Obj => v !== null);
  const candidates = asList(jsonField(userText, 'Candidates'))
    .map(asObject)
    .filter((v): v is Obj => v !== null);
  const collections = asList(jsonField(userText, 'Existing collections'))
    .map(asObject)
    .filter((v): v is Obj => v !== null);

  const relationships: Obj[] = [];
  for (const candidate of candidates) {
    if (relationships.length >= 3) break;
    const source = asText(candidate.forItemId) ?? asText(items[0]?.id);
    const target = asText(candidate.id);
    if (!source || !target || target === source) continue;
    const cosine = asNumber(candidate.cosine);
    const flags = textList(candidate.flags);
    if (cosine < 0.6 && !flags.some((f) => LINK_FLAGS.includes(f))) continue;
    const shared = textList(candidate.sharedEntities);
    const sharedTopics = textList(candidate.sharedTopics);
    relationships.push({
      sourceId: source,
      targetId: target,
      type: shared.length > 0 && cosine >= 0.7 ? 'same_project' : 'related_to',
      description:
        shared.length > 0 ? `Both mention ${shared[0]}.` : `Both are about ${sharedTopics[0] ?? 'the same subject'}.`,
      confidence: Math.min(Math.max(round2(cosine), 0.6), 0.9),
    });
  }

  if (items.length >= 2) {
    const [first, second] = items;
    const secondTopics = textList(second.topics);
    const topic = textList(first.topics).find((t) => secondTopics.includes(t));
    const domain = asText(first.domain);
    const sameDomain = domain !== undefined && domain !== '' && domain === asText(second.domain);
    const sourceId = asText(first.id);
    const targetId = asText(second.id);
    if ((topic !== undefined || sameDomain) && sourceId && targetId) {
      relationships.push({
        sourceId,
        targetId,
        type: 'related_to',
        description: topic !== undefined ? `Kept together and both about ${topic}.` : `Kept together from ${domain}.`,
        confidence: 0.65,
      });
    }
  }

  const addToCollections: Obj[] = [];
  for (const collection of collections) {
    const cosine = asNumber(collection.cosine);
    const collectionId = asText(collection.id);
    if (cosine < 0.75 || !collectionId) continue;
    for (const item of items.slice(0, 3)) {
      const itemId = asText(item.id);
      if (!itemId) continue;
      addToCollections.push({
        collectionId,
        itemId,
        confidence: Math.min(cosine, 0.85),
        reason: `Fits "${asText(collection.name) ?? collectionId}" closely.`,
      });
    }
  }

  const n = relationships.length;
  return {
    relationships,
    addToCollections,
    newCollections: [],
    understandingPatches: [],
    summary:
      n === 0
        ? 'Kept on its own for now; nothing else in the library is about this yet.'
        : n === 1
          ? 'Linked to 1 thing.'
          : `Linked to ${n} things.`,
    confidence: n === 0 ? 0.6 : 0.7,
  };
}

export function mockConsolidatePlan(): Obj {
  return {
    renames: [],
    merges: [],
    addToCollections: [],
    newCollections: [],
    relationships: [],
    summary: 'Nothing to tidy up.',
    confidence: 0.7,
  };
}

const KEY_FILE_NAMES = /readme|index|main|brief|spec/i;
const NOTES_FILE = /notes?\.md$/i;

export function mockFolderUnderstanding(userText: string): Obj {
  const textLines = userText.split('\n');
  const folderLine = textLines.findIndex((l) => l.startsWith('Folder: '));
  if (folderLine >= 0) textLines[folderLine] = `Title: ${textLines[folderLine].slice('Folder: '.length)}`;
  const pathLine = textLines.findIndex((l) => l.startsWith('Path: '));
  if (pathLine >= 0) textLines[pathLine] = 'Type: folder';
  const understanding = { ...mockUnderstanding(textLines.join('\n'), false), kind: 'other' as Kind };

  const samples = textLines
    .filter((l) => l.startsWith('--- '))
    .map((l) => l.slice(4))
    // A rule line of blanks names no file; a blank path would fail the answer's validation.
    .filter((p) => p.trim() !== '');
  const ordered = [...samples.filter((p) => KEY_FILE_NAMES.test(p) || NOTES_FILE.test(p)), ...samples];
  const keyFiles = [...new Set(ordered)].slice(0, 5).map((path) => ({
    path,
    why: /readme/i.test(path) ? 'Explains the folder.' : 'Sampled file with content.',
  }));

  return {
    understanding,
    purpose: `A folder named "${understanding.title}"${
      samples.length > 0 ? ` with ${samples.length} sampled text files` : ''
    }.`,
    keyFiles,
    collection: null,
  };
}

const ID_KEY = /"id"\s*:\s*"([^"]*)"/g;
const TITLE_KEY = /"title"\s*:\s*"([^"]*)"/;

export function idsFromToolMessages(
  messages: readonly ChatMessage[],
  max: number,
): { id: string; title: string }[] {
  const out: { id: string; title: string }[] = [];
  for (const message of messages) {
    if (message.role !== 'tool') continue;
    const content = message.content;
    for (const match of content.matchAll(ID_KEY)) {
      if (out.length >= max) return out;
      const id = match[1];
      if (out.some((s) => s.id === id)) continue;
      const rest = content.slice((match.index ?? 0) + match[0].length);
      const brace = rest.search(/[{}]/);
      const title = TITLE_KEY.exec(brace < 0 ? rest : rest.slice(0, brace))?.[1];
      out.push({ id, title: title ?? id });
    }
  }
  return out;
}

export function mockCommandFinish(messages: readonly ChatMessage[]): Obj {
  const first = latestRequest(messages);
  const request = first ? stripContract(messageText(first)) : lastUserText(messages);
  const wantsNote = /kind "note"/i.test(request);
  const question = field(request, 'Question') ?? request.split('\n')[0];
  const cues = keywords(question, 4);

  const sources: { id: string; title: string }[] = [];
  const add = (id: string | undefined, title: string | undefined): void => {
    if (!id || sources.some((s) => s.id === id)) return;
    sources.push({ id, title: title ?? id });
  };
  for (const seed of asList(jsonField(request, 'Selected items'))) {
    const brief = asObject(seed);
    if (brief) add(asText(brief.id), asText(brief.title));
  }
  for (const found of idsFromToolMessages(messages, 3)) add(found.id, found.title);
  const used = sources.slice(0, 4);

  const body =
    used.length === 0
      ? "Couldn't find anything about that."
      : `Based on ${used.length === 1 ? 'one item' : `${used.length} items`}: ${used
          .map((s, i) => `${s.title} [${i + 1}]`)
          .join(', ')}.`;
  const finish: Obj = {
    kind: wantsNote && used.length > 0 ? 'note' : 'answer',
    sources: used.map((s, i) => ({
      itemId: s.id,
      role: i === 0 ? 'primary' : 'supporting',
      why: `Matched ${cues[0] ?? 'the request'}.`,
    })),
    cues: { topics: cues, types: [] },
    confidence: used.length === 0 ? 0.2 : 0.6,
  };
  if (finish.kind === 'note') {
    const noteTitle = `Notes: ${question.slice(0, 60) || 'selected items'}`;
    finish.noteTitle = noteTitle;
    finish.noteMarkdown = `# ${noteTitle}\n\n${body}`;
  } else {
    finish.answer = body;
  }
  return finish;
}

const SCHEMA_BY_TASK: Readonly<Record<string, string>> = {
  understand: 'Understanding',
  organize: 'OrganizePlan',
  organize_batch: 'OrganizePlan',
  consolidate: 'ConsolidatePlan',
  folder: 'FolderUnderstanding',
  command: 'CommandFinish',
};

export function inferSchemaName(request: ChatRequest): string | undefined {
  const messages = request.messages;
  for (let i = messages.length - 1; i >= 0; i--) {
    if (messages[i].role !== 'user') continue;
    const named = /JSON schema "([A-Za-z]+)"/.exec(messageText(messages[i]));
    if (named) return named[1];
    break;
  }
  return request.task !== undefined && Object.hasOwn(SCHEMA_BY_TASK, request.task)
    ? SCHEMA_BY_TASK[request.task]
    : undefined;
}

export function structuredPayload(name: string | undefined, request: ChatRequest): unknown {
  const userText = lastUserText(request.messages);
  switch (name) {
    case 'Understanding':
      return mockUnderstanding(userText, hasImages(request.messages));
    case 'OrganizePlan':
      return mockOrganizePlan(userText);
    case 'ConsolidatePlan':
      return mockConsolidatePlan();
    case 'FolderUnderstanding':
      return mockFolderUnderstanding(userText);
    case 'CommandFinish':
      return mockCommandFinish(request.messages);
    default:
      return undefined;
  }
}

// ---- the provider ----

export function createMockProvider(options: MockProviderOptions): AiProvider {
  const { logger } = options;
  let count = 0;

  function respond(request: ChatRequest, content: string | null, calls: { name: string; args: unknown }[]): ChatResponse {
    count += 1;
    const toolCalls: ToolCall[] = calls.map((call) => ({
      id: `call_${count}`,
      type: 'function',
      function: { name: call.name, arguments: typeof call.args === 'string' ? call.args : JSON.stringify(call.args) },
    }));
    const promptTokens = estimateTokens(request.messages);
    const completionTokens = estimateTokens((content ?? '') + toolCalls.map((c) => c.function.arguments).join(''));
    return {
      model: MODEL,
      message: assistantMessage(content, toolCalls),
      finishReason: toolCalls.length > 0 ? 'tool_calls' : 'stop',
      usage: { promptTokens, completionTokens, totalTokens: promptTokens + completionTokens, latencyMs: 0 },
    };
  }

  async function chat(request: ChatRequest): Promise<ChatResponse> {
    const tools = request.toolChoice === 'none' ? [] : (request.tools ?? []);
    logger.debug('ai.mock.chat', { task: request.task, tools: tools.map((t) => t.function.name) });

    if (tools.length > 0) {
      const byName = (name: string) => tools.find((t) => t.function.name === name);
      const finish = byName('finish');
      const search = byName('search_library') ?? byName('semantic_search');
      const forced = request.toolChoice === 'required' && tools.length === 1;
      if (search && !request.messages.some((m) => m.role === 'tool') && !forced) {
        const first = latestRequest(request.messages);
        const text = first ? messageText(first) : '';
        const query = keywords(field(text, 'Question') ?? text, 4).join(' ') || 'recent';
        const name = search.function.name;
        const args = name === 'semantic_search' ? { query, k: 8 } : { query, filters: {} };
        return respond(request, null, [{ name, args }]);
      }
      if (finish) {
        const payload =
          structuredPayload(inferSchemaName(request) ?? 'CommandFinish', request) ??
          mockCommandFinish(request.messages);
        return respond(request, null, [{ name: 'finish', args: payload }]);
      }
      return respond(request, null, [{ name: tools[0].function.name, args: '{}' }]);
    }

    const payload = structuredPayload(inferSchemaName(request), request);
    if (payload !== undefined) return respond(request, JSON.stringify(payload), []);

    const firstLine = lastUserText(request.messages).split('\n')[0];
    return respond(request, `Noted: ${firstLine.slice(0, 120)}`.trim(), []);
  }

  return withStructured({ id: 'mock', model: MODEL, chat });
}
