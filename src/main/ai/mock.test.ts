/*
 * Exercises the offline AI provider from its smallest parts up to whole chats. The text readers
 * and keyword rules come first, as plain functions on literal strings. The answer builders follow,
 * mostly fed with prompts from the real prompt builders, so a change in a prompt layout that the
 * readers can't follow shows up here. Last comes the provider itself, through plain chats,
 * structured calls and the search-then-finish tool exchange. The answers depend only on the
 * request and a per-provider call count, so the tests can compare exact strings and numbers.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../base/memory-logger.js';
import { createAiProvider } from './factory.js';
import { toolMessage, userMessage, type ChatMessage, type ChatRequest } from './messages.js';
import {
  createMockProvider,
  entities,
  field,
  guessKind,
  idsFromToolMessages,
  inferSchemaName,
  jsonField,
  keywords,
  mockFolderUnderstanding,
  mockOrganizePlan,
  mockUnderstanding,
  stripContract,
} from './mock.js';
import {
  buildCommandMessages,
  buildConsolidateRequest,
  buildFolderMessages,
  buildFolderRequest,
  buildOrganizeBatchMessages,
  buildOrganizeBatchRequest,
  buildOrganizeMessages,
  buildOrganizeRequest,
  buildUnderstandRequest,
  FINISH_TOOL,
  FORCE_FINISH_MESSAGE,
  forceFinish,
} from './prompts.js';
import {
  commandFinishSchema,
  consolidatePlanSchema,
  folderUnderstandingSchema,
  organizePlanSchema,
  understandingSchema,
} from './schemas.js';

/**
 * Only the presence of an image matters here, since the offline answer says that it does not read
 * pixels.
 */
const PNG = 'data:image/png;base64,iVBORw0KGgo=';
/**
 * Builds a new provider on each call, so its call count starts at zero and the first tool call of
 * a test is call_1.
 */
const provider = () => createMockProvider({ logger: createMemoryLogger().logger });
/**
 * Takes the last message, which is where the builders put the text to be read. String() fits only
 * plain text content; a list of parts would come out as "[object Object]".
 */
const userOf = (messages: ChatMessage[]): string => String(messages[messages.length - 1].content);

/**
 * The provider picks tools by name alone, so the description and parameters can stay minimal.
 */
const SEARCH_TOOL = {
  type: 'function' as const,
  function: { name: 'search_library', description: 'Search.', parameters: { type: 'object' } },
};
/**
 * The second choice for searching: it is used only when search_library isn't offered, and it takes
 * k where the other takes filters.
 */
const SEMANTIC_TOOL = {
  type: 'function' as const,
  function: { name: 'semantic_search', description: 'Search by meaning.', parameters: { type: 'object' } },
};

