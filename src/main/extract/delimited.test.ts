/*
 * Checks delimited text from the bottom up: finding the delimiter, splitting one record into
 * cells, splitting raw text into records, then the whole description. Both splitters must switch
 * quotes in the same way, or a record cut by one would be read differently by the other.
 */
import { describe, expect, it } from 'vitest';
import { detectDelimiter, extractDelimited, splitCsvLine, splitCsvRecords } from './delimited.js';

describe('delimited text', () => {
  // Two semicolons beat one comma. In `a,b\tc` comma and tab tie at one each, and comma wins
  // because it is tried first and a later candidate needs a higher count.
  it.each([
    ['a;b;c,d', ';'],
    ['a,b\tc', ','],
    ['a\tb\tc', '\t'],
    ['a|b|c', '|'],
    ['single', ','],
  ])('the delimiter of %j is %j', (header, expected) => expect(detectDelimiter(header)).toBe(expected));

  // A quote switches quoting even in the middle of a cell. In `ab"c,d,e` it is never closed, so
  // the remaining commas belong to the cell.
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
    // 52 lines are the table line, the column line and 50 rows. The third cell, `extra`, is not
    // shown because rows are laid out by the two header columns.
    expect(lines).toHaveLength(52);
    expect(content).toMatchObject({
      truncated: true,
      meta: { table: { columns: ['id', 'name'], rowCount: 120, delimiter: ',', sampledRows: 50 }, excerpt: 'id, name — 120 rows' },
    });
  });

  it.each<[string, string, string[]]>([
    ['a quoted line break', 'a,b\n"two\nlines",x\n', ['a,b', '"two\nlines",x']],
    ['CR LF inside and between records', 'a,b\r\n"x\r\ny",1\r\n2,3', ['a,b', '"x\ny",1', '2,3']],
    ['lone CR line ends', 'a,b\r1,2\r3,4\r', ['a,b', '1,2', '3,4']],
    ['doubled quotes inside a quoted cell', 'a\n"say ""hi""\nthere"\nz', ['a', '"say ""hi""\nthere"', 'z']],
    ['blank records dropped', '\n a \n\n  \nb', [' a ', 'b']],
  ])('splits records: %s', (_label, raw, expected) => expect(splitCsvRecords(raw)).toEqual(expected));

  // The metadata keeps the line break inside the column name, as LF; only the text turns it into a
  // space.
  it('counts records, not lines, and shows each row on one line', () => {
    const content = extractDelimited('id,"long\nname"\r\n1,"first\r\nsecond"\r\n2,plain\r\n', 'q.csv');
    expect(content).toMatchObject({
      text: 'Table: q.csv\nColumns: id, long name\nid: 1 · long name: first second\nid: 2 · long name: plain',
      meta: { table: { columns: ['id', 'long\nname'], rowCount: 2, sampledRows: 2 } },
    });
  });

  // The row `1` has no second cell and shows an empty one. Empty input still yields one column
  // with an empty name, and the row count is held at 0 instead of -1.
  it('fills short rows and describes an empty file', () => {
    expect(extractDelimited('a\tb\n\n1\n', 'x.tsv')).toMatchObject({ text: 'Table: x.tsv\nColumns: a, b\na: 1 · b: ', meta: { table: { delimiter: 'tab', rowCount: 1 } } });
    expect(extractDelimited('', 'empty.csv')).toEqual({
      text: 'Table: empty.csv\nColumns: ',
      meta: { table: { columns: [''], rowCount: 0, delimiter: ',', sampledRows: 0 }, excerpt: '— 0 rows' },
      truncated: false,
    });
  });
});

