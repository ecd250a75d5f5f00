/*
 * Draws a native button whose look comes from a variant, a size and an icon flag, while the
 * remaining native attributes pass straight through to the element.
 */
import type { ButtonHTMLAttributes } from 'react';
import { commonStyles, cx } from './styles.js';

export type ButtonVariant = 'default' | 'primary' | 'quiet' | 'danger';

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: ButtonVariant;
  icon?: boolean;
  small?: boolean;
}

/**
 * Typed as a Record over the variants, so adding one to ButtonVariant fails to compile until it
 * has classes here.
 */
const VARIANT: Record<ButtonVariant, string> = {
  default: 'bg-surface border-border text-text hover:bg-surface-hover active:bg-surface-active',
  primary: 'bg-accent border-transparent text-on-accent hover:opacity-90 active:opacity-80 [&_kbd]:border-on-accent/40 [&_kbd]:text-on-accent',
  quiet: 'bg-transparent border-transparent text-muted hover:text-text',
  danger: 'bg-transparent border-transparent text-danger hover:brightness-125',
};

/**
 * HTML makes a typeless button inside a form submit it, hence the 'button' default. Because rest
 * is spread last, a caller's own data-variant replaces the computed one.
 */
export function Button({ variant = 'default', icon = false, small = false, type = 'button', className, ...rest }: ButtonProps) {
  return (
    <button
      type={type}
      data-variant={variant}
      className={cx(
        'inline-flex shrink-0 items-center justify-center gap-1.5 rounded-sm border font-medium whitespace-nowrap',
        'disabled:pointer-events-none disabled:opacity-45',
        commonStyles.hoverFade,
        commonStyles.noDrag,
        small ? 'h-[24px] text-12' : 'h-[28px] text-13',
        icon ? (small ? 'w-[24px] p-0' : 'w-[28px] p-0') : small ? 'px-2' : 'px-3',
        VARIANT[variant],
        className,
      )}
      {...rest}
    />
  );
}
