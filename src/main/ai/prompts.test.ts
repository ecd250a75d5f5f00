/*
 * Checks the exact text of the chat messages and rule blocks that the prompt module exports,
 * without contacting a model. Inputs go through the builders and the resulting strings are
 * compared, often in full, so wording, line order and blank lines are part of what is pinned.
 * Limits appear as literal numbers, which makes a changed limit fail here. The cases share a small
 * folder fixture, one data URI and one abort signal, and modify none of them, so they do not
 * depend on the order they run in.
 */
import { describe, expect, it } from 'vitest';
import { KINDS } from '../../shared/vocabulary.js';
import { messageText, type ChatMessage, type UserMessage } from './messages.js';
import {
  buildCommandMessages,
  buildConsolidateMessages,
  buildConsolidateRequest,
  buildFolderMessages,
  buildFolderRequest,
  buildOrganizeBatchMessages,
  buildOrganizeBatchRequest,
  buildOrganizeMessages,
  buildOrganizeRequest,
  buildUnderstandMessages,
  buildUnderstandRequest,
  clipText,
  COLLECTION_RULES,
  COMMAND_SYSTEM_PROMPT,
  CONSOLIDATE_SYSTEM_PROMPT,
  describeItem,
  FINISH_TOOL,
  finishToolSpec,
  FOLDER_SYSTEM_PROMPT,
  forceFinish,
  IDENTITY,
  jsonBlock,
  KIND_RULES,
  ORGANIZE_SYSTEM_PROMPT,
  RELATIONSHIP_CATALOG,
  RELATIONSHIP_RULES,
  UNDERSTAND_SYSTEM_PROMPT,
  VOICE_RULES,
  type FolderInput,
} from './prompts.js';
import { commandFinishSchema } from './schemas.js';

/**
 * Only the data: prefix counts for the builders; nothing here decodes the picture.
 */
const PNG = 'data:image/png;base64,iVBORw0KGgo=';
/**
 * The builders put the current request last, also when history comes before it.
 */
const userText = (messages: ChatMessage[]): string => messageText(messages[messages.length - 1]);

/**
 * extra replaces top-level fields whole, so a case that changes part of structure has to spread
 * folder().structure first.
 */
const folder = (extra: Partial<FolderInput> = {}): FolderInput => ({
  title: 'Launch kit',
  structure: { fileCount: 3, dirCount: 1, totalBytes: 900, extensions: { '.md': 2, '.png': 1 } },
  children: [],
  samples: [],
  ...extra,
});

describe('formatting', () => {
  it('jsonBlock keeps compact JSON on the one line after its label', () => {
    // The line break in the title must come out as a backslash and an n, or the JSON would take
    // two lines.
    expect(jsonBlock('New item', { title: 'two\nlines', n: [1, 2] })).toBe(
      'New item (JSON):\n{"title":"two\\nlines","n":[1,2]}',
    );
    expect(jsonBlock('Candidates', undefined)).toBe('Candidates (JSON):\nnull');
  });

  // Covers a text exactly at the limit, which stays whole, one that is a single character over,
  // and a large excess, where 7000 less 6000 gives the 1000 in the notice.
  it.each<[string, number, string]>([
    ['abc', 3, 'abc'],
    ['abcd', 3, 'abc\n[… truncated, 1 more characters]'],
    ['x'.repeat(7000), 6000, `${'x'.repeat(6000)}\n[… truncated, 1000 more characters]`],
  ])('clipText(%#)', (text, max, expected) => {
    expect(clipText(text, max)).toBe(expected);
  });
});

