// Whether bytes look like text, by their first few kilobytes.

const TEXTUAL_SAMPLE_BYTES = 8_192;

/** Whether bytes look like text: no NUL, and under 2 % control bytes other than the common ones. */
export function looksTextual(bytes: Uint8Array): boolean {
  const n = Math.min(bytes.length, TEXTUAL_SAMPLE_BYTES);
  if (n === 0) return true;
  let controls = 0;
  for (let i = 0; i < n; i += 1) {
    const b = bytes[i];
    if (b === 0) return false;
    if (b < 7 || (b >= 14 && b <= 31)) controls += 1;
  }
  return controls < n * 0.02;
}

const utf8 = new TextDecoder('utf-8');
const utf16le = new TextDecoder('utf-16le');
const utf16be = new TextDecoder('utf-16be');

/**
 * Text of a file's bytes: UTF-16 when a UTF-16 byte-order mark says so, else UTF-8 (a UTF-8 mark is
 * dropped). Bytes that do not decode, a character cut at the end included, become U+FFFD.
 */
export function decodeTextBytes(bytes: Uint8Array): string {
  if (bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xfe) return utf16le.decode(bytes);
  if (bytes.length >= 2 && bytes[0] === 0xfe && bytes[1] === 0xff) return utf16be.decode(bytes);
  return utf8.decode(bytes);
}
