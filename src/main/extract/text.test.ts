/*
 * Checks the text extraction of `text.ts` from its smallest helpers up to `textExtractor`, along
 * with the budget, title and language helpers it relies on. The lower suites are mostly tables
 * that pass strings straight to pure functions, so a row is a complete statement of one rule. The
 * `extractTextContent` suite then checks how those rules combine in one result. The last suite
 * writes real files to a temporary folder, because decoding, the byte cap and the choice of kind
 * come into play only when a file is read.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { itemFixture } from '../storage/repositories/testing.js';
import { createLogger } from '../base/logger.js';
import { systemClock } from '../../shared/clock.js';
import { capText, EXTRACTION_BUDGET, squash } from '../formats/budget.js';
import {
  deriveTitle,
  extractTextContent,
  markdownHeadings,
  markdownToText,
  parseFrontMatter,
  textExtractor,
} from './text.js';
import type { ExtractionDeps } from './types.js';
import { guessLanguage } from '../formats/languages.js';

// Lengths are UTF-16 units. The emoji takes two of them, so in `a😀b` a cut at 2 would fall between
// its halves; the expected result drops the whole character and keeps only `a`.
describe('capText and squash', () => {
  it.each([
    ['abcdef', 3, 'abc', true],
    ['abc', 3, 'abc', false],
    ['a😀b', 2, 'a', true],
    ['', 0, '', false],
  ])('capText(%j, %i)', (text, max, cut, truncated) => {
    expect(capText(text, max)).toEqual({ text: cut, truncated });
  });

  it('squashes white space runs and cuts', () => {
    expect(squash('  a \n\t b  c ', 100)).toBe('a b c');
    expect(squash('one two three', 5)).toBe('one t');
    // A cut at 4 leaves `one ` with its space, so this expects the end to be trimmed after cutting
    // as well as before.
    expect(squash('one two three', 4)).toBe('one');
  });
});

// Two outcomes look alike in `data` but differ in `body`. Without a complete block the whole text
// comes back as the body, while a complete block that cannot be parsed, such as the broken JSON,
// is still removed. In the first row `tags:` gives an empty string because its list lines are
// indented and match no entry.
describe('parseFrontMatter', () => {
  it.each([
    [
      'quoted values, lists and comments',
      '---\ntitle: "Hello: world"\nauthor:  \'Ann\'\ntags:\n  - a\n# note\nmy_key-2: x\n---\nBody',
      { title: 'Hello: world', author: 'Ann', tags: '', 'my_key-2': 'x' },
      'Body',
    ],
    ['CR LF and a longer closing line', '---\r\nk: v\r\n----- end\r\nrest', { k: 'v' }, 'rest'],
    ['no closing line', '---\nk: v\nstill going', {}, '---\nk: v\nstill going'],
    ['not at the start', 'x\n---\nk: v\n---\n', {}, 'x\n---\nk: v\n---\n'],
    ['opening line with more', '--- \nk: v\n---\n', {}, '--- \nk: v\n---\n'],
    ['closing at the end without a line break', '---\nk: v\n---', { k: 'v' }, ''],
    ['a language tag on the opening line', '---yaml\ntitle: "Tagged"\n---\nbody', { title: 'Tagged' }, 'body'],
    ['JSON front matter', '---json\n{ "title": "From JSON", "draft": false, "tags": ["a"], "n": 3 }\n---\nbody', { title: 'From JSON', draft: 'false', n: '3' }, 'body'],
    ['broken JSON front matter', '---json\n{ nope\n---\nbody', {}, 'body'],
    ['TOML front matter', '+++\ntitle = "From TOML"\ndate = 2024-01-02\n[params]\n+++\nbody', { title: 'From TOML', date: '2024-01-02' }, 'body'],
    ['a TOML opening without its closing', '+++\ntitle = "x"\n---\n', {}, '+++\ntitle = "x"\n---\n'],
  ])('%s', (_name, text, data, body) => {
    expect(parseFrontMatter(text)).toEqual({ data, body });
  });
});

describe('markdownHeadings', () => {
  // The `~~~` line closes the block that the backticks opened, since any fence line toggles the
  // state; that is why `Intro` is found. `C#` keeps its hash because no white space stands before
  // it, and the last line has no text left, so it gives no heading.
  it('skips fenced blocks, strips marks and closing hashes, and stops at the maximum', () => {
    const md = [
      '# One',
      '```',
      '# not a heading',
      '~~~',
      '## *Intro* ##',
      '    # indented four',
      '   ### Three spaces',
      '####### seven',
      '#nospace',
      '## `code` and __bold__',
      '## C#',
      '##   ',
    ].join('\n');
    expect(markdownHeadings(md)).toEqual(['One', 'Intro', 'Three spaces', 'code and bold', 'C#']);
    expect(markdownHeadings(md, 2)).toEqual(['One', 'Intro']);
  });

  it('keeps at most 40 by default', () => {
    const md = Array.from({ length: 50 }, (_, i) => `# H${i}`).join('\n');
    expect(markdownHeadings(md)).toHaveLength(40);
  });

  // Guards the backward scan for closing hashes. A pattern that looks for white space followed by
  // hashes at the line end could retry from each of the 60,000 spaces, which grows with the square
  // of the run. The limit is wall-clock time, set wide to allow for slow machines.
  it('stays fast on a heading line with a long run of white space', () => {
    const started = Date.now();
    const spaces = ' '.repeat(60_000);
    expect(markdownHeadings(`# a${spaces}b\n# c${spaces}#${spaces}`)).toEqual([`a${spaces}b`, 'c']);
    expect(Date.now() - started).toBeLessThan(1000);
  });
});

// An image with empty alt text disappears, but a link with empty text stays as written, as does a
// bracket pair with a space before its parenthesis. The last word of the fenced row, `after_all`,
// loses its underscore because it is prose, while `my_var` inside the fence keeps its own.
describe('markdownToText', () => {
  it.each([
    ['fences removed, code kept', 'a\n```js\nconst x = 1;\n```\nb', 'a\nconst x = 1;\nb'],
    ['images and links', 'See ![a cat](c.png) and [the docs](https://x.y/z).', 'See a cat and the docs.'],
    ['empty alt text, empty link text', '![](i.png)[](x) [a] (b) [c](d', '[](x) [a] (b) [c](d'],
    ['nested bracket', '[a [b](c)', 'a [b'],
    ['heading, quote and bullets', '## Title\n> quoted\n- one\n* two\n+ three', 'Title\nquoted\none\ntwo\nthree'],
    ['emphasis and tags', '**bold** _it_ ~~gone~~ `tick` <b>x</b>', 'bold it gone tick x'],
    ['blank runs and trim', '\n\na\n\n\n\nb\n\n', 'a\n\nb'],
    ['an unclosed tag stays, an unclosed fence runs to the end as code', 'a < b\n```\nno *close*', 'a < b\nno *close*'],
    ['fenced code kept as written', 'Use **this**:\n\n```js\nconst my_var = a<b> && c;\n// [link](x) _x_\n```\n~~~\n# not a heading\n~~~\nafter_all', 'Use this:\n\nconst my_var = a<b> && c;\n// [link](x) _x_\n# not a heading\nafterall'],
    ['hashtag kept', '#tag here', '#tag here'],
  ])('%s', (_name, md, text) => {
    expect(markdownToText(md)).toBe(text);
  });

  // These 400,000 characters hold no `]`, `)` or `>`, so a search to the end of the text for every
  // opener would take quadratic time.
  it('stays fast on many unmatched brackets', () => {
    const started = Date.now();
    markdownToText('[<'.repeat(200_000));
    expect(Date.now() - started).toBeLessThan(2000);
  });
});

// Rows run in order of precedence: front matter, then headings, then lines. The sentence row is
// 300 characters long, over the 120 limit, and its first sentence ends at character 53, so that
// sentence is the title. `Hi.` ends before the minimum of 20, so that line is cut at 80 instead: 4
// characters plus 76 of `z`.
describe('deriveTitle', () => {
  const sentence = 'This first sentence runs past the fortieth character. ';
  it.each([
    ['front matter title', '---\ntitle: "Quoted Title"\n---\n# Heading', 'Quoted Title'],
    ['first heading', 'intro line\n## Real heading', 'Real heading'],
    ['first non-empty line', '\n\n   First line here  \nsecond', 'First line here'],
    ['a 100-character line unchanged', 'x'.repeat(100), 'x'.repeat(100)],
    ['first sentence of a long line', sentence + 'y'.repeat(300 - sentence.length), sentence.trim()],
    ['long line without a sentence', 'word '.repeat(60), 'word '.repeat(16).trim()],
    ['too-short sentence is passed over', 'Hi. ' + 'z'.repeat(200), 'Hi. ' + 'z'.repeat(76)],
    ['a labelled bare address is passed over', 'Format: https://example.org/copyright-format/1.0/\nUpstream-Name: zlib', 'Upstream-Name: zlib'],
    ['a bare address in angle brackets', '<https://example.org/a>\nNotes on tides', 'Notes on tides'],
    ['rules of punctuation are passed over', '=======\n-------\n*** ***\nTide tables', 'Tide tables'],
    ['a badge line is passed over', '[![Build status](https://ci.example/badge.svg)](https://ci.example) [![npm](x.svg)](y)\nA tiny parser', 'A tiny parser'],
    ['an image line is passed over', '![logo](logo.png)\n<img src="x.png" alt="">\nThe parser', 'The parser'],
    ['a heading of badges gives way to the next heading', '# [![ci](b.svg)](c)\n## Usage', 'Usage'],
    ['a line with words and a link stays', 'See [the guide](g.md) first', 'See [the guide](g.md) first'],
  ])('%s', (_name, text, title) => {
    expect(deriveTitle(text)).toBe(title);
  });

  // The fallback also applies when there is text but every line of it is a rule, an address or a
  // badge.
  it('gives the fallback for blank text', () => {
    expect(deriveTitle('  \n\t\n', 'Text')).toBe('Text');
    expect(deriveTitle('')).toBeUndefined();
    expect(deriveTitle('=====\nhttps://example.org\n[![b](c)](d)\n', 'LICENSE')).toBe('LICENSE');
  });
});

// The argument may be a bare name or a path with either kind of slash, and extension case is
// ignored. Whole names such as `Gemfile` and dotfiles count too, and an unknown name gives null
// rather than a guess.
describe('guessLanguage', () => {
  it.each([
    ['Dockerfile.dev', 'Dockerfile'],
    ['some/dir/Dockerfile', 'Dockerfile'],
    ['Makefile', 'Makefile'],
    ['main.rs', 'Rust'],
    ['App.TSX', 'TypeScript'],
    ['.env', 'dotenv'],
    ['schema.graphql', 'GraphQL'],
    ['notes.unknownext', null],
    ['README', null],
    ['/home/me/.bashrc', 'Shell'],
    ['.zshrc', 'Shell'],
    ['.env.local', 'dotenv'],
    ['Gemfile', 'Ruby'],
    ['typing/stubs.pyi', 'Python'],
    ['widget.hh', 'C++'],
    ['build.gradle.kts', 'Kotlin'],
    ['C:\\conf\\.editorconfig', 'INI'],
    ['.gitignore', null],
  ])('%s → %s', (name, language) => {
    expect(guessLanguage(name)).toBe(language);
  });
});

describe('extractTextContent', () => {
  // One input shows which result comes from which stage: the title is the front matter's and not
  // the heading's, `draft` is the string `true`, and `markdown` keeps its marks and final line
  // break while `text` loses both. The five words are counted in the plain text, so the front
  // matter adds none.
  it('reads Markdown: front matter apart, headings, plain text, title, body', () => {
    const md = '---\ntitle: \'Release notes\'\ndraft: true\n---\n# Version 2\n\nSome **bold** [link](x).\n';
    const out = extractTextContent(md, { kind: 'markdown' });
    expect(out).toEqual({
      text: 'Version 2\n\nSome bold link.',
      meta: {
        frontMatter: { title: 'Release notes', draft: 'true' },
        headings: ['Version 2'],
        wordCount: 5,
        excerpt: 'Version 2 Some bold link.',
      },
      truncated: false,
      title: 'Release notes',
      markdown: '# Version 2\n\nSome **bold** [link](x).\n',
    });
  });

  // Three lines come from two line breaks plus one, as the empty line after the last break counts.
  // The four words are the runs between white space, so each brace is one.
  it('reads code: language and lines, no title', () => {
    const out = extractTextContent('fn main() {\n}\n', { kind: 'code', fileName: 'main.rs' });
    expect(out.meta).toEqual({ language: 'Rust', lines: 3, wordCount: 4, excerpt: 'fn main() { }' });
    expect(out.title).toBeUndefined();
    expect(out.markdown).toBeUndefined();
    expect(extractTextContent('x', { kind: 'code', fileName: 'a.unknownext' }).meta.language).toBeUndefined();
  });

  // If the byte-order mark stayed, the `# Title` line would no longer start with a hash and its
  // heading would be lost. All three kinds are compared because each takes its own path after the
  // normalising.
  it('gives the same result for CR LF with a byte-order mark as for its LF twin', () => {
    const lf = '# Title\n\nline one\nline two\n';
    const crlf = '\uFEFF' + lf.replace(/\n/g, '\r\n');
    for (const kind of ['markdown', 'text', 'code'] as const) {
      expect(extractTextContent(crlf, { kind, fileName: 'a.md' })).toEqual(extractTextContent(lf, { kind, fileName: 'a.md' }));
    }
    expect(extractTextContent('a\rb', { kind: 'text' }).text).toBe('a\nb');
  });

  // `excerpt` and `title` are left out here instead of being set to empty strings.
  it('gives empty text, no title and zero words for an empty file', () => {
    expect(extractTextContent('', { kind: 'text' })).toEqual({ text: '', meta: { wordCount: 0 }, truncated: false });
  });

  // Each word takes two characters, so the input is 20 characters over the budget. The count must
  // come from the text before the cut, or it would be ten words short.
  it('cuts the plain text but counts every word', () => {
    const words = EXTRACTION_BUDGET.maxChars / 2 + 10;
    const out = extractTextContent('a '.repeat(words), { kind: 'text' });
    expect(out.truncated).toBe(true);
    expect(out.text.length).toBe(EXTRACTION_BUDGET.maxChars);
    expect(out.meta.wordCount).toBe(words);
    expect((out.meta.excerpt as string).length).toBeLessThanOrEqual(280);
  });
});

describe('textExtractor', () => {
  // The folder is made while the suite is being collected, so it exists before any test runs;
  // `afterAll` removes it together with every file written below.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qw-text-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
  // The cast is needed because `ExtractionDeps` has further required fields. They can be left out
  // here since `textExtractor.extract` takes only its first argument.
  const deps = {
    logger: createLogger({ sinks: [] }),
    clock: systemClock,
    signal: new AbortController().signal,
  } as unknown as ExtractionDeps;
  const write = (name: string, content: string | Buffer) => {
    const file = path.join(dir, name);
    fs.writeFileSync(file, content);
    return file;
  };

  // The item's type is looked at before the name, so `x.bin` is read as text when the item says
  // so. For type `file` the extension decides, in either case, and `main.py` falls through to
  // code.
  it.each([
    ['markdown item', 'markdown', 'doc.md', '# Hi\n\ntext', { headings: ['Hi'] }],
    ['text item', 'text', 'x.bin', 'plain', {}],
    ['log file of type file', 'file', 'server.LOG', 'line', {}],
    ['code file', 'file', 'main.py', 'print(1)\n', { language: 'Python', lines: 2 }],
  ])('reads a %s', async (_name, type, fileName, content, meta) => {
    // The original name differs from the name on disk, which has an `f-` prefix; the language and
    // kind are taken from the original.
    const item = itemFixture({ type: type as 'file', metadata: { originalName: fileName } });
    const out = await textExtractor.extract({ item, filePath: write(`f-${fileName}`, content) }, deps);
    expect(out.meta).toMatchObject(meta);
    expect(out.truncated).toBe(false);
    // Code gets no title at all, so the caller must name such items in another way.
    if (type === 'file' && fileName.endsWith('.py')) expect(out.title).toBeUndefined();
    else expect(out.title).toBeDefined();
  });

  // The file is ten bytes over the cap and blank apart from its first word. Truncation at the byte
  // cap is judged by the file's size, so the flag is set even though only spaces were dropped.
  it('marks a file larger than the byte cap as truncated even when its text is short', async () => {
    const big = Buffer.alloc(EXTRACTION_BUDGET.maxTextFileBytes + 10, 0x20);
    big.write('hello', 0);
    const item = itemFixture({ type: 'text', metadata: { originalName: 'big.txt' } });
    const out = await textExtractor.extract({ item, filePath: write('big.txt', big) }, deps);
    expect(out.truncated).toBe(true);
    expect(out.text.trim()).toBe('hello');
  });

  // The first two bytes mark UTF-16 in little-endian order. Read as UTF-8 they would not give
  // these umlauts, and the CR LF must still become one line break after decoding.
  it('reads a UTF-16 file by its byte-order mark', async () => {
    const utf16 = Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('Grüße aus Köln\r\nzweite Zeile', 'utf16le')]);
    const item = itemFixture({ type: 'text', metadata: { originalName: 'notepad.txt' } });
    const out = await textExtractor.extract({ item, filePath: write('notepad.txt', utf16) }, deps);
    expect(out).toMatchObject({ text: 'Grüße aus Köln\nzweite Zeile', title: 'Grüße aus Köln' });
  });

  // `extract` is async, so its throw arrives as a rejected promise and not as an exception at the
  // call.
  it('fails without a file', async () => {
    await expect(textExtractor.extract({ item: itemFixture({ type: 'text' }) }, deps)).rejects.toThrow('No file to read');
  });
});
