// Small text tidying the readers share.

/** Removes spaces and tabs at the end of every line (a linear scan, whatever the runs). */
export function trimLineEnds(text: string): string {
  return text
    .split('\n')
    .map((line) => {
      let end = line.length;
      while (end > 0 && (line[end - 1] === ' ' || line[end - 1] === '\t')) end -= 1;
      return end === line.length ? line : line.slice(0, end);
    })
    .join('\n');
}

/** Drops every tag from "<" to the next ">"; a "<" without one stays as written. */
export function stripTags(text: string): string {
  let out = '';
  let pos = 0;
  for (;;) {
    const open = text.indexOf('<', pos);
    if (open < 0) break;
    const close = text.indexOf('>', open + 1);
    if (close < 0) break;
    out += text.slice(pos, open);
    pos = close + 1;
  }
  return out + text.slice(pos);
}
