/*
 * Checks the reading of office documents and spreadsheets in three layers: the XML-to-text step on
 * bare strings, the two extractors on files, and both document steps on randomly damaged input.
 * Containers are built in memory and written to a temporary directory, because the extractors take
 * a path. Damaged or empty files are expected to give a partial result with whatever could be
 * read, while a null path rejects.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { itemFixture } from '../storage/repositories/testing.js';
import { EXTRACTION_BUDGET } from '../formats/budget.js';
import { mutate, zipBytes, type ZipFixtureEntry } from './fixtures.js';
import { seededRandom } from '../../shared/testing/random.js';
import { officeExtractor, spreadsheetExtractor, xmlToText } from './office.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qw-office-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The random prefix keeps files of the same name apart. `originalName` stays without it, and that
 * is the name that shows up in output such as `Table: people.csv`.
 */
function source(name: string, bytes: Uint8Array | string) {
  const filePath = path.join(dir, `${Math.random().toString(36).slice(2)}-${name}`);
  fs.writeFileSync(filePath, bytes);
  return { item: itemFixture({ type: 'file', metadata: { originalName: name } }), filePath };
}

const zip = (entries: ZipFixtureEntry[]) => zipBytes(entries);
/**
 * The title goes in unescaped, so it must already be valid XML text.
 */
const core = (title: string) => ({ name: 'docProps/core.xml', data: `<cp:coreProperties><dc:title>${title}</dc:title></cp:coreProperties>` });
/**
 * Each text gets a paragraph of its own, so two arguments come out as two lines.
 */
const para = (...texts: string[]) => texts.map((t) => `<w:p><w:r><w:t>${t}</w:t></w:r></w:p>`).join('');
const slide = (n: number, text = `Slide ${n}`) => ({ name: `ppt/slides/slide${n}.xml`, data: `<p:sld><a:p><a:r><a:t>${text}</a:t></a:r></a:p></p:sld>` });

describe('xmlToText', () => {
  // The third column lists the elements whose end becomes a line break. `&amp;lt;` must give
  // `&lt;`, so entities have to be decoded in a single pass: replacing `&amp;` first and `&lt;`
  // afterwards would yield `<`. Four paragraph ends between `a` and `b` shrink to one blank line,
  // and the spaces and tab after `a` go.
  it.each([
    ['paragraph ends become lines', '<w:p><w:t>One</w:t></w:p><w:p><w:t>Two</w:t></w:p>', ['w:p'], 'One\nTwo'],
    ['tab elements become tabs', '<w:p>a<w:tab/>b</w:p>', ['w:p'], 'a\tb'],
    ['the five named entities', '&lt;a&gt; &amp; &quot;q&quot; &apos;s&apos;', [], `<a> & "q" 's'`],
    ['decimal references only; hexadecimal and other names stay', '&#233; &#xE9; &nbsp;', [], 'é &#xE9; &nbsp;'],
    ['an escaped ampersand is decoded once', '&amp;lt; &amp;#233;', [], '&lt; &#233;'],
    ['blank runs and line-end spaces', '<p>a  \t</p><p></p><p></p><p></p><p>b</p>', ['p'], 'a\n\nb'],
    ['an unclosed "<" stays', 'x < y', [], 'x < y'],
  ])('%s', (_label, xml, tags, expected) => {
    expect(xmlToText(xml, tags)).toBe(expected);
  });

  // 1114111 is the last Unicode code point, so 1114112 is one too many, and `String.fromCodePoint`
  // would throw on it. 55357 is half of a surrogate pair, while 57344 is the first code point
  // after the surrogates and is kept. Of the control characters in the second row, only the tab
  // (9) survives.
  it.each([
    ['beyond the code points', 'a&#99999999;b&#1114112;c&#99999999999999999999999;d', 'a\uFFFDb\uFFFDc\uFFFDd'],
    ['a lone surrogate, NUL and a control character', '&#55357;&#0;&#8;&#9;x', '\uFFFD\uFFFD\uFFFD\tx'],
    ['the last code point and one past the surrogates', '&#1114111;&#57344;', '\u{10FFFF}\uE000'],
  ])('makes a broken character reference U+FFFD: %s', (_label, xml, expected) => {
    expect(xmlToText(xml, [])).toBe(expected);
  });

  // Elements are matched by local name: `si` finds `x:si`, and `w:p` finds `ns0:p`, even with a
  // space before the closing `>`. Runs inside one string join without a gap, so `Fo` and `od` make
  // `Food`. The contents of style ids, animation names and field codes are not document text and
  // are left out.
  it.each([
    ['prefixed shared strings', '<x:sst><x:si><x:t>Rent</x:t></x:si><x:si><x:r><x:t>Fo</x:t></x:r><x:r><x:t>od</x:t></x:r></x:si></x:sst>', ['si'], 'Rent\nFood'],
    ['paragraphs under another prefix', '<ns0:p><ns0:t>One</ns0:t></ns0:p><ns0:p>Two<ns0:tab/>2</ns0:p >', ['w:p'], 'One\nTwo\t2'],
    ['a slide table style id', '<a:tbl><a:tblPr><a:tableStyleId>{5C22544A-7EE6-4342-B048-85BDC9FD1C3A}</a:tableStyleId></a:tblPr><a:tr><a:tc><a:txBody><a:p><a:r><a:t>Cell</a:t></a:r></a:p></a:txBody></a:tc></a:tr></a:tbl>', ['a:p'], 'Cell'],
    ['animation names and field codes', '<p:attrName>style.visibility</p:attrName><w:p><w:r><w:instrText xml:space="preserve"> PAGE \\* MERGEFORMAT </w:instrText></w:r><w:r><w:t>3</w:t></w:r></w:p><a:tableStyleId/>', ['w:p'], '3'],
  ])('reads %s', (_label, xml, tags, expected) => {
    expect(xmlToText(xml, tags)).toBe(expected);
  });

  it('stays linear on hostile input', () => {
    const started = performance.now();
    // Two shapes that punish rescanning: 200,000 openings that never close, and a run of 200,000
    // spaces that does not end a line. Quadratic work on either would take billions of steps and
    // far exceed the second allowed.
    xmlToText(`${'<'.repeat(200_000)}${' '.repeat(200_000)}x`, ['p']);
    expect(performance.now() - started).toBeLessThan(1000);
  });
});

