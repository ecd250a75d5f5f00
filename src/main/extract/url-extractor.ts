// The extractor of link items: the address's kind picks the reader. Code-host, micro-blog, video and preprint
// links go to their site readers (the generic reader when a service redirects away from itself); every other
// link (and a PDF link) to the generic page reader.

import { detectUrlKind } from '../formats/index.js';
import { extractGeneric } from './generic.js';
import { extractGithub } from './sites/code-host.js';
import { siteOrGeneric } from './sites/common.js';
import { extractTweet } from './sites/microblog.js';
import { extractArxiv } from './sites/preprint.js';
import { extractYoutube } from './sites/video.js';
import type { ExtractedContent, ExtractionDeps, ExtractionSource, Extractor } from './types.js';

export const urlExtractor: Extractor = Object.freeze({
  id: 'url',
  async extract({ item }: ExtractionSource, deps: ExtractionDeps): Promise<ExtractedContent> {
    if (!item.url) throw new Error('URL item without a url');
    const detected = detectUrlKind(item.url);
    switch (detected.kind) {
      case 'github_repo':
      case 'github_issue':
      case 'github_pr':
      case 'github_other':
        return siteOrGeneric(item, deps, detected, () => extractGithub(item, deps, detected));
      case 'arxiv':
        return siteOrGeneric(item, deps, detected, () => extractArxiv(item, deps, detected));
      case 'youtube':
        return siteOrGeneric(item, deps, detected, () => extractYoutube(item, deps, detected));
      case 'tweet':
        return siteOrGeneric(item, deps, detected, () => extractTweet(item, deps, detected));
      default:
        return extractGeneric(item, deps, detected);
    }
  },
});