describe('prompt readers', () => {
  it('reads fields, JSON blocks and strips the contract', () => {
    // One text holds the awkward cases together: a value with blanks around it, a label with
    // nothing after it, a valid JSON block and a broken one.
    const text = 'Title:  Fast SQLite \nType: \nNew item (JSON):\n{"id":"a"}\nBad (JSON):\n{oops\nRespond';
    expect(field(text, 'Title')).toBe('Fast SQLite');
    // A label with an empty value reads the same as a label that isn't there, so callers need a
    // single fallback for both.
    expect(field(text, 'Type')).toBeUndefined();
    expect(field(text, 'Domain')).toBeUndefined();
    expect(jsonField(text, 'New item')).toEqual({ id: 'a' });
    // Broken JSON gives undefined instead of throwing, the same as a missing block on the next
    // line.
    expect(jsonField(text, 'Bad')).toBeUndefined();
    expect(jsonField(text, 'Candidates')).toBeUndefined();
    // The cut removes one of the two line breaks before the contract and keeps the other.
    expect(stripContract('Question: x\n\nRespond with a single JSON object with exactly these keys: a.')).toBe(
      'Question: x\n',
    );
    expect(stripContract('no contract')).toBe('no contract');
  });

  // Words rank by how often they occur, regardless of case, and ties keep the order of first
  // appearance: sqlite occurs three times, fts5 twice, then index and search once each. The second
  // row shows trimmed dashes, kept inner punctuation, and the dropping of numbers, two-character
  // words and link words. The third shows the cut at max, with "one" not counted as a keyword.
  it.each<[string, number, string[]]>([
    ['The SQLite sqlite SQLite index; and FTS5 fts5 search', 6, ['sqlite', 'fts5', 'index', 'search']],
    ['--v8.-engine-- 2024 ab c++ c# node.js title URL https', 6, ['v8.-engine', 'c++', 'node.js']],
    ['one alpha beta gamma delta epsilon zeta eta', 4, ['alpha', 'beta', 'gamma', 'delta']],
  ])('keywords of %j', (text, max, expected) => {
    expect(keywords(text, max)).toEqual(expected);
  });

  // Neighbouring capitalised words join into one name. A lowercase word, a single letter such as
  // "A" or a comma ends the run. A capital inside a word, as in snake_Case or x2Go, doesn't start
  // one.
  it.each<[string, string[]]>([
    ['Notes from Linear and Vercel Edge about The Title', ['Notes', 'Linear', 'Vercel Edge', 'The Title']],
    ['Title Type A Ab Abc Linear Linear-App Linear', ['Title Type', 'Ab Abc Linear Linear-App Linear']],
    ['snake_Case x2Go Go1 IBM, More', ['Go1 IBM']],
  ])('entities of %j', (text, expected) => {
    expect(entities(text)).toEqual(expected);
  });
});

describe('kind rules', () => {
  // The columns are type, subtype, domain, text and expected kind. Neighbouring rows often differ
  // in one respect to pin a rule's edge: a github.com page is a library unless its text points to
  // a command-line or Mac tool, .csv must end at a word boundary, and "See pricing" alone doesn't
  // make a product. For papers, the gap between "Abstract" and "introduction" counts: 392
  // characters pass and 422 do not.
  it.each<[string, string | undefined, string | undefined, string, string]>([
    ['text', undefined, undefined, 'Invoice 2291\nTotal: $20', 'receipt'],
    ['url', 'github_repo', 'github.com', 'ripgrep\nA command-line search tool', 'cli_tool'],
    ['url', undefined, 'github.com', 'A menu bar clipboard for Mac', 'macos_app'],
    ['url', undefined, 'github.com', 'Ships as Paste.app for everyone', 'macos_app'],
    ['url', undefined, 'github.com', 'A parser', 'library'],
    ['url', undefined, 'www.youtube.com', 'talk', 'video'],
    ['video', undefined, undefined, 'talk', 'video'],
    ['url', undefined, 'old.reddit.com', 'thread', 'social_post'],
    ['pdf', undefined, undefined, `Abstract ${'x'.repeat(390)} introduction`, 'paper'],
    ['pdf', undefined, undefined, `Abstract ${'x'.repeat(420)} introduction`, 'article'],
    ['url', undefined, 'dribbble.com', 'shots', 'design_reference'],
    ['url', undefined, 'docs.python.org', 'tutorial', 'docs'],
    ['text', undefined, undefined, 'The API reference for it', 'docs'],
    ['image', 'screenshot', undefined, 'shot', 'screenshot'],
    ['image', undefined, undefined, 'beach', 'photo'],
    ['note', undefined, undefined, 'thoughts', 'note'],
    ['file', undefined, undefined, 'sales.csv and more', 'dataset'],
    ['file', undefined, undefined, 'sales.csvx', 'other'],
    ['url', undefined, 'example.com', 'Get it on the Mac App Store', 'macos_app'],
    ['markdown', undefined, undefined, 'Run npm install left-pad', 'library'],
    ['markdown', undefined, undefined, 'The SDK, finally', 'library'],
    ['url', undefined, 'example.com', 'See pricing and start for free', 'saas_product'],
    ['text', undefined, undefined, 'See pricing', 'article'],
    ['file', undefined, undefined, 'stuff', 'other'],
  ])('%s/%s on %s: %j is %s', (type, subtype, domain, text, kind) => {
    expect(guessKind(type, subtype, domain, text)).toBe(kind);
  });
});

