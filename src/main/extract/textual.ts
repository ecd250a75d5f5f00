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
