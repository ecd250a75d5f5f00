// Capture of web addresses and texts: an address is kept once for its canonical form, a text once for its
// content; a text is stored as Markdown when it reads as Markdown.

import { type CapturedItem, type CaptureOptions, type ItemMetadata, QwError } from '../../shared/index.js';
import { deriveTitle, extractTextContent } from '../extract/index.js';
import { sha256Bytes } from '../storage/index.js';
import { excerptOf, looksLikeMarkdown } from './inputs.js';
import { canonicalizeUrl, detectUrlKind, guessUrlSubtype, titleFromUrl } from '../formats/index.js';
import { MESSAGES, type CaptureContext } from './intake-types.js';

/**
 * Both functions take the same route: normalise the input, ask `duplicateOf` whether it is already
 * kept, and only then build the item for `createWithJobs`, which repeats the check inside its
 * transaction.
 */
export function createTextCapture(context: CaptureContext) {
  const { newId } = context;
  const { duplicateOf, createWithJobs } = context.keeping;
  const { objectStore } = context.deps;

  function captureUrlInternal(
    text: string,
    batch: string,
    options: CaptureOptions,
    provisionalTitle?: string,
  ): Promise<CapturedItem> {
    // The function is not async, so an address that cannot be canonicalised is returned as a
    // rejected promise; a plain throw would reach the caller before it had a promise to handle.
    const canonical = canonicalizeUrl(text);
    if (!canonical) return Promise.reject(new QwError('VALIDATION', MESSAGES.notAnAddress));
    const known = duplicateOf({ canonical: canonical.canonical });
    if (known) return Promise.resolve(known);

    const parsed = new URL(canonical.url);
    const detected = detectUrlKind(canonical.url);
    const metadata: ItemMetadata = { source: options.source ?? 'api', urlKind: detected.kind };
    if (detected.owner !== undefined && detected.repo !== undefined) {
      metadata.repo = { owner: detected.owner, name: detected.repo };
    }
    // A blank title counts as none. Without one, a repository address becomes `owner/repo`
    // (`acme/tool`), and any other kind is titled from its URL.
    const given = provisionalTitle?.trim() ?? '';
    const title =
      given !== ''
        ? given
        : detected.kind === 'github_repo'
          ? `${detected.owner}/${detected.repo}`
          : titleFromUrl(parsed);
    // No bytes were written and no id is passed, so there is nothing to discard if the address
    // turns out to be kept meanwhile.
    return createWithJobs(
      {
        type: 'url',
        subtype: guessUrlSubtype(canonical.domain, parsed.pathname),
        title,
        url: canonical.url,
        canonicalUrl: canonical.canonical,
        domain: canonical.domain,
        captureBatchId: batch,
        metadata,
      },
      { canonical: canonical.canonical },
      false,
    );
  }

  async function captureTextInternal(
    raw: string,
    title: string | undefined,
    batch: string,
    options: CaptureOptions,
  ): Promise<CapturedItem> {
    // Line endings and outer whitespace are settled before hashing, so `  same words\n` and `same
    // words` give one hash. The stored bytes are this same text, which keeps `contentHash` true to
    // the file.
    const text = String(raw ?? '').replace(/\r\n?/g, '\n').trim();
    if (text === '') throw new QwError('VALIDATION', MESSAGES.nothingToKeep);
    const hash = sha256Bytes(text);
    const known = duplicateOf({ hash });
    if (known) return known;

    // The id is drawn before the write because the stored copy is filed under it. Passing it on
    // with `stored` as true lets `createWithJobs` remove that copy when no item is created.
    const id = newId();
    const markdown = looksLikeMarkdown(text);
    const stored = await objectStore.writeBytes(id, markdown ? 'text.md' : 'text.txt', Buffer.from(text, 'utf8'));
    const content = extractTextContent(text, { kind: markdown ? 'markdown' : 'text' });
    const derived = deriveTitle(text);
    const given = title?.trim() ?? '';
    const metadata: ItemMetadata = { source: options.source ?? 'api', wordCount: content.meta.wordCount };
    if (Array.isArray(content.meta.headings)) metadata.headings = content.meta.headings;
    return createWithJobs(
      {
        id,
        type: markdown ? 'markdown' : 'text',
        title: given !== '' ? given : (derived ?? 'Text'),
        managedPath: stored.managedPath,
        size: stored.size,
        mimeType: markdown ? 'text/markdown' : 'text/plain',
        contentHash: hash,
        extractedText: content.text,
        excerpt: excerptOf(content.text),
        captureBatchId: batch,
        metadata,
      },
      { hash },
      true,
    );
  }

  return { captureUrlInternal, captureTextInternal };
}
