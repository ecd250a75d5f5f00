// The card bodies: how each item type previews itself inside its tile.
import type { ReactNode } from 'react';
import { AudioLines, Check, FileText, Folder, Play, Star } from 'lucide-react';
import type { ItemSummary, ItemType } from '../../shared/index.js';
import { commonStyles, cx, formatBytes, formatDuration, plural, Thumbnail, typeLabel } from '../foundation/index.js';
import { MISSING_ORIGINAL, breakableUrl, fileExtensionOf, stripMarkdown } from './card-text.js';

/**
 * Passed to every body alike, so the table below can hold them under one signature. Bodies that
 * draw no eyebrow ignore checked.
 */
export interface CardBodyProps {
  item: ItemSummary;
  /** The card is one of several selected: a check mark sits top-left and the eyebrow moves aside. */
  checked: boolean;
}

type CardBody = (props: CardBodyProps) => ReactNode;

/**
 * Colour behind a PDF page when the item has no dominant colour of its own.
 */
const PDF_PAPER = '#f3efe6';

/**
 * The extra padding clears the check mark. At Tailwind's default spacing the mark ends 8 + 18 =
 * 26px from the card's left edge, and the text then starts at 12 + 22 = 34px.
 */
function Eyebrow({ checked, children, className }: { checked: boolean; children: ReactNode; className?: string }) {
  return (
    <div data-eyebrow="" className={cx(commonStyles.eyebrow, commonStyles.ellipsis, checked && 'pl-[22px]', className)}>
      {children}
    </div>
  );
}

/**
 * Placed absolutely, so it needs a positioned ancestor from the tile around it. Pointer events
 * pass through, which leaves clicks and drags to the card.
 */
function Badge({ children }: { children: ReactNode }) {
  return (
    <span className="pointer-events-none absolute right-2 bottom-2 rounded-[4px] bg-[rgb(0_0_0/0.62)] px-1.5 py-px text-11 font-medium text-[#fff] tabular-nums">
      {children}
    </span>
  );
}

function PlayGlyph() {
  return (
    <span
      aria-hidden="true"
      className="pointer-events-none absolute top-1/2 left-1/2 flex size-[36px] -translate-1/2 items-center justify-center rounded-full bg-[rgb(0_0_0/0.5)] text-[#fff] backdrop-blur-sm"
    >
      <Play size={16} fill="currentColor" />
    </span>
  );
}

function CenteredTile({ children }: { children: ReactNode }) {
  return <div className="flex size-full flex-col items-center justify-center gap-2 bg-surface p-3 text-center">{children}</div>;
}

/**
 * A full-height column, which is what lets a child with an automatic top margin, like the footer
 * in RepoCardBody, sit at the bottom edge.
 */
function TextBody({ checked, eyebrow, children }: { checked: boolean; eyebrow: ReactNode; children: ReactNode }) {
  return (
    <div className="flex size-full flex-col gap-1.5 bg-surface p-3">
      <Eyebrow checked={checked}>{eyebrow}</Eyebrow>
      {children}
    </div>
  );
}

/** The excerpt a text or note card shows: the first of excerpt, understanding and title that is present. */
export function cardExcerpt(item: Pick<ItemSummary, 'excerpt' | 'understanding' | 'title'>): string {
  // Only null and undefined move on to the next field. An empty excerpt counts as present and
  // gives an empty text.
  return stripMarkdown(item.excerpt ?? item.understanding ?? item.title);
}

function faviconInitial(domain: string | null): string {
  return (domain ?? '').replace(/^www\./i, '').charAt(0);
}

export function Favicon({ item }: { item: Pick<ItemSummary, 'faviconUrl' | 'domain'> }) {
  const initial = faviconInitial(item.domain);
  // With neither an icon nor a letter there would be just an empty glass square, so nothing is
  // drawn.
  if (!item.faviconUrl && !initial) return null;
  return (
    <span
      data-favicon=""
      className="pointer-events-none absolute bottom-2 left-2 flex size-[20px] items-center justify-center overflow-hidden rounded-[5px] bg-glass text-11 font-semibold text-text shadow-1 backdrop-blur-md"
    >
      {item.faviconUrl ? (
        <img src={item.faviconUrl} alt="" width={14} height={14} draggable={false} className="size-[14px]" />
      ) : (
        initial.toUpperCase()
      )}
    </span>
  );
}