describe('rule blocks and system prompts', () => {
  it('lists the kinds and the relationship types from the vocabulary', () => {
    expect(KIND_RULES.split('\n')[0]).toBe(`kind must be exactly one of: ${KINDS.join(' | ')}.`);
    expect(KIND_RULES.split('\n')).toHaveLength(1 + KINDS.length);
    const catalog = RELATIONSHIP_CATALOG.split('\n');
    // The catalog holds 10 types, 5 of them symmetric, and the first two are checked by position.
    // Adding or moving a type can mean updating these expectations.
    expect(catalog).toHaveLength(10);
    expect(catalog[0]).toBe('- related_to: "related to" (symmetric)');
    expect(catalog[1]).toBe('- inspired_by: "inspired by"');
    expect(catalog.filter((l) => l.endsWith(' (symmetric)'))).toHaveLength(5);
  });

  it('has the block sizes and takes its numbers from the limits', () => {
    expect(VOICE_RULES.split('\n')).toHaveLength(5);
    expect(RELATIONSHIP_RULES.split('\n')).toHaveLength(5);
    expect(COLLECTION_RULES.split('\n')).toHaveLength(8);
    // Written as numbers and not read from LIMITS, so a changed limit fails here instead of
    // silently altering the prompt.
    expect(COLLECTION_RULES).toContain('at least 2 members');
    expect(COLLECTION_RULES).toContain('at least 40 characters');
  });

  it.each<[string, string, string[]]>([
    ['understand', UNDERSTAND_SYSTEM_PROMPT, [VOICE_RULES, KIND_RULES]],
    ['folder', FOLDER_SYSTEM_PROMPT, [VOICE_RULES, KIND_RULES, COLLECTION_RULES]],
    [
      'organize',
      ORGANIZE_SYSTEM_PROMPT,
      [VOICE_RULES, `Relationship types:\n${RELATIONSHIP_CATALOG}`, RELATIONSHIP_RULES, COLLECTION_RULES],
    ],
    ['consolidate', CONSOLIDATE_SYSTEM_PROMPT, [VOICE_RULES, COLLECTION_RULES, RELATIONSHIP_RULES]],
  ])('the %s prompt opens with the identity and holds its blocks in order, an empty line apart', (_n, text, blocks) => {
    // Works because the blocks contain no blank line; one added inside a block would split it, and
    // indexOf would no longer find it.
    const parts = text.split('\n\n');
    expect(parts[0]).toBe(IDENTITY);
    // A block that is missing or reworded gives -1. For the folder prompt the positions are 2, 3
    // and 5, with the folder fields at 4.
    const at = blocks.map((block) => parts.indexOf(block));
    expect(at[0]).toBe(2);
    // Sorting a copy leaves at itself untouched. The numeric comparison is needed because the
    // default sort compares as text and would put 10 before 2.
    expect([...at].sort((a, b) => a - b)).toEqual(at);
    expect(at.every((i) => i > 1)).toBe(true);
  });

  it.each<[string, string, string]>([
    ['understand', UNDERSTAND_SYSTEM_PROMPT, 'a screenshot of a product page is a screenshot unless the item itself is that page.'],
    ['organize', ORGANIZE_SYSTEM_PROMPT, '"Kept on its own for now; nothing else in the library is about this yet."'],
    ['organize', ORGANIZE_SYSTEM_PROMPT, 'It is fine, and common, to return no relationships and no collections.'],
    ['consolidate', CONSOLIDATE_SYSTEM_PROMPT, '"Nothing to tidy up." when the plan is empty.'],
  ])('the %s prompt ends with its closing lines', (_n, text, closing) => {
    // Looks in the last block alone, so a closing line that moved up fails even though the prompt
    // still contains it.
    expect(text.split('\n\n').at(-1)).toContain(closing);
  });

  it('the command prompt has its working steps and answer rules', () => {
    // The gap skips the task block between the identity and the steps.
    const [identity, , steps, rules] = COMMAND_SYSTEM_PROMPT.split('\n\n');
    expect(identity).toBe(IDENTITY);
    expect(steps.split('\n')[0]).toBe('How to work:');
    expect(steps.split('\n').slice(1).map((l) => l.slice(0, 3))).toEqual(['1. ', '2. ', '3. ', '4. ']);
    // The voice rules sit inside this block after a single line break, so the block lookup used
    // for the other prompts would not find them.
    expect(rules.startsWith(`Answer rules:\n${VOICE_RULES}\n`)).toBe(true);
  });
});

