/*
 * Shows the store's toasts and lets each one time itself out. A toast starts its countdown on
 * mount, pauses it while hovered or focused, and asks the store to dismiss it when the time is up
 * or a button is pressed. The bookkeeping lives in refs, because none of it affects what is drawn.
 */
import { useEffect, useLayoutEffect, useRef } from 'react';
import { motion } from 'motion/react';
import { X } from 'lucide-react';
import { runDetached, useToasts, type ToastAction, type ToastEntry } from '../stores/toasts.js';
import { restoreFocusSoon, windowFallback } from './focus.js';
import { EASE, useDuration } from './motion.js';
import { commonStyles, cx } from './styles.js';

/** A toast never leaves sooner than this after the pointer left it. */
export const TOAST_MIN_REMAINING_MS = 400;

export function Toast({ toast }: { toast: ToastEntry }) {
  const dismiss = useToasts((s) => s.dismiss);
  const duration = useDuration('base');
  // Milliseconds left as of the last pause; it is not updated while the timer runs.
  const remaining = useRef(toast.ttl);
  const startedAt = useRef(0);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const root = useRef<HTMLDivElement>(null);
  // The lifetime runs only while neither the pointer nor the keyboard focus is on the toast.
  const hovered = useRef(false);
  const focused = useRef(false);
  // Where the keyboard focus came from, to give it back when the toast goes while holding it.
  const cameFrom = useRef<HTMLElement | null>(null);

  // Banks the unused time. With a ttl of 6000 and the pointer arriving after 2000 ms, 4000 stays
  // for the next start. Without a running timer it does nothing, so hover and focus together do
  // not subtract twice.
  const stop = () => {
    if (timer.current === null) return;
    clearTimeout(timer.current);
    timer.current = null;
    remaining.current -= Date.now() - startedAt.current;
  };

  // The minimum also covers a remainder that is tiny or negative: 100 ms left still gives 400. The
  // guard keeps a second timer from being started over a running one.
  const start = () => {
    if (timer.current !== null) return;
    startedAt.current = Date.now();
    timer.current = setTimeout(() => {
      timer.current = null;
      dismiss(toast.id);
    }, Math.max(TOAST_MIN_REMAINING_MS, remaining.current));
  };

  // Both flags must be clear, so a pointer leaving a toast that still holds the focus does not
  // restart the countdown.
  const resume = () => {
    if (!hovered.current && !focused.current) start();
  };

  // The lifetime is read once, when the toast first shows.
  useEffect(() => {
    start();
    // Clears the timer on unmount, so a toast already gone is not dismissed again.
    return stop;
  }, []);

  // A layout effect's cleanup runs before React removes the element, while activeElement can still
  // be inside it; a passive cleanup would come too late to tell.
  useLayoutEffect(() => {
    const el = root.current;
    return () => {
      if (el?.contains(document.activeElement)) restoreFocusSoon(cameFrom.current, windowFallback);
    };
  }, []);

  // The finally clause dismisses the toast even if starting the action throws.
  const press = (action: ToastAction) => {
    try {
      runDetached(action);
    } finally {
      dismiss(toast.id);
    }
  };

  return (
    <motion.div
      role="status"
      data-toast-id={toast.id}
      initial={{ opacity: 0, y: 6 }}
      animate={{ opacity: 1, y: 0 }}
      transition={{ duration, ease: EASE.standard }}
      ref={root}
      onPointerEnter={() => {
        hovered.current = true;
        stop();
      }}
      onPointerLeave={() => {
        hovered.current = false;
        resume();
      }}
      onFocus={(e) => {
        const from = e.relatedTarget;
        // Recorded on entry from outside only; moving between the toast's own buttons must not
        // overwrite the place to return to.
        if (!focused.current && from instanceof HTMLElement && !e.currentTarget.contains(from)) cameFrom.current = from;
        focused.current = true;
        stop();
      }}
      onBlur={(e) => {
        // Focus moving to another element inside the toast is not a departure, so the countdown
        // stays paused.
        if (e.relatedTarget instanceof Node && e.currentTarget.contains(e.relatedTarget)) return;
        focused.current = false;
        resume();
      }}
      className={cx(
        'pointer-events-auto flex min-w-[200px] max-w-[380px] items-center gap-2 rounded-md border border-border',
        'py-2 pr-1.5 pl-3 text-13 text-text shadow-2',
        commonStyles.material,
      )}
    >
      <div className="min-w-0 flex-1">
        <div className="break-words">{toast.text}</div>
        {toast.detail ? <div className="text-12 text-muted">{toast.detail}</div> : null}
      </div>
      {toast.secondary ? (
        <button
          type="button"
          onClick={() => press(toast.secondary!)}
          className={cx('shrink-0 rounded-sm px-2 py-1 font-normal text-muted hover:text-text', commonStyles.hoverFade)}
        >
          {toast.secondary.label}
        </button>
      ) : null}
      {toast.action ? (
        <button
          type="button"
          onClick={() => press(toast.action!)}
          className={cx('shrink-0 rounded-sm px-2 py-1 font-medium text-text hover:bg-surface-hover', commonStyles.hoverFade)}
        >
          {toast.action.label}
        </button>
      ) : null}
      <button
        type="button"
        aria-label="Dismiss"
        onClick={() => dismiss(toast.id)}
        className={cx('inline-flex size-[24px] shrink-0 items-center justify-center rounded-sm text-muted hover:text-text hover:bg-surface-hover', commonStyles.hoverFade)}
      >
        <X size={14} aria-hidden="true" />
      </button>
    </motion.div>
  );
}

/**
 * Keys by toast id, so the others keep their own timers when one leaves.
 */
export function ToastStack() {
  const toasts = useToasts((s) => s.toasts);
  if (toasts.length === 0) return null;
  return (
    <>
      {toasts.map((t) => (
        <Toast key={t.id} toast={t} />
      ))}
    </>
  );
}
