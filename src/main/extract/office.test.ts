import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { itemFixture } from '../storage/repositories/testing.js';
import { EXTRACTION_BUDGET } from '../formats/budget.js';
import { zipBytes, type ZipFixtureEntry } from './fixtures.js';
import { detectDelimiter, extractDelimited, officeExtractor, splitCsvLine, spreadsheetExtractor, xmlToText } from './office.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qw-office-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

function source(name: string, bytes: Uint8Array | string) {
  const filePath = path.join(dir, `${Math.random().toString(36).slice(2)}-${name}`);
  fs.writeFileSync(filePath, bytes);
  return { item: itemFixture({ type: 'file', metadata: { originalName: name } }), filePath };
}

const zip = (entries: ZipFixtureEntry[]) => zipBytes(entries);
const core = (title: string) => ({ name: 'docProps/core.xml', data: `<cp:coreProperties><dc:title>${title}</dc:title></cp:coreProperties>` });
const para = (...texts: string[]) => texts.map((t) => `<w:p><w:r><w:t>${t}</w:t></w:r></w:p>`).join('');
const slide = (n: number, text = `Slide ${n}`) => ({ name: `ppt/slides/slide${n}.xml`, data: `<p:sld><a:p><a:r><a:t>${text}</a:t></a:r></a:p></p:sld>` });

describe('xmlToText', () => {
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

  it('fails on a reference beyond the code points', () => {
    expect(() => xmlToText('&#99999999;', [])).toThrow(RangeError);
  });

  it('stays linear on hostile input', () => {
    const started = performance.now();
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
    expect(content).toEqual({
      text: 'Quarterly report\nSales rose.',
      meta: { document: { format: 'docx', parts: 1, chars: 28 }, excerpt: 'Quarterly report Sales rose.' },
      truncated: false,
      title: 'Q3 Report',
    });
  });

  it('orders slides by number and counts them as pages', async () => {
    const content = await officeExtractor.extract(source('deck.pptx', zip([slide(10), slide(2), slide(1), { name: 'ppt/slides/_rels/slide1.xml.rels', data: 'x' }])), {} as never);
    expect(content).toMatchObject({ text: 'Slide 1\n\nSlide 2\n\nSlide 10', pageCount: 3, meta: { slideCount: 3, document: { parts: 3 } } });
  });

  it('reads at most 200 slides', async () => {
    const slides = Array.from({ length: 250 }, (_, i) => slide(i + 1));
    const content = await officeExtractor.extract(source('big.pptx', zip(slides)), {} as never);
    expect(content).toMatchObject({ pageCount: 200, meta: { slideCount: 200 } });
    expect(content.text.endsWith('Slide 200')).toBe(true);
  });

  it('reads OpenDocument text with headings and table rows, titled from meta.xml', async () => {
    const xml = '<office:text><text:h>Title</text:h><text:p>Body</text:p><table:table-row><table:table-cell>c1</table:table-cell></table:table-row></office:text>';
    const content = await officeExtractor.extract(
      source('notes.odt', zip([{ name: 'content.xml', data: xml }, { name: 'meta.xml', data: '<office:meta><dc:title>Field notes</dc:title></office:meta>' }])),
      {} as never,
    );
    expect(content).toMatchObject({ text: 'Title\nBody\nc1', title: 'Field notes', meta: { document: { format: 'odt' } } });
  });

  it.each<[string, string, Uint8Array, Record<string, unknown>]>([
    ['a file that is not a zip', 'fake.docx', Buffer.from('plain text'), { error: 'Not a zip container', meta: { document: { format: 'docx', listed: false } } }],
    ['an empty zip', 'empty.docx', zipBytes([]), { error: 'Not a zip container' }],
    ['a container without the body part', 'nobody.docx', zip([core('Real title here')]), { error: 'No text parts found', title: 'Real title here', meta: { document: { parts: 0, chars: 0 } } }],
    ['a body that inflates past the entry limit', 'bomb.docx', zip([{ name: 'word/document.xml', data: Buffer.alloc(21_000_000, 0x61), declaredSize: 100 }]), { error: 'No text parts found' }],
  ])('%s is partial', async (_label, name, bytes, expected) => {
    const content = await officeExtractor.extract(source(name, bytes), {} as never);
    expect(content).toMatchObject({ text: '', partial: true, truncated: false, ...expected });
  });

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
    expect(content).toMatchObject({ truncated: true, meta: { document: { parts: 2, chars: EXTRACTION_BUDGET.maxChars + 6 } } });
  });

  it('fails without a file', async () => {
    await expect(officeExtractor.extract({ item: itemFixture(), filePath: null }, {} as never)).rejects.toThrow('No document to read');
  });
});