describe('understand messages', () => {
  const base = { title: 'Fast SQLite', type: 'url', subtype: 'article', text: 'Body text.' };

  it('lays the item out line by line', () => {
    // The padded text overrides the one in base and must come out trimmed.
    const text = describeItem({
      ...base,
      url: 'https://example.com/a',
      domain: 'example.com',
      mimeType: 'text/html',
      capturedAt: '2024-05-01T10:00:00.000Z',
      metadata: { siteName: 'Example' },
      text: '  Body text.  ',
    });
    // Comparing one whole string pins the order of the lines, the blank line before Content and
    // the JSON on a line of its own, which the offline provider relies on.
    expect(text).toBe(
      [
        'Title: Fast SQLite',
        'Type: url/article',
        'URL: https://example.com/a',
        'Domain: example.com',
        'MIME: text/html',
        'Captured: 2024-05-01T10:00:00.000Z',
        'Metadata (JSON):',
        '{"siteName":"Example"}',
        '',
        'Content:',
        'Body text.',
      ].join('\n'),
    );
  });

  it('writes an empty title as (untitled) and leaves out absent lines and empty metadata', () => {
    // An empty metadata object is treated like a missing one, and without a subtype no slash
    // follows the type.
    expect(describeItem({ title: '', type: 'url', metadata: {}, text: 'x' })).toBe(
      'Title: (untitled)\nType: url\n\nContent:\nx',
    );
  });

  it('clips the content to the understand budget', () => {
    const text = describeItem({ ...base, text: 'y'.repeat(12005) });
    expect(text.endsWith(`${'y'.repeat(12000)}\n[… truncated, 5 more characters]`)).toBe(true);
  });

  it('says when there is no text, unless an image is attached', () => {
    // Two spaces are trimmed to nothing, so the notice takes the place of the text. The content is
    // a plain string because no image goes along.
    const [system, user] = buildUnderstandMessages({ title: 'Scan', type: 'image', text: '  ' });
    expect(system).toEqual({ role: 'system', content: UNDERSTAND_SYSTEM_PROMPT });
    expect(user.content).toBe(
      'Title: Scan\nType: image\n\nContent: (no text could be extracted; work from the title, URL and metadata)',
    );

    // With an image the notice about missing text must not appear, so the Attached line follows
    // the item lines directly.
    const withImage = buildUnderstandMessages({ title: 'Scan', type: 'image', images: [PNG] })[1] as UserMessage;
    expect(withImage.content).toEqual([
      { type: 'text', text: 'Title: Scan\nType: image\n\nAttached: one image of this item.' },
      { type: 'image_url', image_url: { url: PNG } },
    ]);
  });

  it('counts only data URIs as images', () => {
    // The path between the two data URIs is dropped: one text part and two images make three
    // parts, and the sentence says 2 images, not 3.
    const user = buildUnderstandMessages({ ...base, images: [PNG, '/tmp/a.png', PNG] })[1] as UserMessage;
    const parts = user.content as Exclude<UserMessage['content'], string>;
    expect(parts).toHaveLength(3);
    expect(parts.filter((p) => p.type === 'image_url')).toHaveLength(2);
    expect((parts[0] as { text: string }).text.endsWith('\n\nAttached: 2 images of this item.')).toBe(true);
  });
});

