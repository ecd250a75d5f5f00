// The image extractor: facts from the image header, for items whose bytes turn out to be an image.

import path from 'node:path';
import { inspectImage } from '../formats/index.js';
import type { ExtractedContent, ExtractionSource, Extractor } from './types.js';

export const UNRECOGNISED_IMAGE = 'Unrecognised image header';

export const imageExtractor: Extractor = Object.freeze({
  id: 'image',
  // A missing path rejects, whereas an unrecognised header still resolves, as a partial result
  // with its subtype.
  async extract({ item, filePath }: ExtractionSource): Promise<ExtractedContent> {
    if (!filePath) throw new Error('No image file to read');
    const originalName = item.metadata.originalName;
    // The item's recorded name goes first because the stored file may be named differently; an
    // empty or non-string value falls back to the file's own name.
    const name = typeof originalName === 'string' && originalName !== '' ? originalName : path.basename(filePath);
    const { info, subtype } = await inspectImage(filePath, name);
    const content: ExtractedContent = {
      text: '',
      truncated: false,
      meta: { image: { format: info?.format ?? null }, ...(info?.exif ? { exif: info.exif } : {}) },
      item: { subtype },
    };
    // Needs both sides: a header that gives just one leaves `dims` out.
    if (info && info.width !== null && info.height !== null) content.dims = { width: info.width, height: info.height };
    if (!info) {
      content.partial = true;
      content.error = UNRECOGNISED_IMAGE;
    }
    return content;
  },
});
