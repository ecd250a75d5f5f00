// The extractor of link items. Every kind of address is read as a page by the generic page extractor; the
// address's detected kind is still recorded in the item's metadata.

import { detectUrlKind } from '../formats/url.js';
import { extractGeneric } from './generic.js';
import type { ExtractedContent, ExtractionDeps, ExtractionSource, Extractor } from './types.js';

export const urlExtractor: Extractor = Object.freeze({
  id: 'url',
  async extract({ item }: ExtractionSource, deps: ExtractionDeps): Promise<ExtractedContent> {
    if (!item.url) throw new Error('URL item without a url');
    return extractGeneric(item, deps, detectUrlKind(item.url));
  },
});