describe('folder messages', () => {
  it('lays out the folder, its tree, children and samples', () => {
    // truncated must show up in the JSON while tree must not: the tree has a section of its own,
    // with real line breaks.
    const text = userText(
      buildFolderMessages(
        folder({
          path: 'launch-kit',
          capturedAt: '2024-05-01T10:00:00.000Z',
          structure: { ...folder().structure, truncated: true, tree: 'launch-kit/\n  README.md' },
          children: [{ id: 'c1', title: 'README.md', kind: 'docs', understanding: null }],
          samples: [{ path: 'README.md', excerpt: 'Read me first.' }],
        }),
      ),
    );
    expect(text).toBe(
      [
        'Folder: Launch kit',
        'Path: launch-kit',
        'Captured: 2024-05-01T10:00:00.000Z',
        'Structure (JSON):',
        '{"fileCount":3,"dirCount":1,"totalBytes":900,"extensions":{".md":2,".png":1},"truncated":true}',
        '',
        'Tree:',
        'launch-kit/\n  README.md',
        '',
        'Children already understood (JSON):',
        '[{"id":"c1","title":"README.md","kind":"docs","understanding":null}]',
        '',
        'Sampled files:',
        '--- README.md',
        'Read me first.',
      ].join('\n'),
    );
  });

  it('clips a long tree, lists the first 60 children and leaves out empty sections', () => {
    const children = Array.from({ length: 70 }, (_, i) => ({ id: `c${i}`, title: `f${i}`, kind: null, understanding: null }));
    const text = userText(
      buildFolderMessages(folder({ structure: { ...folder().structure, tree: 't'.repeat(7000) }, children })),
    );
    expect(text).toContain(`Tree:\n${'t'.repeat(6000)}\n[… truncated, 1000 more characters]`);
    // The JSON sits on one line after its label, so cutting at the next line break isolates it for
    // parsing.
    const listed = JSON.parse(text.split('Children already understood (JSON):\n')[1].split('\n')[0]) as unknown[];
    expect(listed).toHaveLength(60);
    expect(text).not.toContain('Sampled files:');
    // The plain fixture has no path, date, tree, children or samples, which leaves three lines.
    expect(userText(buildFolderMessages(folder()))).toBe(
      'Folder: Launch kit\nStructure (JSON):\n{"fileCount":3,"dirCount":1,"totalBytes":900,"extensions":{".md":2,".png":1}}',
    );
  });

  it('sends at most 20 samples, each clipped to 2000 characters', () => {
    const samples = Array.from({ length: 25 }, (_, i) => ({ path: `s${i}.txt`, excerpt: 'e'.repeat(2100) }));
    // The 25 samples must shrink to 20, and each excerpt of 2100 characters to 2000 with 100
    // reported.
    const text = userText(buildFolderMessages(folder({ samples })));
    expect(text.split('\n').filter((l) => l.startsWith('--- '))).toHaveLength(20);
    expect(text).toContain(`--- s0.txt\n${'e'.repeat(2000)}\n[… truncated, 100 more characters]`);
  });
});

describe('organize and consolidate messages', () => {
  const closing =
    'Decide which candidates truly relate to the new item, whether it belongs in an existing collection and, only if the rules are met, whether a new collection is justified.';

  it('puts only the collections between the candidates and the closing line when there are no facts', () => {
    const messages = buildOrganizeMessages({ id: 'a' }, [{ id: 'b' }], [{ id: 'c1', name: 'Sync research' }]);
    expect(messages[0]).toEqual({ role: 'system', content: ORGANIZE_SYSTEM_PROMPT });
    // Without the fourth argument the facts default to an empty object, and neither of the two
    // headings may appear.
    expect(userText(messages)).toBe(
      [
        'New item (JSON):',
        '{"id":"a"}',
        '',
        'Candidates (JSON):',
        '[{"id":"b"}]',
        '',
        'Existing collections (JSON):',
        '[{"id":"c1","name":"Sync research"}]',
        '',
        closing,
      ].join('\n'),
    );
  });

  it('adds the facts the person established and removed', () => {
    const text = userText(
      buildOrganizeBatchMessages([{ id: 'a' }, { id: 'b' }], [], [], {
        user: ['a belongs to "Trip"'],
        suppressed: ['a is not related to b'],
      }),
    );
    expect(text.startsWith('New items kept together (2):\nItems (JSON):\n[{"id":"a"},{"id":"b"}]\n\n')).toBe(true);
    // The expected text ends in a blank line, which separates the facts from the closing request.
    // Empty collections still show as [].
    expect(text).toContain(
      'Existing collections (JSON):\n[]\n\nFacts the person established (ground truth):\n- a belongs to "Trip"\n\nRemoved by the person (never propose again):\n- a is not related to b\n\n',
    );
  });

  it('writes the consolidate heading only for suppressed facts', () => {
    const closingLine =
      'Propose the smallest set of changes that makes the collections more truthful. An empty plan is a valid answer.';
    // An empty suppressed list must behave like a missing one.
    expect(userText(buildConsolidateMessages([], [], []))).toBe(
      `Collections (JSON):\n[]\n\nItems (JSON):\n[]\n\n${closingLine}`,
    );
    expect(userText(buildConsolidateMessages([], [], ['x and y']))).toBe(
      `Collections (JSON):\n[]\n\nItems (JSON):\n[]\n\nRemoved by the person (never propose again):\n- x and y\n\n${closingLine}`,
    );
  });
});

