import type { MouseEvent } from 'react';
import { Ellipsis } from 'lucide-react';
import { commonStyles, cx } from './styles.js';

export interface MoreButtonProps {
  onOpen(event: MouseEvent<HTMLElement>): void;
  label?: string;
  /**
   * Drawn for the pointer only, not a control of its own: for a button inside another control (a card), whose
   * keyboard users reach the same menu with the context-menu key.
   */
  pointerOnly?: boolean;
}

const LOOK = cx(
  'inline-flex size-[24px] shrink-0 items-center justify-center rounded-sm border border-border',
  'bg-glass text-text shadow-1 backdrop-blur-md hover:bg-surface-hover',
  commonStyles.hoverFade,
  commonStyles.noDrag,
);

export function MoreButton({ onOpen, label = 'More', pointerOnly = false }: MoreButtonProps) {
  const onClick = (e: MouseEvent<HTMLElement>) => {
    e.stopPropagation();
    onOpen(e);
  };
  const onDoubleClick = (e: MouseEvent) => e.stopPropagation();
  if (pointerOnly) {
    return (
      <span data-action={label} title={label} className={LOOK} onClick={onClick} onDoubleClick={onDoubleClick}>
        <Ellipsis size={16} aria-hidden="true" />
      </span>
    );
  }
  return (
    <button type="button" aria-label={label} aria-haspopup="menu" className={LOOK} onClick={onClick} onDoubleClick={onDoubleClick}>
      <Ellipsis size={16} aria-hidden="true" />
    </button>
  );
}
