// The offline provider's answers to each task, built from what the prompt readers and keyword rules find.

import { type Kind, KIND_LABEL } from '../../shared/index.js';
import { messageText, type ChatMessage } from './messages.js';
import { entities, guessKind, keywords } from './mock-keywords.js';
import { field, jsonField, lastUserText, latestRequest, stripContract } from './mock-readers.js';

type Obj = Record<string, unknown>;

/**
 * Arrays and null also report typeof "object", so both are ruled out before the cast.
 */
const asObject = (value: unknown): Obj | null =>
  value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Obj) : null;
const asList = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const asText = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
const textList = (value: unknown): string[] => asList(value).filter((v): v is string => typeof v === 'string');
/**
 * Missing, non-numeric or non-finite values become 0, so a candidate without a usable cosine falls
 * below the thresholds used further down.
 */
const asNumber = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
const round2 = (n: number): number => Math.round(n * 100) / 100;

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

/**
 * Takes its facts from the "Name: value" lines and the text after "Content:" in the prompt. The
 * result depends on the arguments alone, so the same prompt gives the same answer.
 */
export function mockUnderstanding(userText: string, withImage: boolean): MockUnderstanding {
  const title = field(userText, 'Title') ?? field(userText, 'Folder') ?? 'Untitled';
  const typeField = field(userText, 'Type') ?? 'unknown';
  const slash = typeField.indexOf('/');
  const type = slash < 0 ? typeField : typeField.slice(0, slash);
  // Only the segment after the first slash counts: "url/github_repo/x" gives type "url" and
  // subtype "github_repo". Without a slash the whole field is the type.
  const subtype = slash < 0 ? undefined : typeField.slice(slash + 1).split('/')[0];
  const domain = field(userText, 'Domain');

  const marker = userText.indexOf('\nContent:');
  // The 9 is the length of the marker, its leading line feed included. Because of that line feed,
  // a "Content:" on the very first line is not recognised.
  const content = marker < 0 ? '' : userText.slice(marker + 9).trim();

  const kind = guessKind(type, subtype, domain, `${title}\n${content}`);
  const label = KIND_LABEL[kind].toLowerCase();
  const capitalised = label.charAt(0).toUpperCase() + label.slice(1);

  // The title is put in twice so that its words outweigh a word seen once in the content. The
  // slice bounds the work on long content.
  const topics = keywords(`${title} ${title} ${content.slice(0, 4000)}`, 6);
  const found = entities(`${title}\n${content.slice(0, 2000)}`, 8);

  // A sentence ends at punctuation followed by whitespace, so the dot in "1.5" does not end it.
  // Adding 1 to the index keeps the punctuation mark, and content with no such end is used whole,
  // up to 160 characters.
  const end = /[.!?]\s/.exec(content);
  const firstSentence = (end ? content.slice(0, end.index + 1) : content).slice(0, 160);
  const summary = content
    ? `${capitalised} titled "${title}". ${firstSentence}`.trim()
    : `${capitalised} titled "${title}"${domain ? ` from ${domain}` : ''}.`;

  const hints = [title.toLowerCase(), `${label} about ${topics[0] ?? title.toLowerCase()}`];
  if (domain) hints.push(domain.replace(/^www\./, ''));
  if (topics.length >= 2) hints.push(`${topics[0]} ${topics[1]}`);

  // Long content and a known domain raise the score to 0.7 at most. The rounding below removes
  // floating-point residue from these additions.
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

/**
 * One of these flags lets a candidate be linked even when its cosine is below 0.6.
 */
const LINK_FLAGS = ['same_domain', 'same_owner', 'same_folder'];

/**
 * Reads the JSON blocks of the prompt and answers in three steps: links to candidates, a link
 * between the first two items, then additions to collections. Entries that are not objects are
 * dropped, and a missing block counts as an empty list.
 */
export function mockOrganizePlan(userText: string): Obj {
  const newItem = asObject(jsonField(userText, 'New item'));
  const itemsBlock = jsonField(userText, 'Items');
  // The "Items" list takes precedence; a single "New item" is wrapped into a list so the steps
  // below handle both prompts alike.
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
    // A candidate may name the item it was found for; otherwise it is tied to the first item.
    // Without both ids, or when they are equal, there is nothing to link.
    const source = asText(candidate.forItemId) ?? asText(items[0]?.id);
    const target = asText(candidate.id);
    if (!source || !target || target === source) continue;
    const cosine = asNumber(candidate.cosine);
    const flags = textList(candidate.flags);
    if (cosine < 0.6 && !flags.some((f) => LINK_FLAGS.includes(f))) continue;
    const shared = textList(candidate.sharedEntities);
    const sharedTopics = textList(candidate.sharedTopics);
    // The stronger type needs a shared entity and a cosine of at least 0.7. Confidence is held
    // between 0.6 and 0.9, so a flagged candidate with cosine 0.3 gets 0.6 and one with 0.97 gets
    // 0.9.
    relationships.push({
      sourceId: source,
      targetId: target,
      type: shared.length > 0 && cosine >= 0.7 ? 'same_project' : 'related_to',
      description:
        shared.length > 0 ? `Both mention ${shared[0]}.` : `Both are about ${sharedTopics[0] ?? 'the same subject'}.`,
      confidence: Math.min(Math.max(round2(cosine), 0.6), 0.9),
    });
  }

  // This link comes after the loop's limit of three, so a plan can hold four relationships. Items
  // beyond the second are not compared.
  if (items.length >= 2) {
    const [first, second] = items;
    const secondTopics = textList(second.topics);
    const topic = textList(first.topics).find((t) => secondTopics.includes(t));
    const domain = asText(first.domain);
    // The undefined and empty checks matter, since two items that both lack a domain would
    // otherwise compare as equal.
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
    // The bar is higher than for links: a collection at 0.74 is skipped. One that passes is
    // offered up to the first three items, leaving out those without an id.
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

/**
 * Rewrites the folder prompt's labels into those mockUnderstanding reads, then reuses it. "Folder:
 * src" becomes "Title: src", and the path line becomes "Type: folder".
 */
export function mockFolderUnderstanding(userText: string): Obj {
  const textLines = userText.split('\n');
  const folderLine = textLines.findIndex((l) => l.startsWith('Folder: '));
  if (folderLine >= 0) textLines[folderLine] = `Title: ${textLines[folderLine].slice('Folder: '.length)}`;
  const pathLine = textLines.findIndex((l) => l.startsWith('Path: '));
  if (pathLine >= 0) textLines[pathLine] = 'Type: folder';
  // The guessed kind is overridden here, but the summary and hints were already worded from the
  // guess.
  const understanding = { ...mockUnderstanding(textLines.join('\n'), false), kind: 'other' as Kind };

  const samples = textLines
    .filter((l) => l.startsWith('--- '))
    .map((l) => l.slice(4))
    // A rule line of blanks names no file; a blank path would fail the answer's validation.
    .filter((p) => p.trim() !== '');
  // Likely key files go first and the full list follows; the Set keeps the first position of a
  // repeated path. Samples a.ts, README.md, b.ts become README.md, a.ts, b.ts.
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

/**
 * Ids are matched in the raw text, so a tool result need not be valid JSON. The quote before id
 * keeps keys such as "itemId" from matching.
 */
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
      // The first occurrence of an id wins, along with the title found there.
      if (out.some((s) => s.id === id)) continue;
      const rest = content.slice((match.index ?? 0) + match[0].length);
      // The title is searched for only up to the next brace, so it cannot be taken from a
      // neighbouring object. In {"id":"a"},{"id":"b","title":"B"} the first entry falls back to
      // "a" as its title.
      const brace = rest.search(/[{}]/);
      const title = TITLE_KEY.exec(brace < 0 ? rest : rest.slice(0, brace))?.[1];
      out.push({ id, title: title ?? id });
    }
  }
  return out;
}