describe('command messages', () => {
  it('sends history turns trimmed and cut, and the question', () => {
    const messages = buildCommandMessages({
      mode: 'ask',
      question: '  what did I keep about sync?  ',
      today: '2024-05-01',
      history: [
        { role: 'user', content: 'z'.repeat(2500) },
        { role: 'assistant', content: '   ' },
        { role: 'assistant', content: ' Earlier answer. ' },
      ],
    });
    // Three turns go in and two come out, since the blank one is skipped; the last user message is
    // the question.
    expect(messages.map((m) => m.role)).toEqual(['system', 'user', 'assistant', 'user']);
    expect(messages[0].content).toBe(COMMAND_SYSTEM_PROMPT);
    // 1999 characters and the ellipsis make up the limit of 2000.
    expect(messages[1].content).toBe(`${'z'.repeat(1999)}…`);
    expect(messages[2].content).toBe('Earlier answer.');
    expect(messages[3].content).toBe('Today: 2024-05-01\nQuestion: what did I keep about sync?');
  });

  it('renders a template with its instruction and the selected items, without history', () => {
    const messages = buildCommandMessages({
      mode: 'template',
      template: 'compare',
      seeds: [{ id: 'a', title: 'A' }],
      instruction: ' focus on price ',
      today: '2024-05-01',
    });
    expect(messages).toHaveLength(2);
    expect(messages[1].content).toBe(
      [
        'Today: 2024-05-01',
        'Compare these items: what each is, how they differ, when to pick which. Finish with kind "answer"; the user may save the result as a note themselves.',
        'Instruction: focus on price',
        '',
        'Selected items (JSON):',
        '[{"id":"a","title":"A"}]',
        '',
        'Read every selected item before writing.',
      ].join('\n'),
    );
  });
});

describe('finish tool and requests', () => {
  it('describes the finish tool by its schema', () => {
    // Taking the parameters from commandFinishSchema compares the tool with the schema itself and
    // not with a copy typed in here.
    expect(FINISH_TOOL).toEqual({
      type: 'function',
      function: {
        name: 'finish',
        description: 'End the run and deliver the result (CommandFinish). Call this once you have enough information.',
        parameters: commandFinishSchema.jsonSchema,
      },
    });
    // With an empty object as input the name in the description falls back to "Result".
    // toMatchObject looks only at the fields listed, so further ones would pass.
    expect(finishToolSpec({}).function).toMatchObject({
      description: 'End the run and deliver the result (Result). Call this once you have enough information.',
      parameters: { type: 'object' },
    });
    // Forcing the end takes both parts: a list with nothing but the finish tool, and a choice that
    // demands a call.
    expect(forceFinish(FINISH_TOOL)).toEqual({ tools: [FINISH_TOOL], toolChoice: 'required' });
  });

  // The builders are wrapped in functions because signal is a const declared at the end of the
  // module, and reading it while this table is built would throw. They run inside the test, when
  // it has its value.
  it.each([
    ['understand', () => buildUnderstandRequest({ title: 't', type: 'text', text: 'x' }, signal)],
    ['folder', () => buildFolderRequest(folder(), signal)],
    ['organize', () => buildOrganizeRequest({ item: {}, candidates: [], collections: [] }, signal)],
    ['organize_batch', () => buildOrganizeBatchRequest({ items: [], candidates: [], collections: [] }, signal)],
    ['consolidate', () => buildConsolidateRequest({ collections: [], items: [] }, signal)],
  ])('the %s request carries its task and signal and nothing else', (task, build) => {
    const request = build();
    // A key set to undefined still shows up in Object.keys, so stray optional fields fail too.
    // Sorting makes the order of the keys irrelevant.
    expect(Object.keys(request).sort()).toEqual(['messages', 'signal', 'task']);
    expect(request.task).toBe(task);
    // toBe asks for the very same signal object, so a copy would fail.
    expect(request.signal).toBe(signal);
  });
});

/**
 * It is never aborted; the cases need it only for its identity.
 */
const signal = new AbortController().signal;
