/*
 * Fills its parent with a picture that fades in once loaded, over a plain colour or, without one,
 * a blurred glass backdrop.
 */
import { useState, type CSSProperties } from 'react';
import { cx } from './styles.js';

export interface ThumbnailProps {
  src?: string | null;
  alt?: string;
  fill?: string | null;
  fit?: 'cover' | 'contain';
  style?: CSSProperties;
}

/**
 * A null or empty src leaves just the backdrop. Keying the image by src remounts it when the
 * source changes, so loaded starts at false again and the new picture fades in too. The caller's
 * style is spread last and can override the fill.
 */
export function Thumbnail({ src, alt = '', fill, fit = 'cover', style }: ThumbnailProps) {
  return (
    <div
      className={cx('relative size-full overflow-hidden rounded-[inherit]', !fill && 'bg-glass backdrop-blur-md')}
      style={{ ...(fill ? { backgroundColor: fill } : null), ...style }}
    >
      {src ? <ThumbnailImage key={src} src={src} alt={alt} fit={fit} /> : null}
    </div>
  );
}

function ThumbnailImage({ src, alt, fit }: { src: string; alt: string; fit: 'cover' | 'contain' }) {
  const [loaded, setLoaded] = useState(false);
  return (
    <img
      src={src}
      alt={alt}
      loading="lazy"
      decoding="async"
      draggable={false}
      data-loaded={loaded ? 'true' : 'false'}
      onLoad={() => setLoaded(true)}
      className={cx(
        'absolute inset-0 size-full transition-opacity duration-(--qw-dur-slow) ease-standard',
        fit === 'cover' ? 'object-cover' : 'object-contain',
        loaded ? 'opacity-100' : 'opacity-0',
      )}
    />
  );
}
