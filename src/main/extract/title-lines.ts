// Which lines of a text can stand as its title: not rules, badges, images or bare addresses.

const MARKDOWN_IMAGE = /!\[[^\]\n]*\]\([^)\n]*\)/g;
const MARKDOWN_LINK = /\[[^\]\n]*\]\([^)\n]*\)/g;
const HTML_TAG = /<[^>\n]*>/g;
const LETTER_OR_NUMBER = /[\p{L}\p{N}]/u;
// An optional "Label:" before one address and nothing else.
const BARE_ADDRESS = /^(?:[\p{L}\p{N}_-]+:\s+)?<?(?:[a-z][a-z0-9+.-]*:\/\/|www\.)\S+?>?$/iu;

/** Whether a trimmed line says something a person could read as a title. */
export function isTitleLine(line: string): boolean {
  const text = line.trim();
  if (text === '' || BARE_ADDRESS.test(text)) return false;
  // Badges are images inside links: images go first, then the links left around them.
  const rest = text.replace(MARKDOWN_IMAGE, ' ').replace(MARKDOWN_LINK, ' ').replace(HTML_TAG, ' ');
  return LETTER_OR_NUMBER.test(rest);
}