export function ImageCardBody({ item }: CardBodyProps) {
  return <Thumbnail src={item.thumbnailUrl} fill={item.dominantColor} />;
}

export function VideoCardBody({ item }: CardBodyProps) {
  // The duration is compared with null, so a length of 0 still gets a badge.
  return (
    <>
      <Thumbnail src={item.thumbnailUrl} fill={item.dominantColor} />
      <PlayGlyph />
      {item.durationMs !== null ? <Badge>{formatDuration(item.durationMs)}</Badge> : null}
    </>
  );
}

export function RepoCardBody({ item, checked }: CardBodyProps) {
  const card = item.card;
  const owner = card?.owner ?? null;
  // Cuts the owner off the title because the eyebrow already shows it: owner "ann" and title
  // "ann/kite" give slice(4), "kite". A title without that prefix stays whole, and so does one
  // whose owner is null.
  const name = owner && item.title.startsWith(`${owner}/`) ? item.title.slice(owner.length + 1) : item.title;
  // The type check on stars lets a count of 0 show, which a plain truth test would hide. An empty
  // description or language is left out.
  return (
    <TextBody checked={checked} eyebrow={owner ?? 'GitHub'}>
      <div className="line-clamp-2 text-15 font-semibold break-words">{name}</div>
      {card?.description ? <div className="line-clamp-2 text-12 text-muted">{card.description}</div> : null}
      <div className="mt-auto flex items-center gap-3 text-12 text-muted">
        {card?.language ? (
          <span className="flex items-center gap-1.5">
            <span aria-hidden="true" className="size-[8px] rounded-full bg-accent" />
            {card.language}
          </span>
        ) : null}
        {typeof card?.stars === 'number' ? (
          <span className="flex items-center gap-1 tabular-nums">
            <Star size={12} aria-hidden="true" />
            {card.stars.toLocaleString()}
          </span>
        ) : null}
      </div>
    </TextBody>
  );
}

export function LinkCardBody(props: CardBodyProps) {
  const { item, checked } = props;
  // Comes before the picture check, so a repository keeps its text card even when it has a
  // snapshot or thumbnail.
  if (item.subtype === 'github_repo') return <RepoCardBody {...props} />;
  // The snapshot is preferred, and the thumbnail stands in when there is none.
  const picture = item.snapshotUrl ?? item.thumbnailUrl;
  if (picture) {
    // The play glyph and the duration badge are limited to the youtube subtype, so another link
    // with a duration shows just its picture and favicon.
    return (
      <>
        <Thumbnail src={picture} fill={item.dominantColor} />
        <Favicon item={item} />
        {item.subtype === 'youtube' ? <PlayGlyph /> : null}
        {item.subtype === 'youtube' && item.durationMs !== null ? <Badge>{formatDuration(item.durationMs)}</Badge> : null}
      </>
    );
  }
  // Without a picture the card is text: the understanding if there is one, else the URL. The
  // domain is in the eyebrow, so no favicon is drawn.
  return (
    <TextBody checked={checked} eyebrow={item.domain ?? 'Link'}>
      {item.understanding ? (
        <div className="line-clamp-7 text-13 break-words">{item.understanding}</div>
      ) : (
        <div data-url="" className="line-clamp-3 font-mono text-12 break-words text-muted">
          {item.url ? breakableUrl(item.url) : ''}
        </div>
      )}
    </TextBody>
  );
}

export function PdfCardBody({ item }: CardBodyProps) {
  // The contain fit shows the page whole and can leave bare margins, which the fill colour covers.
  return (
    <>
      <Thumbnail src={item.thumbnailUrl} fill={item.dominantColor ?? PDF_PAPER} fit="contain" />
      <Badge>PDF</Badge>
    </>
  );
}

export function TextCardBody({ item, checked }: CardBodyProps) {
  return (
    <TextBody checked={checked} eyebrow={typeLabel(item)}>
      <div className="line-clamp-7 text-13 break-words">{cardExcerpt(item)}</div>
    </TextBody>
  );
}

