// The capture channels, over the intake.

import { QwError } from '../../../shared/index.js';
import type { IpcChannelHandlers } from '../router.js';
import type { HandlerDeps, IntakeOps } from './deps.js';

export const CAPTURE_UNAVAILABLE = "Keeping things isn't available in this build yet.";

type CaptureChannels = 'capture:files' | 'capture:url' | 'capture:text' | 'capture:blob' | 'capture:drop';

/** A byte array over exactly the given bytes (a view keeps its offset and length). */
export function toByteArray(bytes: ArrayBuffer | ArrayBufferView): Uint8Array {
  if (bytes instanceof ArrayBuffer) return new Uint8Array(bytes);
  // Passing the buffer alone would take in bytes outside the view: a view of 3 bytes at offset 1
  // in a buffer of 5 must give 3 bytes, not 5.
  return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

export function createCaptureHandlers(deps: HandlerDeps): Pick<IpcChannelHandlers, CaptureChannels> {
  const intake = (): IntakeOps => {
    if (!deps.intake) throw new QwError('NOT_IMPLEMENTED', CAPTURE_UNAVAILABLE);
    return deps.intake;
  };

  return {
    'capture:files': ({ paths, mode }) => intake().captureFiles(paths, mode, { source: 'dialog' }),
    'capture:url': ({ url }) => intake().captureUrl(url, { source: 'paste' }),
    'capture:text': ({ text, title }) => intake().captureText(text, title, { source: 'paste' }),
    'capture:blob': ({ name, mimeType, bytes, collectionId }) =>
      intake().captureBlob(
        { name, mimeType, bytes: toByteArray(bytes) },
        collectionId ? { source: 'paste', collectionId } : { source: 'paste' },
      ),
    'capture:drop': async (drop) => {
      // The intake is resolved first, so without one the desktop is not told of a drop.
      const service = intake();
      const fromShelf = drop.source === 'shelf';
      // Noted before the capture is awaited, so it happens even when the capture fails.
      if (fromShelf) deps.desktop.noteShelfDrop();
      const result = await service.captureDrop(drop);
      // Reached only once the capture has succeeded; a rejection goes to the caller and nothing is
      // pushed to the shelf.
      if (fromShelf) deps.push.send('shelf:dropped', { result });
      return result;
    },
  };
}
