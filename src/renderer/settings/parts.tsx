// The pieces the settings sheet is built from: sections, rows and segmented choices.
import { motion } from 'motion/react';
import { useId, useRef, type KeyboardEvent, type ReactNode } from 'react';
import { commonStyles, cx, EASE, useDuration } from '../foundation/index.js';
import type { Option } from './settings-copy.js';

export function SettingsSection({ title, sub, children }: { title: string; sub?: string; children: ReactNode }) {
  const id = useId();
  return (
    <section aria-labelledby={id} className="flex flex-col gap-2">
      <div className="flex items-baseline justify-between gap-3 px-1">
        <h3 id={id} className={commonStyles.eyebrow}>
          {title}
        </h3>
        {sub ? <span className="text-11 text-faint">{sub}</span> : null}
      </div>
      <div className="rounded-md border border-border bg-surface">{children}</div>
    </section>
  );
}

export function SettingsRow({ label, hint, children }: { label: string; hint?: ReactNode; children: ReactNode }) {
  return (
    <div
      data-settings-row={label}
      className="grid min-h-[48px] grid-cols-[140px_1fr] items-center gap-x-3 border-t border-border px-4 py-2 first:border-t-0"
    >
      <div className="text-13 text-muted">{label}</div>
      <div className="flex min-w-0 items-center justify-end gap-2">{children}</div>
      {hint ? <div className="col-start-2 mt-1 text-right text-12">{hint}</div> : null}
    </div>
  );
}

export function SegmentedControl<T extends string>({
  value,
  options,
  onChange,
  label,
}: {
  value: T;
  options: readonly Option<T>[];
  onChange(value: T): void;
  label: string;
}) {
  const group = useId();
  const slide = useDuration('slow');
  const root = useRef<HTMLDivElement>(null);
  const at = options.findIndex((o) => o.value === value);
  // One Tab stop, the chosen option (the first while none is); the arrows move the choice and the focus.
  const onKeyDown = (e: KeyboardEvent) => {
    const step = { ArrowRight: 1, ArrowDown: 1, ArrowLeft: -1, ArrowUp: -1 }[e.key];
    const jump = e.key === 'Home' ? 0 : e.key === 'End' ? options.length - 1 : null;
    if (step === undefined && jump === null) return;
    e.preventDefault();
    e.stopPropagation();
    const next = jump ?? (Math.max(at, 0) + (step as number) + options.length) % options.length;
    const option = options[next];
    if (!option) return;
    root.current?.querySelectorAll<HTMLElement>('[role="radio"]')[next]?.focus();
    if (option.value !== value) onChange(option.value);
  };
  return (
    <div ref={root} role="radiogroup" aria-label={label} onKeyDown={onKeyDown} className="inline-flex rounded-sm border border-border bg-bg p-[2px]">
      {options.map((o, i) => {
        const checked = o.value === value;
        return (
          <button
            key={o.value}
            type="button"
            role="radio"
            aria-checked={checked}
            tabIndex={checked || (at === -1 && i === 0) ? 0 : -1}
            onClick={() => onChange(o.value)}
            className={cx(
              'relative h-[24px] rounded-[4px] px-2.5 text-12 font-medium',
              commonStyles.hoverFade,
              checked ? 'text-text' : 'text-muted hover:text-text',
            )}
          >
            {checked ? (
              <motion.span
                layoutId={`${group}-highlight`}
                aria-hidden="true"
                className="absolute inset-0 rounded-[4px] bg-surface-active"
                transition={{ duration: slide, ease: EASE.standard }}
              />
            ) : null}
            <span className="relative">{o.label}</span>
          </button>
        );
      })}
    </div>
  );
}