describe('understanding', () => {
  // 26 characters repeated 25 times make 650, enough to count as long content in the confidence
  // rows below.
  const long = 'Storage engines compared. '.repeat(25);

  it('builds the whole answer from the prompt', () => {
    const text = `Title: Fast SQLite\nType: url/article\nDomain: www.example.com\n\nContent:\nSQLite is fast. It has FTS5 indexing!  More text here.`;
    expect(mockUnderstanding(text, false)).toEqual({
      kind: 'article',
      title: 'Fast SQLite',
      summary: 'Article titled "Fast SQLite". SQLite is fast.',
      whyUseful: 'Worth keeping as a article reference on fast; reach for it when that comes up again.',
      topics: ['fast', 'sqlite', 'fts5', 'indexing', 'text'],
      entities: ['Fast SQLite', 'SQLite', 'FTS5'],
      retrievalHints: ['fast sqlite', 'article about fast', 'example.com', 'fast sqlite'],
      confidence: 0.6,
    });
  });

  // The figures add up from 0.55: long content brings 0.1 and a domain 0.05, so both give 0.7 and
  // long content alone gives 0.65. The whole-answer test above fits the same sum, with a domain
  // and short content at 0.6.
  it.each<[string, boolean, number]>([
    [`Title: T\nType: text\nDomain: example.com\n\nContent:\n${long}`, true, 0.7],
    [`Title: T\nType: text\n\nContent:\n${long}`, false, 0.65],
    ['Title: T\nType: text', false, 0.55],
  ])('confidence %#', (text, _domain, confidence) => {
    expect(mockUnderstanding(text, false).confidence).toBe(confidence);
  });

  // The Type line joins type and subtype with a slash. The third row adds one more segment to show
  // that it doesn't upset the reading of the first two.
  it.each<[string, string]>([
    ['Title: Invoice 2291\nType: file', 'receipt'],
    ['Title: ripgrep\nType: url/github_repo\nDomain: github.com\n\nContent:\nA command-line search tool.', 'cli_tool'],
    ['Title: Menu tool\nType: url/github_repo/extra\n\nContent:\nlives in the menu bar', 'macos_app'],
  ])('guesses the kind from the title and the content: %j', (text, kind) => {
    expect(mockUnderstanding(text, false).kind).toBe(kind);
  });

  it('uses defaults without fields and says where it is from without content', () => {
    // An empty prompt must still give a usable answer, with "other" and "Untitled" standing in for
    // the missing type and title.
    expect(mockUnderstanding('', false)).toMatchObject({
      kind: 'other',
      title: 'Untitled',
      summary: 'Other titled "Untitled".',
      retrievalHints: ['untitled', 'other about untitled'],
    });
    // With no content to quote, the summary names the domain instead.
    expect(mockUnderstanding('Title: Lantern\nType: url\nDomain: lantern.example', false).summary).toBe(
      'Article titled "Lantern" from lantern.example.',
    );
    // The kind is turned into words for the summary, so macos_app reads "Macos app". Content
    // without a full stop is quoted as it is.
    expect(mockUnderstanding('Title: Menu tool\nType: url/github_repo\n\nContent:\nmenu bar', false).summary).toBe(
      'Macos app titled "Menu tool". menu bar',
    );
  });

  // Goes through the provider because the image flag is worked out from the message parts, not
  // from the prompt text that the builder reads.
  it('describes an attached image only when there is one, through the provider', async () => {
    const ai = provider();
    const withImage = await ai.generateStructured(
      understandingSchema,
      buildUnderstandRequest({ title: 'Shot', type: 'image', subtype: 'screenshot', images: [PNG] }),
    );
    expect(withImage.value).toMatchObject({
      kind: 'screenshot',
      visualDescription: 'Image attached; the offline provider does not read pixels.',
    });
    const without = await ai.generateStructured(
      understandingSchema,
      buildUnderstandRequest({ title: 'Invoice 2291', type: 'file', text: 'Amount due: 20' }),
    );
    // The receipt kind comes from the title and text, since "file" alone would give "other".
    expect(without.value.kind).toBe('receipt');
    // The key has to be absent altogether, not merely empty, when the request has no image.
    expect(without.value).not.toHaveProperty('visualDescription');
  });
});

