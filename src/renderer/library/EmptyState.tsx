// What the content region shows in place of the items when the list is empty, and the AI status hint.
import type { ReactNode } from 'react';
import { motion } from 'motion/react';
import { type AiStatus, COPY, type ProviderId } from '../../shared/index.js';
import {
  commonStyles,
  cx,
  EASE,
  KeyHint,
  keyLabel,
  LogoMark,
  PROVIDER_LABEL,
  useDuration,
  useItems,
  useSettings,
  useUi,
  withKeys,
} from '../foundation/index.js';
import type { EmptyStateKind } from './window-state.js';

/**
 * "library" is left out because it has a component of its own. EmptyState returns early for it,
 * which narrows the kind to this type before the copy is looked up.
 */
export type QuietKind = Exclude<EmptyStateKind, 'library'>;

/**
 * Shortcuts are written with the "⌘" symbol and pass through withKeys when rendered, so text shown
 * elsewhere needs that step too. A kind without a second line renders just the first.
 */
export const emptyStateCopy: Readonly<Record<QuietKind, { line: string; second?: string }>> = Object.freeze({
  collection: {
    line: COPY.emptyCollection,
    second: 'Drop onto this collection in the sidebar, or wait for the agent to notice a match.',
  },
  trash: { line: COPY.trashEmpty },
  links: { line: 'No links yet.', second: 'Drag a link from your browser, or paste one with ⌘V.' },
  files: { line: 'No files yet.', second: 'Drop files or folders anywhere in this window.' },
  filtered: { line: 'Nothing matches these filters.' },
});

/** The hint's text for an AI status, or null when nothing is shown. */
export function aiStatusText(status: AiStatus | string | null | undefined, provider: ProviderId | undefined): string | null {
  // A status that isn't known yet counts as nothing to say, so the hint doesn't appear before the
  // stats are there.
  if (status === null || status === undefined || status === 'connected') return null;
  if (status === 'offline') return 'Offline - things are kept and understood later.';
  if (status === 'off') return 'AI is off. Things are kept, not understood.';
  // Reached by each status not handled above, including strings outside AiStatus. A missing
  // provider, or one without a label, is named as "gmi" would be.
  return `Connect ${PROVIDER_LABEL[provider ?? 'gmi'] ?? PROVIDER_LABEL.gmi} in Settings to understand what you keep.`;
}

/**
 * Reads the status and provider from the settings store and renders nothing when aiStatusText
 * gives null. The click handler uses getState, so the button doesn't subscribe to the UI store
 * just to open settings.
 */
export function AiStatusHint() {
  const status = useSettings((s) => s.stats?.aiStatus ?? null);
  const provider = useSettings((s) => s.settings?.provider);
  const text = aiStatusText(status, provider);
  // Must stay below the hooks, since React needs the same hooks to run on each render.
  if (text === null) return null;
  return (
    <button
      type="button"
      data-ai-hint=""
      onClick={() => useUi.getState().openSettings()}
      className={cx(
        'inline-flex h-[28px] items-center gap-2 rounded-sm border border-border bg-transparent px-2.5 text-12 text-muted',
        'hover:bg-surface hover:text-text',
        commonStyles.hoverFade,
      )}
    >
      <span aria-hidden="true" className={cx('size-[6px] shrink-0 rounded-full', status === 'offline' ? 'bg-danger' : 'bg-faint')} />
      {text}
    </button>
  );
}

/**
 * The region role is set just when there is a label, because a landmark without a name tells a
 * screen reader user nothing. There is an entrance animation but no exit: the content rises 6 px
 * while fading in.
 */
function Region({ label, children }: { label?: string; children: ReactNode }) {
  const duration = useDuration('slow');
  return (
    <motion.div
      role={label ? 'region' : undefined}
      aria-label={label}
      data-empty-state=""
      initial={{ opacity: 0, y: 6 }}
      animate={{ opacity: 1, y: 0 }}
      transition={{ duration, ease: EASE.standard }}
      className="flex min-h-0 flex-1 flex-col items-center justify-center px-8 pt-6 pb-[14vh] text-center"
    >
      {children}
    </motion.div>
  );
}

/**
 * A purely visual separator between the tips, hidden from assistive technology.
 */
const Dot = () => <span aria-hidden="true" className="size-[3px] shrink-0 rounded-full bg-faint" />;

/**
 * The library's own layout, with the tagline and shortcuts in place of the one or two lines of the
 * other kinds. The AI hint at the bottom may render nothing, leaving its wrapper empty.
 */
function LibraryEmptyState() {
  return (
    <Region label="Empty library">
      <div className="mb-5">
        <LogoMark size={52} />
      </div>
      <h2 className="max-w-[560px] font-serif text-44 leading-[1.08] font-normal">
        {COPY.tagline}
        <br />
        <em className="text-muted">{COPY.taglineRest}</em>
      </h2>
      <p className="mt-6 flex flex-wrap items-center justify-center gap-2 text-12 text-muted">
        <span>{COPY.dropHint}</span>
        <Dot />
        <span className="inline-flex items-center gap-1">
          Paste a link <KeyHint>{keyLabel('⌘V')}</KeyHint>
        </span>
        <Dot />
        <span className="inline-flex items-center gap-1">
          Search or ask <KeyHint>{keyLabel('⌘K')}</KeyHint>
        </span>
      </p>
      <div className="mt-10">
        <AiStatusHint />
      </div>
    </Region>
  );
}

/**
 * The "filtered" kind adds a button that sets the type filter to an empty list, which stands for
 * all types. The AI hint is added for "collection", whose second line speaks of the agent noticing
 * matches.
 */
export function EmptyState({ kind }: { kind: EmptyStateKind }) {
  if (kind === 'library') return <LibraryEmptyState />;
  const copy = emptyStateCopy[kind];
  return (
    <Region>
      <p className="text-15 text-muted">{copy.line}</p>
      {copy.second ? <p className="mt-2 max-w-[380px] text-12 text-faint">{withKeys(copy.second)}</p> : null}
      {kind === 'filtered' ? (
        <button
          type="button"
          onClick={() => useItems.getState().setTypes([])}
          className={cx(
            'mt-3 text-12 text-muted underline decoration-faint underline-offset-2 hover:text-text',
            commonStyles.hoverFade,
          )}
        >
          Show all types
        </button>
      ) : null}
      {kind === 'collection' ? (
        <div className="mt-5">
          <AiStatusHint />
        </div>
      ) : null}
    </Region>
  );
}
