// Extractors whose formats this build cannot read yet. They never make up a result: they answer
// NOT_IMPLEMENTED, and the scheduler ends the job partial ("Skipped for now.").

import { QwError } from '../../shared/errors.js';
import type { Extractor } from './types.js';

function pending(id: string, what: string): Extractor {
  return Object.freeze({
    id,
    extract: () => Promise.reject(new QwError('NOT_IMPLEMENTED', `Reading ${what} isn't available in this build yet.`)),
  });
}

export const pdfExtractor = pending('pdf', 'PDFs');
