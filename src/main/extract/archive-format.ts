// Which archive format a file name stands for.

export type ArchiveFormat = 'zip' | 'tar' | 'tgz' | 'other';

const ZIP_LIKE: ReadonlySet<string> = new Set(['zip', 'jar', 'war', 'epub', 'xpi', 'apk', 'ipa', 'crx', 'whl']);

export function archiveFormat(name: string): ArchiveFormat {
  const lower = name.toLowerCase();
  // Compound endings go first: the last dot of `backup.tar.gz` leaves only `gz`, which would end
  // as `other`.
  if (lower.endsWith('.tar.gz') || lower.endsWith('.tgz')) return 'tgz';
  if (lower.endsWith('.tar')) return 'tar';
  const dot = lower.lastIndexOf('.');
  // Without the dot check, a file named just `zip` would match, because -1 + 1 slices the whole
  // name.
  if (dot >= 0 && ZIP_LIKE.has(lower.slice(dot + 1))) return 'zip';
  return 'other';
}