export function NoteCardBody({ item, checked }: CardBodyProps) {
  // Built without TextBody because that paints the surface colour. Here the background is left to
  // the tile, and the text uses the ink colour.
  return (
    <div className="flex size-full flex-col gap-1.5 p-3 text-ink">
      <Eyebrow checked={checked} className="text-ink opacity-70">
        Note
      </Eyebrow>
      <div className="line-clamp-8 font-serif text-[17px] leading-[1.25] break-words">{cardExcerpt(item)}</div>
    </div>
  );
}

export function FolderCardBody({ item }: CardBodyProps) {
  // At most four, to fit the two by two collage.
  const thumbs = item.childThumbnailUrls.slice(0, 4);
  // Without thumbnails the count takes their place, and an empty folder reads "Folder" instead of
  // a count of 0.
  if (thumbs.length === 0) {
    return (
      <CenteredTile>
        <Folder size={36} aria-hidden="true" className="text-muted" />
        <div className="text-12 text-muted">{item.childCount === 0 ? 'Folder' : plural(item.childCount, 'item')}</div>
      </CenteredTile>
    );
  }
  // The badge gives the total, not the remainder: 9 children with 4 pictures show 9, while 4
  // children with 4 pictures show none. The grid keeps two rows, so two pictures leave the lower
  // half empty. Keys are indexes, since the same URL may occur twice.
  return (
    <>
      <div data-collage="" className="grid size-full grid-cols-2 grid-rows-2 gap-[3px]">
        {thumbs.map((src, i) => (
          <div key={i} className="min-h-0 min-w-0 overflow-hidden">
            <Thumbnail src={src} />
          </div>
        ))}
      </div>
      {item.childCount > thumbs.length ? <Badge>{item.childCount}</Badge> : null}
    </>
  );
}

export function FileCardBody({ item }: CardBodyProps) {
  const Glyph = item.type === 'audio' ? AudioLines : FileText;
  // A missing original replaces the type label with its notice. Otherwise the extension from the
  // title is used, and the type label if the title has none.
  return (
    <CenteredTile>
      <div className="flex h-[68px] w-[56px] items-center justify-center rounded-[6px] border border-border bg-surface-hover">
        <Glyph size={24} aria-hidden="true" className="text-muted" />
      </div>
      {item.isMissing ? (
        <div className="text-12 text-muted">{MISSING_ORIGINAL}</div>
      ) : (
        <div className="text-11 tracking-[0.12em] text-muted uppercase">{fileExtensionOf(item.title) ?? typeLabel(item)}</div>
      )}
    </CenteredTile>
  );
}

export function AudioCardBody({ item }: CardBodyProps) {
  const label = fileExtensionOf(item.title) ?? 'Audio';
  // A size of 0 or null leaves the label alone, whereas a duration is hidden only when it is null.
  return (
    <CenteredTile>
      <AudioLines size={28} aria-hidden="true" className="text-muted" />
      {item.durationMs !== null ? <div className="text-20 tabular-nums">{formatDuration(item.durationMs)}</div> : null}
      <div className="text-11 text-muted">{item.size ? `${label} · ${formatBytes(item.size)}` : label}</div>
    </CenteredTile>
  );
}

/**
 * The Record over ItemType makes the compiler reject an item type that has no body here, so a new
 * type must be added to this table. Several types share a body: text with markdown, file with
 * unknown.
 */
export const CARD_BODY_BY_TYPE: Readonly<Record<ItemType, CardBody>> = Object.freeze({
  image: ImageCardBody,
  video: VideoCardBody,
  url: LinkCardBody,
  pdf: PdfCardBody,
  text: TextCardBody,
  markdown: TextCardBody,
  note: NoteCardBody,
  folder: FolderCardBody,
  file: FileCardBody,
  unknown: FileCardBody,
  audio: AudioCardBody,
});

/**
 * None of the bodies here draws this mark; they only make room for it in the eyebrow. Moving or
 * resizing it means changing the padding in Eyebrow as well.
 */
export function CheckMark() {
  return (
    <span
      data-check=""
      aria-hidden="true"
      className="pointer-events-none absolute top-2 left-2 flex size-[18px] items-center justify-center rounded-full bg-accent text-on-accent shadow-1"
    >
      <Check size={12} strokeWidth={3} />
    </span>
  );
}