describe('organize plans', () => {
  // The new item of the single-item prompts. Its id is what the "itself" row repeats to show that
  // an item is never linked to itself.
  const item = { id: 'a', topics: ['sync'], domain: 'example.com' };
  // Renders a real prompt and reads the plan back from it, using the batch layout when items are
  // given and the single-item layout with the item above otherwise.
  const plan = (candidates: unknown[], collections: unknown[] = [], items?: unknown[]) =>
    mockOrganizePlan(
      userOf(items ? buildOrganizeBatchMessages(items, candidates, collections) : buildOrganizeMessages(item, candidates, collections)),
    );

  // A null expectation means the candidate must be left out. A cosine of 0.55 is too weak alone,
  // but a flag lets the candidate in with a confidence of at least 0.6. Otherwise confidence
  // follows the cosine, rounded to two places (0.666 becomes 0.67) and capped at 0.9 (from 0.93).
  // A strong match with a shared entity becomes same_project, and a shared entity is preferred
  // over a shared topic in the description.
  it.each<[string, Record<string, unknown>, Record<string, unknown> | null]>([
    ['weak and unflagged', { id: 'b', cosine: 0.55 }, null],
    ['weak but in the same folder', { id: 'b', cosine: 0.55, flags: ['same_folder'] }, { type: 'related_to', confidence: 0.6 }],
    [
      'strong with a shared entity',
      { id: 'b', cosine: 0.93, sharedEntities: ['Yjs'] },
      { type: 'same_project', confidence: 0.9, description: 'Both mention Yjs.' },
    ],
    [
      'moderate with a shared topic',
      { id: 'b', cosine: 0.666, sharedEntities: ['Yjs'], sharedTopics: ['crdt'] },
      { type: 'related_to', confidence: 0.67, description: 'Both mention Yjs.' },
    ],
    ['without cosine but flagged', { id: 'b', flags: ['same_owner'] }, { confidence: 0.6, description: 'Both are about the same subject.' }],
    ['itself', { id: 'a', cosine: 0.99 }, null],
  ])('a candidate %s', (_name, candidate, expected) => {
    const result = plan([candidate]);
    // Summary and overall confidence depend on whether anything was linked: 0.6 for an item left
    // alone, 0.7 once there is a link.
    if (expected === null) {
      expect(result.relationships).toEqual([]);
      expect(result.summary).toBe('Kept on its own for now; nothing else in the library is about this yet.');
      expect(result.confidence).toBe(0.6);
    } else {
      // The partial match lets each row name only the fields it is about, while the source and
      // target ids are checked for every linked row.
      expect(result.relationships).toEqual([expect.objectContaining({ sourceId: 'a', targetId: 'b', ...expected })]);
      expect(result.summary).toBe('Linked to 1 thing.');
      expect(result.confidence).toBe(0.7);
    }
  });

  it('proposes at most three from candidates and links the first two of a batch', () => {
    // All four candidates would qualify at 0.8, so only the limit of three can hold one back.
    const candidates = ['b', 'c', 'd', 'e'].map((id) => ({ id, forItemId: 'x', cosine: 0.8 }));
    const result = plan(candidates, [], [
      { id: 'x', topics: ['travel', 'japan'] },
      { id: 'y', topics: ['japan'] },
    ]);
    // Three links from candidates plus one between the two batch items make four. The batch link
    // isn't held back by the limit of three and comes last, at index 3.
    expect((result.relationships as unknown[]).length).toBe(4);
    expect((result.relationships as unknown[])[3]).toEqual({
      sourceId: 'x',
      targetId: 'y',
      type: 'related_to',
      description: 'Kept together and both about japan.',
      confidence: 0.65,
    });
    expect(result.summary).toBe('Linked to 4 things.');
    // Without a shared topic, the reason for linking the batch falls back to the shared domain.
    const byDomain = plan([], [], [{ id: 'x', domain: 'a.com' }, { id: 'y', domain: 'a.com' }]);
    expect((byDomain.relationships as { description: string }[])[0].description).toBe('Kept together from a.com.');
  });

  it('adds the first three items to closely matching collections', () => {
    // Four items, so that the fourth shows the limit of three per collection.
    const items = ['p', 'q', 'r', 's'].map((id) => ({ id }));
    // Only the cosine decides here: 0.74 falls short while 0.8 and 0.95 pass. The confidence is
    // the cosine capped at 0.85, so c1 keeps 0.8 and c3 drops to 0.85.
    const result = plan([], [{ id: 'c1', name: 'Japan trip', cosine: 0.8 }, { id: 'c2', name: 'Other', cosine: 0.74 }, { id: 'c3', name: 'Top', cosine: 0.95 }], items);
    const additions = result.addToCollections as { collectionId: string; itemId: string; confidence: number; reason: string }[];
    // Two matching collections with three items each give six additions, grouped by collection in
    // prompt order.
    expect(additions.map((a) => `${a.collectionId}:${a.itemId}:${a.confidence}`)).toEqual([
      'c1:p:0.8',
      'c1:q:0.8',
      'c1:r:0.8',
      'c3:p:0.85',
      'c3:q:0.85',
      'c3:r:0.85',
    ]);
    expect(additions[0].reason).toBe('Fits "Japan trip" closely.');
  });
});

