// Names of an item's preview files in the library folders: each relative name (kept in a column or the
// metadata) with the absolute path beside it.

import path from 'node:path';
import type { LibraryPaths } from '../storage/index.js';

export const thumbnailRelPath = (itemId: string): string => `${itemId}.png`;
export const snapshotRelPath = (itemId: string): string => `${itemId}.png`;
export const snapshotFullRelPath = (itemId: string): string => `${itemId}.full.jpg`;
export const visionRelPath = (itemId: string): string => `${itemId}.vision.jpg`;

export const thumbnailFile = (paths: LibraryPaths, itemId: string): string => path.join(paths.thumbsDir, thumbnailRelPath(itemId));
export const snapshotFile = (paths: LibraryPaths, itemId: string): string => path.join(paths.snapshotsDir, snapshotRelPath(itemId));
export const snapshotFullFile = (paths: LibraryPaths, itemId: string): string =>
  path.join(paths.snapshotsDir, snapshotFullRelPath(itemId));
export const visionFile = (paths: LibraryPaths, itemId: string): string => path.join(paths.contentDir, visionRelPath(itemId));
