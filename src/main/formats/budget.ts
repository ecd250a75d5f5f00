// Caps of the extractors and the two text-cutting helpers they share.

export const EXTRACTION_BUDGET = Object.freeze({
  /** Characters of plain text an extractor keeps. */
  maxChars: 200_000,
  /** Characters of Markdown kept for a content file. */
  contentFileChars: 500_000,
  /** Bytes of a text file read at most. */
  maxTextFileBytes: 5 * 1024 * 1024,
  /** Pages of a PDF read at most. */
  pdfMaxPages: 200,
  /** Characters of a page's HTML analysed at most. */
  htmlMaxChars: 2_000_000,
  /** Time-out of one page fetch. */
  fetchTimeoutMs: 20_000,
  /** Bytes of one download at most. */
  maxDownloadBytes: 25 * 1024 * 1024,
  /** Readable characters from which a page counts as read. */
  readableThreshold: 500,
  /** Characters of a repository's read-me kept. */
  githubReadmeChars: 20_000,
} as const);

export interface CappedText {
  text: string;
  /** Whether the text was cut. */
  truncated: boolean;
}

/** At most `max` UTF-16 code units of the text, never splitting a surrogate pair; no ellipsis. */
export function capText(text: string, max: number): CappedText {
  const limit = Math.max(0, Math.floor(max));
  if (text.length <= limit) return { text, truncated: false };
  let end = limit;
  const last = text.charCodeAt(end - 1);
  if (end > 0 && last >= 0xd800 && last <= 0xdbff) end -= 1;
  return { text: text.slice(0, end), truncated: true };
}

/** White-space runs made one space, trimmed, cut to at most `max` characters (as `capText`). */
export function squash(text: string, max: number): string {
  // Only a head of the text is collapsed: enough of it to fill `max`, grown while white space eats it, so a
  // long text costs about `max`, not its length.
  const limit = Math.max(0, Math.floor(max));
  for (let head = limit * 2 + 64; head < text.length; head *= 2) {
    const collapsed = text.slice(0, head).replace(/\s+/g, ' ').trimStart();
    if (collapsed.length > limit) return capText(collapsed, limit).text.trimEnd();
  }
  return capText(text.replace(/\s+/g, ' ').trim(), limit).text.trimEnd();
}