describe('folder understanding', () => {
  it('ranks key files and describes the folder', () => {
    // The README is deliberately the second sample, so its first place in the answer proves
    // ranking and not input order.
    const text = userOf(
      buildFolderMessages({
        title: 'Launch kit',
        path: 'launch-kit',
        structure: { fileCount: 2, dirCount: 0, totalBytes: 10, extensions: {} },
        children: [],
        samples: [
          { path: 'work/plan.txt', excerpt: 'Plan.' },
          { path: 'README.md', excerpt: 'Read me.' },
        ],
      }),
    );
    const answer = mockFolderUnderstanding(text);
    expect(answer.keyFiles).toEqual([
      { path: 'README.md', why: 'Explains the folder.' },
      { path: 'work/plan.txt', why: 'Sampled file with content.' },
    ]);
    expect(answer.purpose).toBe('A folder named "Launch kit" with 2 sampled text files.');
    // The answer states explicitly that no collection is proposed, with null and not a missing
    // key.
    expect(answer.collection).toBeNull();
    expect(answer.understanding).toMatchObject({ kind: 'other', title: 'Launch kit' });
  });

  // The excerpt holds a line of dashes followed by blanks, which resembles a separator in the
  // prompt layout. Counting it as the start of another sample would add a key file and turn "1
  // sampled" into 2. The structured call also checks the answer against the schema.
  it('takes a rule line of blanks in an excerpt for no sample, so the answer stays valid', async () => {
    const request = buildFolderRequest({
      title: 'Launch kit',
      structure: { fileCount: 1, dirCount: 0, totalBytes: 10, extensions: {} },
      children: [],
      samples: [{ path: 'README.md', excerpt: 'Intro.\n---  \nMore.' }],
    });
    const { value } = await provider().generateStructured(folderUnderstandingSchema, request);
    expect(value.keyFiles).toEqual([{ path: 'README.md', why: 'Explains the folder.' }]);
    expect(value.purpose).toBe('A folder named "Launch kit" with 1 sampled text files.');
    expect(value.understanding.title).toBe('Launch kit');
  });
});

