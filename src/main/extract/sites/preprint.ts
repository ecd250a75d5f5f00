// Papers of the preprint server: the abstract page's citation tags, and the paper's PDF when the link points at it.

import { type Item, LIMITS } from '../../../shared/index.js';
import { type DetectedUrl, squash } from '../../formats/index.js';
import { keepPdfFromUrl } from '../acquire.js';
import { fetchPage, isPdfType } from '../fetch.js';
import { extractGeneric } from '../generic.js';
import { inWorkerFirst } from '../html.js';
import type { ExtractedContent, ExtractionDeps } from '../types.js';
import { endpoint } from './endpoints.js';
import { endpointsOf, joinedText, requestOptions, unreachable, type Json } from './common.js';
import { parseArxivAbs } from './paper-facts.js';

const SITE_NAME = 'arXiv';
const MAX_BYLINE_AUTHORS = 6;
/** The kept PDF's content with the abstract page's facts laid over it. */
function overPdf(pdf: ExtractedContent, own: ExtractedContent): ExtractedContent {
  // The abstract page is spread last, so its facts win over the PDF's wherever both have a key,
  // and urlKind is set after both.
  const meta: Json = { ...pdf.meta, ...own.meta, urlKind: 'arxiv' };
  // An author name from the PDF's own metadata must not pass for the paper's authors. When the
  // abstract page gave no byline, the one spread in from the PDF is removed again.
  if (own.meta.byline === undefined) delete meta.byline;
  if (pdf.meta.pdf !== undefined) meta.pdf = pdf.meta.pdf;
  // Text and its truncated flag are taken from the same side, so the flag keeps describing the
  // text beside it. A PDF with 0 characters against an abstract text of 1500 leaves the abstract;
  // equal lengths go to the PDF.
  const longer = pdf.text.length >= own.text.length ? pdf : own;
  const content: ExtractedContent = {
    ...pdf,
    text: longer.text,
    truncated: longer.truncated,
    meta,
    item: { ...pdf.item, subtype: 'paper' },
  };
  const title = own.title ?? pdf.title;
  if (title !== undefined) content.title = title;
  // The abstract's markdown replaces the PDF's even where the longer text came from the PDF.
  if (own.markdown !== undefined) content.markdown = own.markdown;
  return content;
}

export async function extractArxiv(item: Item, deps: ExtractionDeps, detected: DetectedUrl): Promise<ExtractedContent> {
  const id = detected.arxivId;
  if (!id || !detected.absUrl) return extractGeneric(item, deps, detected);
  const sites = endpointsOf(deps);
  const abs = endpoint(sites.preprint, `/abs/${id}`);
  const page = await fetchPage(abs, { ...requestOptions(deps, 'preprint'), wantBytes: false });
  // No page at all is thrown as an unreachable service, while an answer of status 400 or above, or
  // one without HTML, falls through to the generic reader.
  if (!page) throw unreachable(sites.preprint);
  if (!page.html || page.status >= 400) return extractGeneric(item, deps, detected);

  // Parsed in the worker: a hostile page costs the worker time, never the main process's.
  const html = page.html;
  const facts = await inWorkerFirst(deps, 'extract.paper', { html, id }, () => parseArxivAbs(html, id));
  const body = joinedText([
    facts.title,
    facts.authors.length > 0 && `Authors: ${facts.authors.join(', ')}`,
    facts.subjects && `Subjects: ${facts.subjects}`,
    facts.abstract && `\n${facts.abstract}`,
  ]);
  const og: Json = { canonical: abs, siteName: SITE_NAME };
  if (facts.title) og.title = facts.title;
  if (facts.abstract) og.description = facts.abstract;
  const meta: Json = { arxiv: facts, urlKind: 'arxiv', siteName: SITE_NAME, favicon: endpoint(sites.preprint, '/favicon.ico'), og };
  // The byline stops at six names; the text and the markdown list every author.
  if (facts.authors.length > 0) meta.byline = facts.authors.slice(0, MAX_BYLINE_AUTHORS).join(', ');
  if (facts.abstract) {
    meta.description = squash(facts.abstract, 1000);
    meta.excerpt = squash(facts.abstract, LIMITS.excerptChars);
  }
  if (facts.published) meta.publishedAt = facts.published;

  const own: ExtractedContent = { text: body.text, meta, truncated: body.truncated, item: { subtype: 'paper' } };
  if (facts.title) own.title = facts.title;
  if (facts.abstract) {
    own.markdown = `# ${facts.title ?? id}\n\n${facts.authors.join(', ')}\n\n## Abstract\n\n${facts.abstract}`;
  }

  // Only a link with /pdf/ in its path goes on to a second request. Everything above is built
  // first, so there is a complete result to return when the PDF cannot be had.
  if (!detected.path.includes('/pdf/')) return own;
  // The PDF is a bonus: any failure, cancellation too, leaves the abstract page's content.
  const pdf = await fetchPage(item.url ?? abs, requestOptions(deps, 'preprint')).catch(() => null);
  // A server may answer a PDF link with something else, such as an HTML notice, so the content
  // type is checked before the bytes are kept as a PDF.
  if (!pdf?.bytes || !isPdfType(pdf.contentType)) return own;
  return overPdf(await keepPdfFromUrl(pdf.bytes, item, pdf.finalUrl, deps), own);
}
