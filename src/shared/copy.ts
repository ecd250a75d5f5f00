/**
 * Holds the interface's phrases in one frozen table, where fixed sentences stand beside functions
 * that build one from a count, an age or a query. Callers pass the age already worded.
 */
export const COPY = Object.freeze({
  tagline: 'Quillow.',
  taglineRest: "We'll figure out the rest.",
  saved: 'Saved.',
  // Only 1 takes the singular, so 0 reads "Linked to 0 things."
  foundRelated: (n: number): string => (n === 1 ? 'Linked to 1 thing.' : `Linked to ${n} things.`),
  alreadyKept: (ago: string): string => `Already kept · ${ago}`,
  cantReadPage: "Couldn't read this page, but the link is safe.",
  stillFiguring: 'Still figuring this one out.',
  emptyCollection: 'Nothing here yet. Drag things in or let it fill up.',
  trashEmpty: 'Trash is empty.',
  noMatches: (q: string): string => `Nothing matches "${q}".`,
  askNothing: "Couldn't find anything about that.",
  dropHint: 'Drop anywhere',
  dropHere: 'Drop here',
  dropSub: 'Keep it for later',
  pasteHint: 'Paste a link (⌘V)',
  notUnderstood: 'Kept. Not understood yet.',
  connectHint: 'Connect an AI provider in Settings to understand this.',
});

export type Copy = typeof COPY;