describe('office extractor', () => {
  it('reads a docx body and its core title', async () => {
    const content = await officeExtractor.extract(
      source('report.docx', zip([{ name: 'word/document.xml', data: `<w:document><w:body>${para('Quarterly report', 'Sales rose.')}</w:body></w:document>` }, core('Q3 Report')])),
      {} as never,
    );
    // The 28 characters are 16 for the first line, one line break and 11 for the second. The
    // excerpt is the same text with the break turned into a space.
    expect(content).toEqual({
      text: 'Quarterly report\nSales rose.',
      meta: { document: { format: 'docx', parts: 1, chars: 28 }, excerpt: 'Quarterly report Sales rose.' },
      truncated: false,
      title: 'Q3 Report',
    });
  });

  it('orders slides by number and counts them as pages', async () => {
    // The slides are stored as 10, 2, 1, and sorting by name would put 10 before 2, so only a
    // numeric order passes. The `.rels` entry holds a slide name too but must not count, which
    // leaves three parts.
    const content = await officeExtractor.extract(source('deck.pptx', zip([slide(10), slide(2), slide(1), { name: 'ppt/slides/_rels/slide1.xml.rels', data: 'x' }])), {} as never);
    expect(content).toMatchObject({ text: 'Slide 1\n\nSlide 2\n\nSlide 10', pageCount: 3, meta: { slideCount: 3, document: { parts: 3 } } });
  });

  it('reads at most 200 slides', async () => {
    const slides = Array.from({ length: 250 }, (_, i) => slide(i + 1));
    const content = await officeExtractor.extract(source('big.pptx', zip(slides)), {} as never);
    // Both counts give the slides that were read, not the 250 in the deck.
    expect(content).toMatchObject({ pageCount: 200, meta: { slideCount: 200 } });
    expect(content.text.endsWith('Slide 200')).toBe(true);
  });

  it('reads OpenDocument text with headings and table rows, titled from meta.xml', async () => {
    // Headings, paragraphs and table rows each end a line here, and the title is in `meta.xml`
    // where the docx cases have `docProps/core.xml`.
    const xml = '<office:text><text:h>Title</text:h><text:p>Body</text:p><table:table-row><table:table-cell>c1</table:table-cell></table:table-row></office:text>';
    const content = await officeExtractor.extract(
      source('notes.odt', zip([{ name: 'content.xml', data: xml }, { name: 'meta.xml', data: '<office:meta><dc:title>Field notes</dc:title></office:meta>' }])),
      {} as never,
    );
    expect(content).toMatchObject({ text: 'Title\nBody\nc1', title: 'Field notes', meta: { document: { format: 'odt' } } });
  });

  // An empty zip gets the same error as a file that is no zip. A readable container without a body
  // still gives its title. The last row declares 100 bytes but inflates to 21,000,000, so the
  // limit has to hold for the bytes that really come out, and the oversized part is skipped
  // without a throw.
  it.each<[string, string, Uint8Array, Record<string, unknown>]>([
    ['a file that is not a zip', 'fake.docx', Buffer.from('plain text'), { error: 'Not a zip container', meta: { document: { format: 'docx', listed: false } } }],
    ['an empty zip', 'empty.docx', zipBytes([]), { error: 'Not a zip container' }],
    ['a container without the body part', 'nobody.docx', zip([core('Real title here')]), { error: 'No text parts found', title: 'Real title here', meta: { document: { parts: 0, chars: 0 } } }],
    ['a body that inflates past the entry limit', 'bomb.docx', zip([{ name: 'word/document.xml', data: Buffer.alloc(21_000_000, 0x61), declaredSize: 100 }]), { error: 'No text parts found' }],
  ])('%s is partial', async (_label, name, bytes, expected) => {
    const content = await officeExtractor.extract(source(name, bytes), {} as never);
    expect(content).toMatchObject({ text: '', partial: true, truncated: false, ...expected });
  });

  // Titles that look like a file name, whatever the case of the extension, are not used, nor is a
  // single character. Other titles have their white space trimmed and collapsed.
  it.each([
    ['Document1.docx', undefined],
    ['deck.PPTX', undefined],
    ['x', undefined],
    ['  Plan  for 2025 ', 'Plan for 2025'],
  ])('core title %j gives %j', async (title, expected) => {
    const content = await officeExtractor.extract(source('a.docx', zip([{ name: 'word/document.xml', data: para('text') }, core(title)])), {} as never);
    expect(content.title).toBe(expected);
  });

  it('cuts long text to the budget and keeps measuring the parts', async () => {
    const long = 'w'.repeat(EXTRACTION_BUDGET.maxChars);
    const slides = [slide(1, long), slide(2, 'tail')];
    const content = await officeExtractor.extract(source('long.pptx', zip(slides)), {} as never);
    expect(content.text).toHaveLength(EXTRACTION_BUDGET.maxChars);
    // The six extra characters are the blank line between slides (2) and `tail` (4): `chars`
    // measures the joined text before the cut, while `text` stops at the budget.
    expect(content).toMatchObject({ truncated: true, meta: { document: { parts: 2, chars: EXTRACTION_BUDGET.maxChars + 6 } } });
  });

  it('fails without a file', async () => {
    await expect(officeExtractor.extract({ item: itemFixture(), filePath: null }, {} as never)).rejects.toThrow('No document to read');
  });
});

