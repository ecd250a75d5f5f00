/*
 * Frames its children as a small key cap, at least 18px wide so that one character still sits in a
 * square.
 */
import type { CSSProperties, ReactNode } from 'react';

export function KeyHint({ children, style }: { children: ReactNode; style?: CSSProperties }) {
  return (
    <kbd
      style={style}
      className="inline-flex h-[18px] min-w-[18px] items-center justify-center rounded-[4px] border border-border px-1 font-sans text-11 leading-none text-muted"
    >
      {children}
    </kbd>
  );
}
