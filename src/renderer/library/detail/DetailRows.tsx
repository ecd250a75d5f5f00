// Rows of the detail panel's Related and Collections sections, each with a remove button.
import { X } from 'lucide-react';
import type { ReactNode } from 'react';
import type { CollectionSummary, ItemCollection, ItemRelationship } from '../../../shared/index.js';
import { commonStyles, cx, Thumbnail } from '../../foundation/index.js';

/** The evidence quote of a relationship, when it has one. */
export function evidenceQuote(evidence: unknown): string | null {
  // Evidence arrives untyped. The null test is needed because typeof null is "object", and arrays
  // pass that test as well, so they are ruled out by name.
  if (evidence === null || typeof evidence !== 'object' || Array.isArray(evidence)) return null;
  const quote = (evidence as { quote?: unknown }).quote;
  // Trimming only decides whether there is anything to show; a quote that passes is returned with
  // its own spacing. A quote of blanks gives null, like a missing one.
  return typeof quote === 'string' && quote.trim() !== '' ? quote : null;
}

/**
 * Opening and removing are sibling buttons because a button may not contain another. The remove
 * button is hidden by opacity alone, so it keeps its place in the tab order and appears on
 * keyboard focus as well as on hover.
 */
function Row({
  cover,
  onOpen,
  title,
  sub,
  removeLabel,
  removeTitle,
  onRemove,
}: {
  cover: ReactNode;
  onOpen(): void;
  title: string;
  sub: ReactNode;
  removeLabel: string;
  removeTitle: string;
  onRemove(): void;
}) {
  return (
    <div className="group grid grid-cols-[40px_minmax(0,1fr)_24px] items-center gap-2.5 rounded-sm px-1 py-1 hover:bg-surface">
      <div className="h-[30px] w-[40px] overflow-hidden rounded-[4px]">{cover}</div>
      <button type="button" onClick={onOpen} className="min-w-0 text-left">
        <div className={cx('text-13', commonStyles.ellipsis)}>{title}</div>
        <div className={cx('text-11 text-muted', commonStyles.ellipsis)}>{sub}</div>
      </button>
      <button
        type="button"
        aria-label={removeLabel}
        title={removeTitle}
        onClick={onRemove}
        className="flex size-[24px] items-center justify-center rounded-sm text-muted opacity-0 group-hover:opacity-100 hover:text-text focus-visible:opacity-100"
      >
        <X size={13} aria-hidden="true" />
      </button>
    </div>
  );
}

export function RelationshipRow({
  relationship,
  onOpen,
  onRemove,
}: {
  relationship: ItemRelationship;
  onOpen(id: string): void;
  onRemove(relationship: ItemRelationship): void;
}) {
  // The item at the far end of the link, whichever direction the link has. Its title fills the
  // row, and the second line reads, for example, inspired by · same idea “as in the paper”, with
  // the description and quote left out when empty.
  const { other } = relationship;
  const quote = evidenceQuote(relationship.evidence);
  return (
    <Row
      cover={<Thumbnail src={other.thumbnailUrl} fill={other.dominantColor} />}
      onOpen={() => onOpen(other.id)}
      title={other.title}
      sub={
        <>
          {relationship.label}
          {relationship.description ? ` · ${relationship.description}` : null}
          {quote ? <span className="text-faint italic"> “{quote}”</span> : null}
        </>
      }
      removeLabel={`Remove relationship with ${other.title}`}
      removeTitle="Remove relationship"
      onRemove={() => onRemove(relationship)}
    />
  );
}

/**
 * Shows at most four covers; with fewer, the remaining cells show the background. The URL is the
 * React key, so the URLs in one list need to be distinct.
 */
function CoverMosaic({ urls }: { urls: readonly string[] }) {
  return (
    <div className="grid size-full grid-cols-2 grid-rows-2 gap-px bg-surface">
      {urls.slice(0, 4).map((url) => (
        <Thumbnail key={url} src={url} />
      ))}
    </div>
  );
}

export function ItemCollectionRow({
  membership,
  summary,
  onOpen,
  onRemove,
}: {
  membership: ItemCollection;
  summary: CollectionSummary | undefined;
  onOpen(membership: ItemCollection): void;
  onRemove(membership: ItemCollection): void;
}) {
  // A reason wins over who added the item, so a membership added by the user with the reason
  // "About reading" shows "Because: About reading". A null or empty reason falls through to the
  // origin, where any value other than "agent" reads as added by the person.
  const sub = membership.reason ? (
    <>
      <span className="text-faint">Because:</span> {membership.reason}
    </>
  ) : membership.addedBy === 'agent' ? (
    'Organized for you'
  ) : (
    'Added by you'
  );
  // The membership carries no covers; they come from the collection's summary. While that is
  // undefined the mosaic is empty and the row still works.
  return (
    <Row
      cover={<CoverMosaic urls={summary?.coverThumbnailUrls ?? []} />}
      onOpen={() => onOpen(membership)}
      title={membership.name}
      sub={sub}
      removeLabel={`Remove from ${membership.name}`}
      removeTitle="Remove from collection"
      onRemove={() => onRemove(membership)}
    />
  );
}
