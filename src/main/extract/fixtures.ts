// Small archives and documents built in memory, for tests.

import zlib from 'node:zlib';

export interface ZipFixtureEntry {
  name: string;
  data?: string | Uint8Array;
  /** 0 stored, 8 deflate (default), or any other number written as is. */
  method?: number;
  /** Uncompressed size written in the directory instead of the real one. */
  declaredSize?: number;
  /** Compressed size written in the local header instead of the real one. */
  localCompressedSize?: number;
}

export interface ZipFixtureOptions {
  comment?: string | Uint8Array;
  /** Entry total written in the end record instead of the real one. */
  declaredTotal?: number;
  /** Directory offset written in the end record instead of the real one. */
  directoryOffset?: number;
}

function u16(value: number): Buffer {
  const b = Buffer.alloc(2);
  b.writeUInt16LE(value & 0xffff);
  return b;
}

function u32(value: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(value >>> 0);
  return b;
}

/** A ZIP file with local headers, a central directory and an end record. */
export function zipBytes(entries: readonly ZipFixtureEntry[], options: ZipFixtureOptions = {}): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name, 'utf8');
    const raw = typeof entry.data === 'string' ? Buffer.from(entry.data, 'utf8') : Buffer.from(entry.data ?? []);
    const method = entry.method ?? 8;
    const body = method === 8 ? zlib.deflateRawSync(raw) : raw;
    const size = entry.declaredSize ?? raw.length;
    const local = Buffer.concat([
      u32(0x04034b50), u16(20), u16(0), u16(method), u16(0), u16(0), u32(0),
      u32(entry.localCompressedSize ?? body.length), u32(raw.length), u16(name.length), u16(0), name, body,
    ]);
    centrals.push(
      Buffer.concat([
        u32(0x02014b50), u16(20), u16(20), u16(0), u16(method), u16(0), u16(0), u32(0),
        u32(body.length), u32(size), u16(name.length), u16(0), u16(0), u16(0), u16(0), u32(0), u32(offset), name,
      ]),
    );
    locals.push(local);
    offset += local.length;
  }
  const directory = Buffer.concat(centrals);
  const comment = typeof options.comment === 'string' ? Buffer.from(options.comment) : Buffer.from(options.comment ?? []);
  const total = options.declaredTotal ?? entries.length;
  const end = Buffer.concat([
    u32(0x06054b50), u16(0), u16(0), u16(total), u16(total), u32(directory.length),
    u32(options.directoryOffset ?? offset), u16(comment.length), comment,
  ]);
  return Buffer.concat([...locals, directory, end]);
}

export interface TarFixtureEntry {
  name: string;
  data?: string | Uint8Array;
  /** Type flag character; "0" by default. */
  type?: string;
  prefix?: string;
  /** Size field written instead of the data's length (the data stays as given). */
  sizeField?: string;
}

function tarHeader(entry: TarFixtureEntry, size: number): Buffer {
  const header = Buffer.alloc(512);
  header.write(entry.name, 0, 100, 'utf8');
  header.write('0000644\0', 100, 'ascii');
  header.write('0000000\0', 108, 'ascii');
  header.write('0000000\0', 116, 'ascii');
  header.write(entry.sizeField ?? `${size.toString(8).padStart(11, '0')}\0`, 124, 12, 'ascii');
  header.write('00000000000\0', 136, 'ascii');
  header.write(entry.type ?? '0', 156, 1, 'ascii');
  header.write('ustar\0', 257, 'ascii');
  header.write('00', 263, 'ascii');
  if (entry.prefix) header.write(entry.prefix, 345, 155, 'utf8');
  header.fill(0x20, 148, 156);
  let sum = 0;
  for (const byte of header) sum += byte;
  header.write(`${sum.toString(8).padStart(6, '0')}\0 `, 148, 'ascii');
  return header;
}

/** A ustar archive ending in two zero blocks (unless `end` is false). */
export function tarBytes(entries: readonly TarFixtureEntry[], end = true): Buffer {
  const parts: Buffer[] = [];
  for (const entry of entries) {
    const data = typeof entry.data === 'string' ? Buffer.from(entry.data, 'utf8') : Buffer.from(entry.data ?? []);
    parts.push(tarHeader(entry, data.length), data, Buffer.alloc((512 - (data.length % 512)) % 512));
  }
  if (end) parts.push(Buffer.alloc(1024));
  return Buffer.concat(parts);
}

export interface PdfFixtureOptions {
  /** Each page's text lines, drawn one under the other; an empty list draws nothing. */
  pages: ReadonlyArray<readonly string[]>;
  /** Document information entries, e.g. { Title: 'Report', CreationDate: 'D:2024' }. */
  info?: Record<string, string>;
  width?: number;
  height?: number;
}

function pdfString(text: string): string {
  return `(${text.replace(/[\\()]/g, (c) => `\\${c}`)})`;
}

/** A minimal PDF with a Helvetica text layer and a valid cross-reference table. */
export function pdfBytes(options: PdfFixtureOptions): Buffer {
  const width = options.width ?? 612;
  const height = options.height ?? 792;
  const objects: string[] = [];
  const pageCount = options.pages.length;
  const firstPage = 4;
  objects[1] = '<< /Type /Catalog /Pages 2 0 R >>';
  const kids = options.pages.map((_, i) => `${firstPage + i * 2} 0 R`).join(' ');
  objects[2] = `<< /Type /Pages /Kids [${kids}] /Count ${pageCount} >>`;
  objects[3] = '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>';
  options.pages.forEach((lines, i) => {
    const pageId = firstPage + i * 2;
    const stream = lines.length === 0
      ? ''
      : `BT /F1 12 Tf 14 TL 72 ${height - 72} Td ${lines.map((l) => `${pdfString(l)} Tj T*`).join(' ')} ET`;
    objects[pageId] =
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${width} ${height}] /Contents ${pageId + 1} 0 R ` +
      '/Resources << /Font << /F1 3 0 R >> >> >>';
    objects[pageId + 1] = `<< /Length ${Buffer.byteLength(stream, 'latin1')} >>\nstream\n${stream}\nendstream`;
  });
  let infoId: number | null = null;
  if (options.info) {
    infoId = objects.length;
    objects[infoId] = `<< ${Object.entries(options.info).map(([k, v]) => `/${k} ${pdfString(v)}`).join(' ')} >>`;
  }
  let body = '%PDF-1.4\n';
  const offsets: number[] = [];
  for (let id = 1; id < objects.length; id += 1) {
    offsets[id] = Buffer.byteLength(body, 'latin1');
    body += `${id} 0 obj\n${objects[id]}\nendobj\n`;
  }
  const xref = Buffer.byteLength(body, 'latin1');
  body += `xref\n0 ${objects.length}\n0000000000 65535 f \n`;
  for (let id = 1; id < objects.length; id += 1) body += `${String(offsets[id]).padStart(10, '0')} 00000 n \n`;
  body += `trailer\n<< /Size ${objects.length} /Root 1 0 R${infoId !== null ? ` /Info ${infoId} 0 R` : ''} >>\n`;
  body += `startxref\n${xref}\n%%EOF\n`;
  return Buffer.from(body, 'latin1');
}