describe('spreadsheet extractor', () => {
  // The second sheet has an empty name and is left out of the list; the third puts its attributes
  // in another order and must still be found.
  const workbook = '<workbook><sheets><sheet name="Budget" sheetId="1" r:id="rId1"/><sheet name="" sheetId="2"/><sheet sheetId="3" name="Q&amp;A"/></sheets></workbook>';
  // Three entries, but the empty one is not counted, so the workbook reports two shared strings.
  const shared = '<sst><si><t>Rent</t></si><si><r><t>Food</t></r></si><si><t></t></si></sst>';

  it('reads only the first 512 KiB of a big CSV', async () => {
    const big = `h1,h2\n${'1,2\n'.repeat(160_000)}`;
    const content = await spreadsheetExtractor.extract(source('big.csv', big), {} as never);
    // 512 KiB is 524,288 bytes. Without the 6-byte header line, 524,282 remain, which is 131,070
    // whole rows of 4 bytes and a cut one of 2; the cut row counts too, giving 131,071. Rows
    // beyond the cut are not in the number.
    expect(content).toMatchObject({ truncated: true, meta: { table: { sampledRows: 50, rowCount: 131_071 } } });
  });

  it('describes a workbook by its sheets and shared strings', async () => {
    const content = await spreadsheetExtractor.extract(
      source('money.xlsx', zip([{ name: 'xl/workbook.xml', data: workbook }, { name: 'xl/sharedStrings.xml', data: shared }])),
      {} as never,
    );
    expect(content).toEqual({
      text: 'Workbook: money.xlsx\nSheets: Budget, Q&amp;A\nRent\nFood',
      meta: { table: { format: 'xlsx', sheets: ['Budget', 'Q&amp;A'], sharedStrings: 2 }, excerpt: 'Budget, Q&amp;A — Rent · Food' },
      truncated: false,
    });
  });

  // A workbook without shared strings is partial even when its sheets are known. Bytes that are no
  // zip list as empty for an xlsx, so they give a bare `Workbook:` line and no error. A numbers
  // package is described as an archive by its entries, and an ods that cannot be opened has no
  // text.
  it.each<[string, string, Uint8Array, Record<string, unknown>]>([
    ['a workbook of numbers only', 'n.xlsm', zip([{ name: 'xl/workbook.xml', data: workbook }]), { text: 'Workbook: n.xlsm\nSheets: Budget, Q&amp;A', partial: true, meta: { table: { format: 'xlsm', sheets: ['Budget', 'Q&amp;A'], sharedStrings: 0 }, excerpt: 'Budget, Q&amp;A' } }],
    ['a workbook that lists empty', 'e.xlsx', zipBytes([]), { text: 'Workbook: e.xlsx', partial: true }],
    ['a workbook that is not a zip (it lists empty)', 'bad.xlsx', Buffer.from('nope'), { text: 'Workbook: bad.xlsx', partial: true, meta: { table: { format: 'xlsx', sheets: [], sharedStrings: 0 } } }],
    ['a numbers package', 'plan.numbers', zip([{ name: 'Index/Document.iwa', data: 'x' }]), { partial: true, text: 'Archive: plan.numbers\n1 entries\nIndex/Document.iwa', meta: { archive: { format: 'zip', entryCount: 1 } } }],
    ['an ods that is not a zip', 'plan.ods', Buffer.from('nope'), { text: '', partial: true, error: 'Unsupported spreadsheet format', meta: { table: { format: 'ods' } } }],
  ])('%s', async (_label, name, bytes, expected) => {
    expect(await spreadsheetExtractor.extract(source(name, bytes), {} as never)).toMatchObject(expected);
  });

  it('answers "Not a zip container" for a workbook that cannot be read at all', async () => {
    // A directory carries the workbook's name, so reading it fails outright, unlike a file with
    // the wrong bytes, which merely lists as empty.
    const folder = path.join(dir, 'folder.xlsx');
    fs.mkdirSync(folder);
    const content = await spreadsheetExtractor.extract({ item: itemFixture({ metadata: { originalName: 'folder.xlsx' } }), filePath: folder }, {} as never);
    expect(content).toEqual({ text: '', meta: { table: { format: 'xlsx' } }, truncated: false, partial: true, error: 'Not a zip container' });
  });

  it('finds sheet names without backtracking on a hostile workbook', async () => {
    // 2.1 million characters of `<sheet ` with no closing `>`. A pattern that ran to the end of
    // the text from each opening would be quadratic; the right answer is no sheets at all.
    const hostile = `${'<sheet '.repeat(300_000)}`;
    const started = performance.now();
    const content = await spreadsheetExtractor.extract(source('h.xlsx', zip([{ name: 'xl/workbook.xml', data: hostile }])), {} as never);
    expect(performance.now() - started).toBeLessThan(2000);
    expect(content.text).toBe('Workbook: h.xlsx');
  });

  it('reads a workbook whose parts use a namespace prefix', async () => {
    const prefixed = zip([
      { name: 'xl/workbook.xml', data: '<x:workbook><x:sheets><x:sheet name="Plan" sheetId="1"/></x:sheets></x:workbook>' },
      { name: 'xl/sharedStrings.xml', data: '<x:sst><x:si><x:t>Alpha</x:t></x:si><x:si><x:t>Beta</x:t></x:si></x:sst>' },
    ]);
    const content = await spreadsheetExtractor.extract(source('p.xlsx', prefixed), {} as never);
    expect(content).toMatchObject({ text: 'Workbook: p.xlsx\nSheets: Plan\nAlpha\nBeta', meta: { table: { sheets: ['Plan'], sharedStrings: 2 } } });
  });

  // Node has no big-endian UTF-16 encoder, so that row swaps the bytes of little-endian text. A
  // byte-order mark left in place would show in the first column name, and a stray carriage return
  // from the first row's line ends would show in `city`.
  it.each<[string, Buffer]>([
    ['UTF-16 little-endian', Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('name,city\r\nZoë,Köln\r\n', 'utf16le')])],
    ['UTF-16 big-endian', Buffer.from(Buffer.concat([Buffer.from([0xfe, 0xff]), Buffer.from('name,city\nZoë,Köln\n', 'utf16le').swap16()]))],
    ['UTF-8 with a byte-order mark', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('name,city\nZoë,Köln\n')])],
  ])('decodes a CSV in %s', async (_label, bytes) => {
    const content = await spreadsheetExtractor.extract(source('people.csv', bytes), {} as never);
    expect(content).toMatchObject({ text: 'Table: people.csv\nColumns: name, city\nname: Zoë · city: Köln', meta: { table: { columns: ['name', 'city'], rowCount: 1 } } });
  });

  it('fails without a file', async () => {
    await expect(spreadsheetExtractor.extract({ item: itemFixture(), filePath: null }, {} as never)).rejects.toThrow('No spreadsheet to read');
  });
});

