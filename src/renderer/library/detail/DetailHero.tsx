// The large preview on the left of the detail panel.
import { File, Folder } from 'lucide-react';
import { useState } from 'react';
import type { ItemSummary } from '../../../shared/index.js';
import { commonStyles, cx, MarkdownView, Thumbnail } from '../../foundation/index.js';
import type { HeroView } from './detail-model.js';

/**
 * Draws the preview for one HeroView by switching on its kind. An image view goes to a small
 * stateful component that steps through its sources as they fail to load and, once they run out,
 * renders the hero again with the view's fallback, so the two components call each other. That
 * failure count is the only state; the rest comes from props. The summary is read only for a repo,
 * and onOpenItem is called only from a folder's children.
 */
const PAPER = 'bg-paper text-ink';
/**
 * Built once at module load and reused by renders. It follows the runtime's default locale: 12345
 * reads "12,345" in US English.
 */
const starsFormat = new Intl.NumberFormat();

export interface DetailHeroProps {
  view: HeroView;
  summary: ItemSummary | undefined;
  onOpenItem(id: string): void;
}

/** The first source that loads; when none does, the still view. */
function ImageHero({ view, summary, onOpenItem }: DetailHeroProps & { view: Extract<HeroView, { kind: 'image' }> }) {
  // Both the number of sources that failed and the index of the one to try. With two sources, 0
  // shows the first, an error makes it 1 and shows the second, and another makes it 2, which is
  // past the end.
  const [failed, setFailed] = useState(0);
  const src = view.sources[failed];
  // Also taken on the first render when the list is empty, so an image view without sources goes
  // straight to its fallback.
  if (src === undefined) return <DetailHero view={view.fallback} summary={summary} onOpenItem={onOpenItem} />;
  return (
    <div data-hero="image" className={cx('flex size-full items-center justify-center', view.mat && cx('rounded-md p-6', PAPER))}>
      <img
        key={src}
        src={src}
        alt=""
        draggable={false}
        onError={() => setFailed((n) => n + 1)}
        className="max-h-full max-w-full object-contain"
      />
    </div>
  );
}

export function DetailHero({ view, summary, onOpenItem }: DetailHeroProps) {
  switch (view.kind) {
    case 'empty':
      return <div data-hero="empty" />;
    case 'text':
      return (
        <div
          data-hero="text"
          className={cx(
            'max-h-full w-full max-w-[680px] self-stretch overflow-y-auto rounded-md px-10 py-9 text-15 leading-[1.6] shadow-2',
            PAPER,
            commonStyles.selectable,
          )}
        >
          {view.markdown ? <MarkdownView source={view.text} /> : <div className="whitespace-pre-wrap break-words">{view.text}</div>}
        </div>
      );
    case 'folder':
      return (
        <div
          data-hero="folder"
          className="grid max-h-full w-full grid-cols-[repeat(auto-fill,minmax(120px,1fr))] content-start gap-3 overflow-y-auto"
        >
          {view.children.map((child) => (
            <button
              key={child.id}
              type="button"
              data-child-id={child.id}
              onClick={() => onOpenItem(child.id)}
              className="flex min-w-0 flex-col gap-1.5 rounded-sm p-1 text-left hover:bg-surface"
            >
              <div className="aspect-[4/3] w-full overflow-hidden rounded-sm">
                <Thumbnail src={child.thumbnailUrl} fill={child.dominantColor} />
              </div>
              <span className={cx('text-12', commonStyles.ellipsis)}>{child.title}</span>
            </button>
          ))}
        </div>
      );
    case 'image':
      // The key is the whole source list, so a different list mounts a fresh ImageHero with its
      // count back at 0. Without it, failures counted for one item would skip the first sources of
      // the next.
      return <ImageHero key={view.sources.join('\n')} view={view} summary={summary} onOpenItem={onOpenItem} />;
    case 'repo': {
      // Card and summary may both be absent, so fields are tested one by one. Stars are compared
      // with null rather than by truthiness, which keeps a count of 0 visible as "0 stars".
      const card = summary?.card;
      return (
        <div data-hero="repo" className={cx('w-full max-w-[520px] rounded-lg border border-border bg-surface p-6', commonStyles.selectable)}>
          <div className={commonStyles.eyebrow}>{card?.owner ?? 'GitHub'}</div>
          <div className="mt-1 font-serif text-28 leading-[1.15]">{summary?.title}</div>
          {card?.description ? <p className="mt-3 text-13 text-muted">{card.description}</p> : null}
          <div className="mt-4 flex flex-wrap gap-3 text-12 text-muted">
            {card?.language ? <span>{card.language}</span> : null}
            {card?.stars != null ? <span>{starsFormat.format(card.stars)} stars</span> : null}
            {summary?.domain ? <span>{summary.domain}</span> : null}
          </div>
        </div>
      );
    }
    case 'tile': {
      const Glyph = view.folder ? Folder : File;
      return (
        <div data-hero="tile" className="flex flex-col items-center gap-4 text-faint">
          <Glyph aria-hidden="true" width={96} height={120} strokeWidth={0.8} />
          <div data-tile-line="" className="text-12 font-medium tracking-[0.08em] text-muted uppercase">
            {view.line}
          </div>
        </div>
      );
    }
  }
}
