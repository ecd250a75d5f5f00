import type { MouseEvent } from 'react';
import { Ellipsis } from 'lucide-react';
import { commonStyles, cx } from './styles.js';

export interface MoreButtonProps {
  onOpen(event: MouseEvent<HTMLButtonElement>): void;
  label?: string;
}

export function MoreButton({ onOpen, label = 'More' }: MoreButtonProps) {
  return (
    <button
      type="button"
      aria-label={label}
      aria-haspopup="menu"
      className={cx(
        'inline-flex size-[24px] shrink-0 items-center justify-center rounded-sm border border-border',
        'bg-glass text-text shadow-1 backdrop-blur-md hover:bg-surface-hover',
        commonStyles.hoverFade,
        commonStyles.noDrag,
      )}
      onClick={(e) => {
        e.stopPropagation();
        onOpen(e);
      }}
      onDoubleClick={(e) => e.stopPropagation()}
    >
      <Ellipsis size={16} aria-hidden="true" />
    </button>
  );
}