export function mockCommandFinish(messages: readonly ChatMessage[]): Obj {
  // Steering messages from the tool loop are passed over to reach the real request; if that finds
  // nothing, the last user text is used.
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
  // Selected items are added before the search results, which makes the first of them the primary
  // source. The add helper skips ids already present.
  for (const seed of asList(jsonField(request, 'Selected items'))) {
    const brief = asObject(seed);
    if (brief) add(asText(brief.id), asText(brief.title));
  }
  for (const found of idsFromToolMessages(messages, 3)) add(found.id, found.title);
  // At most four sources are kept: two selected items plus three found ones lose the last found
  // one.
  const used = sources.slice(0, 4);

  // The bracketed numbers are positions in the sources list counted from 1, so both must be built
  // from the same array in the same order.
  const body =
    used.length === 0
      ? "Couldn't find anything about that."
      : `Based on ${used.length === 1 ? 'one item' : `${used.length} items`}: ${used
          .map((s, i) => `${s.title} [${i + 1}]`)
          .join(', ')}.`;
  // A note needs at least one source; a request for a note that found nothing is answered as a
  // plain "answer" with confidence 0.2.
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
  // The note fields and the answer field exclude each other, and the kind chosen above decides
  // which is set.
  if (finish.kind === 'note') {
    const noteTitle = `Notes: ${question.slice(0, 60) || 'selected items'}`;
    finish.noteTitle = noteTitle;
    finish.noteMarkdown = `# ${noteTitle}\n\n${body}`;
  } else {
    finish.answer = body;
  }
  return finish;
}
