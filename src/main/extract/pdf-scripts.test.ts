// PDFs in other scripts and from other writers, each read as pdftotext (poppler 22) reads the same file.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createLogger } from '../base/logger.js';
import { createWorkerClient } from '../worker/client.js';
import { forkWorker } from '../desktop/worker-fork.js';
import { pdfStream, pdfWithFonts } from './fixtures.js';
import { extractPdf } from './pdf.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qw-pdf-scripts-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const hex = (bytes: Buffer) => `<${bytes.toString('hex').toUpperCase()}>`;

/** A Japanese line in Shift-JIS through the predefined CMap 90ms-RKSJ-H, the font not embedded (office output). */
const japanese = pdfWithFonts(
  `BT /F1 24 Tf 72 700 Td ${hex(Buffer.from('93FA967B8CEA836583588367', 'hex'))} Tj ET`,
  { F1: '<< /Type /Font /Subtype /Type0 /BaseFont /Ryumin-Light-90ms-RKSJ-H /Encoding /90ms-RKSJ-H /DescendantFonts [100 0 R] >>' },
  [
    '<< /Type /Font /Subtype /CIDFontType0 /BaseFont /Ryumin-Light /CIDSystemInfo << /Registry (Adobe) /Ordering (Japan1) /Supplement 2 >> /FontDescriptor 101 0 R /DW 1000 >>',
    '<< /Type /FontDescriptor /FontName /Ryumin-Light /Flags 6 /FontBBox [0 -200 1000 900] /ItalicAngle 0 /Ascent 880 /Descent -120 /CapHeight 700 /StemV 80 >>',
  ],
);

/**
 * Accents drawn as their own glyphs over their letters, as TeX's \accent does with the old font encoding: a kern
 * to centre the accent, the accent, a kern back over it, then the letter. Widths are Helvetica's.
 */
function texAccents(words: ReadonlyArray<ReadonlyArray<string | [accent: string, letter: string]>>): Buffer {
  const codes: Record<string, string> = { '`': '\\022', '´': '\\023', '^': '^', '¨': '\\177' };
  const widths: Record<string, number> = { a: 556, e: 556, o: 556, A: 667, E: 667 };
  const parts = words.map((word) =>
    word
      .map((glyph) => {
        if (typeof glyph === 'string') return `(${glyph})`;
        const [accent, letter] = glyph;
        const d = (widths[letter]! - 333) / 2;
        return `${-d} (${codes[accent]}) ${d + 333} (${letter})`;
      })
      .join(' '),
  );
  return pdfWithFonts(`BT /F1 12 Tf 72 700 Td [${parts.join(' -333 ')}] TJ ET`, {
    F1: '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding << /Type /Encoding /BaseEncoding /WinAnsiEncoding /Differences [18 /grave 19 /acute 94 /circumflex 127 /dieresis] >> >>',
  });
}

/**
 * An Arabic line with a Latin word in another font, each glyph placed on its own from left to right (the order
 * the line is drawn in), the Arabic through a ToUnicode map.
 */
function arabicLine(words: readonly string[]): Buffer {
  const arabic = [...new Set(words.filter((w) => !/^[A-Za-z]+$/.test(w)).join(''))];
  const cid = (c: string) => (arabic.indexOf(c) + 1).toString(16).padStart(4, '0').toUpperCase();
  const toUnicode = [
    '/CIDInit /ProcSet findresource begin 12 dict begin begincmap',
    '/CIDSystemInfo << /Registry (Adobe) /Ordering (UCS) /Supplement 0 >> def /CMapName /Adobe-Identity-UCS def /CMapType 2 def',
    '1 begincodespacerange <0000> <FFFF> endcodespacerange',
    `${arabic.length} beginbfchar`,
    ...arabic.map((c) => `<${cid(c)}> <${c.charCodeAt(0).toString(16).padStart(4, '0').toUpperCase()}>`),
    'endbfchar endcmap CMapName currentdict /CMap defineresource pop end end',
  ].join('\n');
  // Read from the right: the first word ends at the right margin.
  const glyphs: Array<{ x: number; draw: string }> = [];
  let x = 540;
  for (const word of words) {
    const latin = /^[A-Za-z]+$/.test(word);
    x -= word.length * 10;
    Array.from(latin ? word : [...word].reverse().join('')).forEach((c, i) => {
      const at = (x + i * 10).toFixed(2);
      glyphs.push({ x: x + i * 10, draw: latin ? `/F2 20 Tf 1 0 0 1 ${at} 700 Tm (${c}) Tj /F1 20 Tf` : `1 0 0 1 ${at} 700 Tm <${cid(c)}> Tj` });
    });
    x -= 6;
  }
  glyphs.sort((a, b) => a.x - b.x);
  return pdfWithFonts(
    `BT /F1 20 Tf ${glyphs.map((g) => g.draw).join(' ')} ET`,
    {
      F1: '<< /Type /Font /Subtype /Type0 /BaseFont /NaskhText /Encoding /Identity-H /DescendantFonts [100 0 R] /ToUnicode 101 0 R >>',
      F2: '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>',
    },
    [
      '<< /Type /Font /Subtype /CIDFontType2 /BaseFont /NaskhText /CIDSystemInfo << /Registry (Adobe) /Ordering (Identity) /Supplement 0 >> /DW 500 /CIDToGIDMap /Identity /FontDescriptor 102 0 R >>',
      pdfStream(toUnicode),
      '<< /Type /FontDescriptor /FontName /NaskhText /Flags 32 /FontBBox [0 -200 1000 900] /ItalicAngle 0 /Ascent 880 /Descent -120 /CapHeight 700 /StemV 80 >>',
    ],
  );
}

const words = (text: string) => text.split(/\s+/).filter(Boolean);

describe('PDFs in other scripts', () => {
  it('reads a Japanese line through its predefined character map, here and in the worker process', async () => {
    expect((await extractPdf(japanese)).text).toBe('日本語テスト');
    const client = createWorkerClient({ fork: forkWorker, logger: createLogger({ sinks: [] }), idleMs: 0 });
    try {
      const file = path.join(dir, 'japanese.pdf');
      fs.writeFileSync(file, japanese);
      expect((await client.call('extract.pdf', { path: file })).text).toBe('日本語テスト');
    } finally {
      client.terminate();
    }
  });

  it.each<[string, Parameters<typeof texAccents>[0], string]>([
    ['accents inside a word', [[['´', 'e'], 't', ['´', 'e']]], 'été'],
    ['a word of one accented letter between words', [[['´', 'e'], 't', ['´', 'e']], [['`', 'a']], ['c', ['^', 'o'], 't', ['´', 'e']]], 'été à côté'],
    ['capitals, whose wider letters push the accent further in', [['D', ['´', 'E'], 'J', ['`', 'A']], [['¨', 'a'], 'n']], 'DÉJÀ än'],
  ])('joins letters and the accents drawn over them into whole words (%s)', async (_label, text, expected) => {
    expect((await extractPdf(texAccents(text))).text).toBe(expected);
  });

  it('reads an Arabic line with a Latin word as whole words, from the right', async () => {
    const line = ['مرحبا', 'بالعالم', 'PDF', 'نص'];
    expect(words((await extractPdf(arabicLine(line))).text)).toEqual(line);
  });
});
