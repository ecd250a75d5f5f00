/** The URL scheme by which pages load library files (previews, snapshots, originals). */
export const MEDIA_SCHEME = 'qw-media';