describe('delimited text', () => {
  it.each([
    ['a;b;c,d', ';'],
    ['a,b\tc', ','],
    ['a\tb\tc', '\t'],
    ['a|b|c', '|'],
    ['single', ','],
  ])('the delimiter of %j is %j', (header, expected) => expect(detectDelimiter(header)).toBe(expected));

  it.each([
    ['a, b ,c', ',', ['a', 'b', 'c']],
    ['"x, y",z', ',', ['x, y', 'z']],
    ['"say ""hi""",2', ',', ['say "hi"', '2']],
    ['ab"c,d,e', ',', ['abc,d,e']],
    ['a,,', ',', ['a', '', '']],
    ['a;b;c,d', ';', ['a', 'b', 'c,d']],
  ])('splits %j', (line, delimiter, expected) => expect(splitCsvLine(line, delimiter)).toEqual(expected));

  it('shows the columns and the first 50 of 120 rows', () => {
    const rows = Array.from({ length: 120 }, (_, i) => `${i},name${i},extra`);
    const content = extractDelimited(['id,name', ...rows].join('\r\n'), 'people.csv');
    const lines = content.text.split('\n');
    expect(lines.slice(0, 3)).toEqual(['Table: people.csv', 'Columns: id, name', 'id: 0 · name: name0']);
    expect(lines).toHaveLength(52);
    expect(content).toMatchObject({
      truncated: true,
      meta: { table: { columns: ['id', 'name'], rowCount: 120, delimiter: ',', sampledRows: 50 }, excerpt: 'id, name — 120 rows' },
    });
  });

  it('fills short rows and describes an empty file', () => {
    expect(extractDelimited('a\tb\n\n1\n', 'x.tsv')).toMatchObject({ text: 'Table: x.tsv\nColumns: a, b\na: 1 · b: ', meta: { table: { delimiter: 'tab', rowCount: 1 } } });
    expect(extractDelimited('', 'empty.csv')).toEqual({
      text: 'Table: empty.csv\nColumns: ',
      meta: { table: { columns: [''], rowCount: 0, delimiter: ',', sampledRows: 0 }, excerpt: '— 0 rows' },
      truncated: false,
    });
  });
});

describe('spreadsheet extractor', () => {
  const workbook = '<workbook><sheets><sheet name="Budget" sheetId="1" r:id="rId1"/><sheet name="" sheetId="2"/><sheet sheetId="3" name="Q&amp;A"/></sheets></workbook>';
  const shared = '<sst><si><t>Rent</t></si><si><r><t>Food</t></r></si><si><t></t></si></sst>';

  it('reads only the first 512 KiB of a big CSV', async () => {
    const big = `h1,h2\n${'1,2\n'.repeat(160_000)}`;
    const content = await spreadsheetExtractor.extract(source('big.csv', big), {} as never);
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
    const folder = path.join(dir, 'folder.xlsx');
    fs.mkdirSync(folder);
    const content = await spreadsheetExtractor.extract({ item: itemFixture({ metadata: { originalName: 'folder.xlsx' } }), filePath: folder }, {} as never);
    expect(content).toEqual({ text: '', meta: { table: { format: 'xlsx' } }, truncated: false, partial: true, error: 'Not a zip container' });
  });

  it('finds sheet names without backtracking on a hostile workbook', async () => {
    const hostile = `${'<sheet '.repeat(300_000)}`;
    const started = performance.now();
    const content = await spreadsheetExtractor.extract(source('h.xlsx', zip([{ name: 'xl/workbook.xml', data: hostile }])), {} as never);
    expect(performance.now() - started).toBeLessThan(2000);
    expect(content.text).toBe('Workbook: h.xlsx');
  });

  it('fails without a file', async () => {
    await expect(spreadsheetExtractor.extract({ item: itemFixture(), filePath: null }, {} as never)).rejects.toThrow('No spreadsheet to read');
  });
});