describe('the provider', () => {
  it('answers the connection test in plain text', async () => {
    const { logger, records } = createMemoryLogger();
    const ai = createMockProvider({ logger });
    expect(ai).toMatchObject({ id: 'mock', model: 'mock-minimax' });
    // The connection test names no schema and its task maps to none, so the provider falls through
    // to plain text.
    const response = await ai.chat({ messages: [userMessage('Reply with the single word OK.')], task: 'test_connection' });
    // An exact match is possible because latency is fixed at 0 and tokens are estimated from the
    // text: 12 for the prompt and 10 for the answer give 22.
    expect(response).toEqual({
      model: 'mock-minimax',
      message: { role: 'assistant', content: 'Noted: Reply with the single word OK.' },
      finishReason: 'stop',
      usage: { promptTokens: 12, completionTokens: 10, totalTokens: 22, latencyMs: 0 },
    });
    expect(records).toContainEqual(expect.objectContaining({ msg: 'ai.mock.chat', task: 'test_connection', tools: [] }));
  });

  // Mock mode wins over the configured provider: "gmi" is passed, yet the mock's id and model come
  // back.
  it('is what the mock AI mode builds', async () => {
    const ai = createAiProvider({ mode: 'mock', provider: 'gmi', logger: createMemoryLogger().logger });
    expect(ai).toMatchObject({ id: 'mock', model: 'mock-minimax' });
    await expect(ai.chat({ messages: [userMessage('hi')] })).resolves.toMatchObject({ finishReason: 'stop' });
  });

  // In the first row the task and the contract disagree, which shows that the schema named in the
  // message wins over the task.
  it.each<[string, ChatRequest, string | undefined]>([
    ['contract name', { messages: [userMessage('x\nJSON schema "OrganizePlan":\n{}')], task: 'understand' }, 'OrganizePlan'],
    ['task', { messages: [userMessage('x')], task: 'organize_batch' }, 'OrganizePlan'],
    ['folder task', { messages: [userMessage('x')], task: 'folder' }, 'FolderUnderstanding'],
    ['nothing', { messages: [userMessage('x')], task: 'test_connection' }, undefined],
  ])('infers the schema from the %s', (_n, request, name) => {
    expect(inferSchemaName(request)).toBe(name);
  });

  // One request for each schema, with both the single and the batch organize prompts checked
  // against OrganizePlan. The sparse inputs show that empty lists still lead to valid answers.
  it.each([
    ['Understanding', understandingSchema, buildUnderstandRequest({ title: 'Paper', type: 'pdf', text: 'Abstract. We study things.' })],
    [
      'FolderUnderstanding',
      folderUnderstandingSchema,
      buildFolderRequest({
        title: 'Kit',
        structure: { fileCount: 0, dirCount: 0, totalBytes: 0, extensions: {} },
        children: [],
        samples: [],
      }),
    ],
    [
      'OrganizePlan',
      organizePlanSchema,
      buildOrganizeRequest({ item: { id: 'a' }, candidates: [{ id: 'b', cosine: 0.9 }], collections: [] }),
    ],
    [
      'OrganizePlan (batch)',
      organizePlanSchema,
      buildOrganizeBatchRequest({ items: [{ id: 'a' }, { id: 'b' }], candidates: [], collections: [] }),
    ],
    ['ConsolidatePlan', consolidatePlanSchema, buildConsolidateRequest({ collections: [], items: [] })],
  ])('answers %s through the shared structured call on the first try', async (_n, schema, request) => {
    const { logger, records } = createMemoryLogger();
    const ai = createMockProvider({ logger });
    // The cast only satisfies the compiler, as the rows carry different schema types; at run time
    // the row's own schema does the checking.
    const result = await ai.generateStructured(schema as typeof understandingSchema, request);
    expect(result.value).toBeTruthy();
    expect(result.usage.completionTokens).toBeGreaterThan(0);
    // One chat: a validation retry would have logged a second.
    expect(records.filter((r) => r.msg === 'ai.mock.chat')).toHaveLength(1);
    // Sends the same request without the structured wrapper. The lower prompt estimate shows that
    // the wrapper adds text of its own and doesn't leave it behind in the caller's messages.
    const again = await ai.chat({ ...request, messages: request.messages });
    expect(again.usage.promptTokens).toBeLessThan(result.usage.promptTokens);
  });

  it('searches once, then finishes with the items the search returned', async () => {
    const ai = provider();
    const messages = buildCommandMessages({ mode: 'ask', question: 'What did I get about Tokyo ramen?', today: '2024-05-01' });
    // Both search tools are offered, so the call below also proves that search_library is
    // preferred.
    const tools = [SEARCH_TOOL, SEMANTIC_TOOL, FINISH_TOOL];

    const first = await ai.chat({ messages, tools, toolChoice: 'auto', task: 'command' });
    expect(first.finishReason).toBe('tool_calls');
    expect(first.message.content).toBeNull();
    expect(first.message.tool_calls).toEqual([
      { id: 'call_1', type: 'function', function: { name: 'search_library', arguments: '{"query":"tokyo ramen","filters":{}}' } },
    ]);

    // The second hit has no title, so the answer has to name it by its id.
    const result = JSON.stringify({ hits: [{ id: 'i1', title: 'Ramen map', score: 1 }, { id: 'i2', score: 0.5 }] });
    // The tool message in the history is what moves the provider from searching to finishing. With
    // no toolChoice given, the tools still count as offered.
    const next = await ai.chat({
      messages: [...messages, first.message, toolMessage('call_1', result)],
      tools,
      task: 'command',
    });
    const call = next.message.tool_calls?.[0];
    // The id is call_2 because the same provider has already given one response.
    expect(call).toMatchObject({ id: 'call_2', function: { name: 'finish' } });
    const finish = commandFinishSchema.parse(JSON.parse(call?.function.arguments ?? '{}'));
    // The first item found becomes the primary source and the other a supporting one. The numbers
    // in the answer text follow the order of the sources.
    expect(finish).toEqual({
      kind: 'answer',
      answer: 'Based on 2 items: Ramen map [1], i2 [2].',
      sources: [
        { itemId: 'i1', role: 'primary', why: 'Matched tokyo.' },
        { itemId: 'i2', role: 'supporting', why: 'Matched tokyo.' },
      ],
      cues: { topics: ['tokyo', 'ramen'], types: [] },
      confidence: 0.6,
    });
  });

  // "a an the" leaves no keywords, so the search falls back to "recent". When neither a search
  // tool nor finish is offered, the first tool is called with empty arguments. A null in the last
  // column marks the finish row, whose arguments are checked by content.
  it.each([
    ['semantic search', [SEMANTIC_TOOL, FINISH_TOOL], 'auto', 'semantic_search', '{"query":"recent","k":8}'],
    ['forced finish', forceFinish(FINISH_TOOL).tools, 'required', 'finish', null],
    ['another tool', [{ ...SEARCH_TOOL, function: { ...SEARCH_TOOL.function, name: 'list_items' } }], 'auto', 'list_items', '{}'],
  ] as const)('with %s offered', async (_n, tools, toolChoice, name, args) => {
    const ai = provider();
    const response = await ai.chat({ messages: [userMessage('Question: a an the')], tools: [...tools], toolChoice, task: 'command' });
    const call = response.message.tool_calls?.[0];
    expect(call?.function.name).toBe(name);
    if (args !== null) expect(call?.function.arguments).toBe(args);
    else {
      // Nothing was searched or selected, so the finish admits that it found nothing, with no
      // sources and a low confidence.
      expect(JSON.parse(call?.function.arguments ?? '')).toMatchObject({
        kind: 'answer',
        answer: "Couldn't find anything about that.",
        sources: [],
        confidence: 0.2,
      });
    }
  });

  it('searches and answers a follow-up with its own words, past the history and the loop\'s steering lines', async () => {
    const messages = buildCommandMessages({
      mode: 'ask',
      question: 'and the harbour charts?',
      history: [{ role: 'user', content: 'where is the tide table?' }, { role: 'assistant', content: 'In the almanac.' }],
    });
    const ai = provider();
    const first = await ai.chat({ messages, tools: [SEARCH_TOOL, FINISH_TOOL], toolChoice: 'auto', task: 'command' });
    // The query must hold only the new question's words; "tide table" from the earlier turn would
    // mean that the history had leaked in.
    expect(JSON.parse(first.message.tool_calls?.[0].function.arguments ?? '')).toMatchObject({ query: 'harbour charts' });
    // The last user message is now the loop's instruction to finish, not the question. The topics
    // below must still come from the question, so the provider has to look past that line.
    const forced = await ai.chat({
      messages: [...messages, first.message, toolMessage('call_1', '[]'), userMessage(FORCE_FINISH_MESSAGE)],
      ...forceFinish(FINISH_TOOL),
      task: 'command',
    });
    const finish = JSON.parse(forced.message.tool_calls?.[0].function.arguments ?? '');
    expect(finish.cues.topics).toEqual(['harbour', 'charts']);
  });

  it('ignores tools when the choice is none', async () => {
    // The tool is offered but may not be used, and no schema applies, so the answer is the first
    // line of the message in plain text.
    const response = await provider().chat({ messages: [userMessage('hello\nthere')], tools: [SEARCH_TOOL], toolChoice: 'none' });
    expect(response.message.content).toBe('Noted: hello');
  });

  it('writes a note from the selected items when one is asked for', async () => {
    // The selected item is part of the prompt itself, so it can be cited without any search.
    const messages = buildCommandMessages({
      mode: 'template',
      template: 'custom',
      seeds: [{ id: 's1', title: 'Pitch deck' }],
      instruction: 'write it up as kind "note"',
    });
    const response = await provider().chat({ messages, ...forceFinish(FINISH_TOOL), task: 'command' });
    const finish = commandFinishSchema.parse(JSON.parse(response.message.tool_calls?.[0].function.arguments ?? ''));
    // The subject in the title is cut at 60 characters, which is why it ends in "materi".
    expect(finish).toMatchObject({
      kind: 'note',
      noteTitle: 'Notes: Follow the instruction below using these items as the materi',
      sources: [{ itemId: 's1', role: 'primary', why: 'Matched follow.' }],
    });
    expect(finish.noteMarkdown).toBe(
      '# Notes: Follow the instruction below using these items as the materi\n\nBased on one item: Pitch deck [1].',
    );
  });

  it('reads ids and their titles from tool results', () => {
    // The id "a" occurs twice and must be listed once, with its first title. "b" and "d" have no
    // title and use their id. So does "c", whose title comes only after a nested object and isn't
    // picked up.
    const messages = [
      toolMessage('c1', '{"items":[{"id":"a","title":"A"},{"id":"b","kind":"x"}],"next":{"id":"a"}}'),
      toolMessage('c2', '[{"id": "c", "meta": {"x": 1}, "title": "late"}, {"id":"d"}]'),
    ];
    expect(idsFromToolMessages(messages, 10)).toEqual([
      { id: 'a', title: 'A' },
      { id: 'b', title: 'b' },
      { id: 'c', title: 'c' },
      { id: 'd', title: 'd' },
    ]);
    // The limit counts distinct items across all messages, taken in order.
    expect(idsFromToolMessages(messages, 2)).toHaveLength(2);
  });
});