describe('office XML under mutated input', () => {
  // The samples hold the delicate spots: an out-of-range character reference, a field code, a
  // self-closed tab, prefixed names and a style id.
  const parts = [
    `<w:document><w:body>${para('Quarterly &amp; yearly', 'caf&#233; &#99999999;')}<w:p><w:r><w:instrText>PAGE</w:instrText><w:tab/></w:r></w:p></w:body></w:document>`,
    '<x:sst><x:si><x:t>Rent</x:t></x:si><x:si><x:r><x:t>Fo</x:t></x:r></x:si></x:sst>',
    '<a:tbl><a:tableStyleId>{5C22544A}</a:tableStyleId><a:p><a:r><a:t>Cell</a:t></a:r></a:p></a:tbl>',
  ];

  it('turns any bytes into text no longer than the part, without throwing', () => {
    const next = seededRandom(23);
    for (let round = 0; round < 4000; round += 1) {
      const xml = mutate(Buffer.from(parts[round % parts.length]), next).toString('utf8');
      // Three samples against two tag lists, chosen by separate remainders, so each sample meets
      // both lists within six rounds.
      const text = xmlToText(xml, round % 2 === 0 ? ['w:p', 'a:p'] : ['si']);
      // The bound holds because each replacement is no longer than what it replaces: a closing tag
      // becomes one line break and a reference one character or so.
      expect(text.length).toBeLessThanOrEqual(xml.length);
    }
  });

  it('reads mutated documents as content or a partial result, never a throw', async () => {
    const seed = zip([{ name: 'word/document.xml', data: parts[0] }, core('Plan')]);
    const next = seededRandom(24);
    const filePath = path.join(dir, 'fuzz.docx');
    for (let round = 0; round < 300; round += 1) {
      // The damage is done to the finished zip, so it can hit the container's structure as well as
      // the XML inside. One path serves all rounds, which works because each extraction is awaited
      // before the next write.
      fs.writeFileSync(filePath, mutate(seed, next));
      // A rejection here fails the test by itself; the length check afterwards only adds that the
      // text budget holds.
      const content = await officeExtractor.extract({ item: itemFixture({ type: 'file', metadata: { originalName: 'fuzz.docx' } }), filePath }, {} as never);
      expect(content.text.length).toBeLessThanOrEqual(EXTRACTION_BUDGET.maxChars);
    }
  });
});
