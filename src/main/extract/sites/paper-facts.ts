// The facts of a preprint server's abstract page: its citation tags, heading, abstract and subjects. Parsed
// under the page reader's bounds (length and nesting).

import { squash } from '../../formats/index.js';
import type { PaperFacts } from '../../worker/index.js';
import { parseDocument, toIso } from '../html.js';

export type { PaperFacts } from '../../worker/index.js';

const collapse = (value: string | null | undefined): string => (value ?? '').replace(/\s+/g, ' ').trim();

export async function parseArxivAbs(html: string, id: string): Promise<PaperFacts> {
  const document = await parseDocument(html);
  const metas = [...document.querySelectorAll('meta')];
  // Returns undefined for a missing or blank tag, so that `??` moves on to the next source. Only
  // the first tag of a name is looked at.
  const meta = (name: string): string | undefined => {
    const found = metas.find((element) => element.getAttribute('name') === name);
    const value = collapse(found?.getAttribute('content'));
    return value === '' ? undefined : value;
  };
  // `authors` is always set, if only to an empty list, in page order. The other facts are added
  // only when they have a value.
  const facts: PaperFacts = {
    id,
    authors: metas
      .filter((element) => element.getAttribute('name') === 'citation_author')
      .map((element) => (element.getAttribute('content') ?? '').trim())
      .filter((name) => name !== ''),
  };
  // Collapsing comes first, since the label pattern matches only at the very start.
  const heading = collapse(document.querySelector('h1.title')?.textContent).replace(/^title:\s*/i, '');
  const title = squash(meta('citation_title') ?? heading, 300);
  if (title !== '') facts.title = title;
  const quoted = collapse(document.querySelector('blockquote.abstract')?.textContent).replace(/^abstract:\s*/i, '');
  // `||` is needed here: a missing quote is an empty string, which `??` would accept, and the
  // description would never be reached.
  const abstract = collapse(meta('citation_abstract') ?? (quoted || meta('description')));
  if (abstract !== '') facts.abstract = abstract;
  // "2024/03/05" is passed on as "2024-03-05" and comes out as "2024-03-05T00:00:00.000Z".
  const published = toIso((meta('citation_date') ?? meta('citation_online_date'))?.replaceAll('/', '-'));
  if (published) facts.published = published;
  const pdfUrl = meta('citation_pdf_url');
  if (pdfUrl) facts.pdfUrl = pdfUrl;
  const subjects = collapse(document.querySelector('td.tablecell.subjects')?.textContent);
  if (subjects !== '') facts.subjects = subjects;
  const doi = meta('citation_doi');
  if (doi) facts.doi = doi;
  return facts;
}
