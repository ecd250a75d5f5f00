// Delimited text (CSV, TSV and the like) described by its header and first records.

import { LIMITS } from '../../shared/index.js';
import { capText, EXTRACTION_BUDGET, squash } from '../formats/index.js';
import type { ExtractedContent } from './types.js';

export const MAX_ROWS = 50;
export const MAX_BYTES = 512 * 1024;
const MAX_COLUMNS = 64;

/** The most frequent of comma, tab, semicolon and bar in the header; ties go in that order; comma when none. */
export function detectDelimiter(headerLine: string): string {
  let best = ',';
  let bestCount = 0;
  for (const candidate of [',', '\t', ';', '|']) {
    const count = headerLine.split(candidate).length - 1;
    if (count > bestCount) {
      best = candidate;
      bestCount = count;
    }
  }
  return best;
}

export function splitCsvLine(line: string, delimiter: string): string[] {
  const cells: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < line.length; i += 1) {
    const ch = line[i];
    if (ch === '"') {
      if (quoted && line[i + 1] === '"') {
        cell += '"';
        i += 1;
      } else {
        quoted = !quoted;
      }
    } else if (ch === delimiter && !quoted) {
      cells.push(cell.trim());
      cell = '';
    } else {
      cell += ch;
    }
  }
  cells.push(cell.trim());
  return cells;
}

/**
 * The records of delimited text, line ends made LF first: a line break inside quotes belongs to its
 * record. Quotes switch as `splitCsvLine` switches them; blank records are dropped.
 */
export function splitCsvRecords(raw: string): string[] {
  const text = raw.replace(/\r\n?/g, '\n');
  const records: string[] = [];
  let quoted = false;
  let start = 0;
  for (let i = 0; i <= text.length; i += 1) {
    const ch = text[i];
    if (ch === '"') quoted = !quoted;
    else if (i === text.length || (ch === '\n' && !quoted)) {
      const record = text.slice(start, i);
      if (record.trim() !== '') records.push(record);
      start = i + 1;
    }
  }
  return records;
}

/** A cell shown on one line of the text. */
const oneLine = (cell: string): string => cell.replace(/\s*\n\s*/g, ' ');

export function extractDelimited(raw: string, fileName: string): ExtractedContent {
  const records = splitCsvRecords(raw);
  const header = records[0] ?? '';
  const delimiter = detectDelimiter(header);
  const columns = splitCsvLine(header, delimiter).slice(0, MAX_COLUMNS);
  const rows = records.slice(1, 1 + MAX_ROWS).map((record) => splitCsvLine(record, delimiter));
  const rowCount = Math.max(0, records.length - 1);

  const text = [
    `Table: ${fileName}`,
    `Columns: ${columns.map(oneLine).join(', ')}`,
    ...rows.map((row) => columns.map((column, i) => `${oneLine(column)}: ${oneLine(row[i] ?? '')}`).join(' · ')),
  ].join('\n');
  const cut = capText(text, EXTRACTION_BUDGET.maxChars);
  return {
    text: cut.text,
    meta: {
      table: { columns, rowCount, delimiter: delimiter === '\t' ? 'tab' : delimiter, sampledRows: rows.length },
      excerpt: squash(`${columns.join(', ')} — ${rowCount} rows`, LIMITS.excerptChars),
    },
    truncated: rowCount > MAX_ROWS || cut.truncated,
  };
}

