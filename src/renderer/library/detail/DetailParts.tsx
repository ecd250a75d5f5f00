// The small pieces of the detail panel's side column: sections, buttons and the understanding hint.
import type { ReactNode } from 'react';
import { commonStyles, cx, KeyHint, useUi } from '../../foundation/index.js';
import { understandingHint } from './detail-model.js';

/**
 * Stateless building blocks that take their content as props and report clicks through callbacks.
 * A section is named twice, by aria-label for assistive technology and by its visible heading,
 * with room beside the heading for an aside. The hint is the one piece that reaches a store, and
 * it does so only when its button is clicked.
 */
export function Section({ title, aside, children }: { title: string; aside?: ReactNode; children: ReactNode }) {
  return (
    <section className="flex flex-col gap-1.5" aria-label={title}>
      <h3 className={cx(commonStyles.eyebrow, 'flex items-center gap-2')}>
        <span>{title}</span>
        {aside}
      </h3>
      {children}
    </section>
  );
}

/**
 * The two "normal" classes cancel upper case and letter spacing inherited from a heading around
 * it.
 */
export const EditedByYou = () => <span className="normal-case tracking-normal text-muted">Edited by you</span>;

/**
 * The icon is hidden from assistive technology, so the label names the button. A hint is part of
 * the button's text too: "Move to Trash" with the hint "⌫" has the text content "Move to Trash⌫".
 */
export function ActionButton({
  icon,
  label,
  disabled,
  danger,
  hint,
  onClick,
}: {
  icon: ReactNode;
  label: string;
  disabled?: boolean;
  danger?: boolean;
  hint?: string;
  onClick(): void;
}) {
  return (
    <button
      type="button"
      disabled={disabled}
      onClick={onClick}
      className={cx(
        'flex h-[30px] w-full items-center gap-2 rounded-sm px-2 text-13 hover:bg-surface disabled:pointer-events-none disabled:opacity-40',
        commonStyles.hoverFade,
        danger && 'hover:text-danger',
      )}
    >
      <span aria-hidden="true" className="flex size-[16px] items-center justify-center text-muted">
        {icon}
      </span>
      <span className="flex-1 text-left">{label}</span>
      {hint ? <KeyHint>{hint}</KeyHint> : null}
    </button>
  );
}

/**
 * The child is expected to be an icon without text, so the label serves as both accessible name
 * and tooltip.
 */
export function IconButton({ label, disabled, onClick, children }: { label: string; disabled?: boolean; onClick(): void; children: ReactNode }) {
  return (
    <button
      type="button"
      aria-label={label}
      title={label}
      disabled={disabled}
      onClick={onClick}
      className={cx(
        'flex size-[28px] shrink-0 items-center justify-center rounded-sm text-muted hover:bg-surface hover:text-text disabled:pointer-events-none disabled:opacity-40',
        commonStyles.noDrag,
      )}
    >
      {children}
    </button>
  );
}

export function UnderstandingHint({ aiUnavailable, processing }: { aiUnavailable: boolean; processing: boolean }) {
  // Missing AI outranks processing: with both true the hint asks to connect a provider and offers
  // the settings button.
  const hint = understandingHint(aiUnavailable, processing);
  return (
    <p data-understanding-hint="" className="text-13 text-muted">
      {hint.text}
      {hint.openSettings ? (
        <>
          {' '}
          <button type="button" onClick={() => useUi.getState().openSettings()} className="text-accent hover:underline">
            Open Settings
          </button>
        </>
      ) : null}
    </p>
  );
}
